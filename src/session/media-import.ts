// Chosen files added to the open project with a clip each; an empty project takes the canvas size of
// its first picture.
import path from "node:path";
import { decodesUpTo, unreadableSourceError } from "../engine/damaged-input";
import { isTimedMedia, mediaKind } from "../model/clip-timing";
import { applyEditOperationGuarded } from "../model/edit-operations";
import { copyJson } from "../model/json-copy";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { persistImport } from "./intake-save";
import type { ProjectSession } from "./project-session";

const MAX_CANVAS_SIDE = 1920;

/** The picture's size scaled to fit 1920 on its longer side, each side rounded down to even. */
export function canvasSizeFor(media: Pick<ProjectMedia, "width" | "height">): { width: number; height: number } {
  const scale = Math.min(1, MAX_CANVAS_SIDE / Math.max(media.width, media.height));
  const side = (length: number) => Math.max(2, Math.floor((length * scale) / 2) * 2);
  return { width: side(media.width), height: side(media.height) };
}

/** One file's failure refuses the whole pick; with several files the sentence says none was added. */
function pickRefused(error: unknown, files: number): unknown {
  if (files < 2 || !(error instanceof Error)) return error;
  return Object.assign(new Error(`${error.message} None of the ${files} chosen files were imported; choose them again without this one.`, { cause: error }), {
    code: (error as NodeJS.ErrnoException).code,
  });
}

export async function importMedia(session: ProjectSession, project: unknown, paths: readonly string[]): Promise<ProjectView> {
  session.accept(project);
  const accepted = session.current;
  let document: ProjectDocument = copyJson(accepted);
  const wasEmpty = accepted.media.length === 0 && accepted.clips.length === 0;
  const damaged: string[] = [];
  for (const file of paths) {
    const absolute = path.resolve(file);
    let entry = document.media.find((media) => media.path === absolute);
    if (entry === undefined) {
      try {
        entry = await session.probe(absolute);
        if (entry.kind === "animation") entry = await session.prepareAnimation(entry);
      } catch (error) {
        throw pickRefused(error, paths.length);
      }
      if (!(await decodesToItsEnd(session, entry))) damaged.push(unreadableSourceError(entry.name).message);
      document = { ...document, media: [...document.media, entry] };
    }
    document = applyEditOperationGuarded(document, { type: "add", mediaId: entry.id });
  }
  const picture = document.media.find((media) => mediaKind(media) !== "audio");
  if (wasEmpty && picture !== undefined) Object.assign(document, canvasSizeFor(picture));
  document.revision += 1;
  validateProject(document);

  const warning = await persistImport(session, document);
  const view = await session.view();
  const warnings = [...damaged, ...(warning === undefined ? [] : [warning])];
  return warnings.length === 0 ? view : { ...view, warnings };
}

/** Whether a timed medium decodes up to its stated length; a file cut short is imported with a warning. */
async function decodesToItsEnd(session: ProjectSession, entry: ProjectMedia): Promise<boolean> {
  if (!isTimedMedia(entry)) return true;
  const { ffmpegPath } = await session.binaries();
  const stream = mediaKind(entry) === "audio" ? "a" : "v";
  return decodesUpTo(ffmpegPath, entry.path, stream, entry.duration);
}
