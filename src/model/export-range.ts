// The frame range of an export, checked against the project.
import { projectEndFrame } from "./project-document";
import type { ProjectDocument } from "./project-types";
import { hasOnlyKeys, isRecord } from "./value-checks";

export interface ExportRange {
  startFrame: number;
  endFrame: number;
}

const RANGE_KEYS = new Set(["startFrame", "endFrame"]);

/** The range to export: the given one once checked, else the whole project. */
export function exportRange(project: Pick<ProjectDocument, "clips" | "adjustments">, range?: unknown): ExportRange {
  const end = projectEndFrame(project);
  if (end <= 0) throw new Error("Add clips before exporting.");
  if (range === undefined) return { startFrame: 0, endFrame: end };
  if (
    !isRecord(range) ||
    !hasOnlyKeys(range, RANGE_KEYS) ||
    !Number.isSafeInteger(range.startFrame) ||
    !Number.isSafeInteger(range.endFrame) ||
    (range.startFrame as number) < 0 ||
    (range.startFrame as number) >= (range.endFrame as number) ||
    (range.endFrame as number) > end
  ) {
    throw new Error("Invalid export range. Use timeline frames within the project, with Out after In.");
  }
  return { startFrame: range.startFrame as number, endFrame: range.endFrame as number };
}
