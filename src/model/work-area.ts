// Keeps the work area inside the timeline after an edit.
import { projectEndFrame } from "./project-document";
import type { ProjectDocument } from "./project-types";

/** On a working copy: lowers the markers to the project end; drops an area that no longer has room. */
export function clampWorkArea(project: Pick<ProjectDocument, "workArea" | "clips" | "adjustments">): void {
  const area = project.workArea;
  if (area === undefined) return;
  const end = projectEndFrame(project);
  if (end === 0) {
    delete project.workArea;
    return;
  }
  if (area.inFrame !== undefined) area.inFrame = Math.min(area.inFrame, end);
  if (area.outFrame !== undefined) area.outFrame = Math.min(area.outFrame, end);
  if (area.inFrame !== undefined && area.outFrame !== undefined && area.outFrame <= area.inFrame) {
    delete project.workArea;
  }
}
