// Edits that auto-key would turn into keys at the playhead. Until keyed edits are built, only the
// plain edit path runs; a keyed edit fails with a clear message instead of editing base values.
import { applyEditOperationGuarded, type EditOperation, type ProjectDocument } from "../../model";

const KEYED_TYPES: ReadonlySet<string> = new Set(["opacity", "rotate", "transform", "audio"]);

export function applyAutoKey(project: ProjectDocument, operation: EditOperation, playheadFrame: number, autoKey: boolean): ProjectDocument {
  void playheadFrame;
  if (autoKey && KEYED_TYPES.has(operation.type)) throw new Error("Auto-key is not available in this build of Hushreel yet.");
  return applyEditOperationGuarded(project, operation);
}
