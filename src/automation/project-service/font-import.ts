// "hushreel_import_font": a font file of the workspace as a managed copy, joined to the project's fonts.
import path from "node:path";
import { applyEditOperationGuarded } from "../../model/edit-operations";
import { ensurePrivateDirectory } from "../../base/json-files";
import { copyIntoManagedStorage } from "../../base/workspace-sources";
import { importFontFace } from "../../session/font-files";
import type { ManagedDocument } from "./managed-document";
import { record } from "./mutation-gate";
import type { ProjectService } from "./project-service";
import { summarizeProject } from "./project-summary";

/** The mutation callback: copies the font, reads its first face and adds it (or its missing data) to the project. */
export async function importProjectFont(service: ProjectService, working: ManagedDocument, args: { path: string; embed: boolean }) {
  const folder = path.join(service.root, "fonts");
  await ensurePrivateDirectory(folder);
  const copy = await copyIntoManagedStorage(service.workspace, folder, args.path, "font");
  const font = await importFontFace(copy.file, args.embed);
  working.project = applyEditOperationGuarded(working.project, { type: "text-font", font });
  working.protectedPaths.push(copy.origin);
  record(service, working, "import-font");
  return { ...summarizeProject(working.project), font_id: font.id, embedded: font.dataBase64 !== undefined };
}
