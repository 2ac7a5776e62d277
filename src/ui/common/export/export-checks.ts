// The export checks the editor's stored export requests share with the export dialog.
import { planGifExport } from "../../../model/gif-plan";
import type { ProjectDocument } from "../../../model/project-types";

export { exportRange } from "../../../model/export-range";

/** Refuses a GIF export that `planGifExport` would refuse; the plan itself is dropped. */
export function checkGifExport(project: ProjectDocument, range: unknown, options: unknown): void {
  planGifExport(project, range, options);
}
