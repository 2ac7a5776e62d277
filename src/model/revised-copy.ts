// The common end of edits decided outside the reducer's shared steps.
import { copyJson } from "./json-copy";
import type { ProjectDocument } from "./project-types";
import { validateProject } from "./validate-project";

/** A copy of the document changed by `change`, one revision later and validated. */
export function revisedCopy(project: ProjectDocument, change: (copy: ProjectDocument) => void): ProjectDocument {
  const copy = copyJson(project);
  change(copy);
  copy.revision = project.revision + 1;
  validateProject(copy);
  return copy;
}
