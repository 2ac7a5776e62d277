// Which clips can get a cutout, and the processor preference file `cutout-runtime.json`.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileDurably } from "../../base/durable-write";
import { requireAnalysableVideoClip } from "../../model/analysable-clip";
import { cutoutProviderPreferences, type CutoutProviderPreference } from "../../model/analysis-validators";
import type { Clip, ProjectDocument, ProjectMedia } from "../../model/project-types";

export const CUTOUT_PREFERENCE_FILE = "cutout-runtime.json";
const MAX_CUTOUT_PIXELS = 3840 * 2160;
const EPSILON = 1e-7;

export interface CutoutClip {
  clip: Clip;
  media: ProjectMedia;
  firstFrame: number;
  endFrame: number;
  totalFrames: number;
}

/** The clip, its source and its frame range, or the first refusal that applies. */
export function requireCutoutClip(project: ProjectDocument, clipId: string): CutoutClip {
  const { clip, media } = requireAnalysableVideoClip(project, clipId);
  if (media.cutout !== undefined) {
    throw new Error("Choose the original source clip to change a cutout. Undo the previous cutout or add its original source again.");
  }
  if (media.width * media.height > MAX_CUTOUT_PIXELS) throw new Error("Cutouts support sources up to 4K. Create a smaller source copy first.");
  return {
    clip,
    media,
    firstFrame: Math.floor(clip.inFrame + EPSILON),
    endFrame: Math.ceil(clip.outFrame - EPSILON),
    totalFrames: Math.ceil(media.duration * project.fps - EPSILON),
  };
}

const isPreference = (value: unknown): value is CutoutProviderPreference => (cutoutProviderPreferences as readonly unknown[]).includes(value);

/** The saved preference; "auto" when no file exists. Other read or parse errors propagate. */
export async function readCutoutRuntimePreference(folder: string): Promise<CutoutProviderPreference> {
  let text: string;
  try {
    text = await readFile(path.join(folder, CUTOUT_PREFERENCE_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "auto";
    throw error;
  }
  const preference = (JSON.parse(text) as { preference?: unknown } | null)?.preference;
  if (!isPreference(preference)) throw new Error("Invalid cutout processor preference.");
  return preference;
}

/** Replaces the preference file through an exclusive 0600 sibling, so a crash leaves the old file or the new one. */
export async function saveCutoutRuntimePreference(folder: string, preference: unknown): Promise<void> {
  if (!isPreference(preference)) throw new Error("Choose a supported processor preference.");
  await mkdir(folder, { recursive: true });
  const target = path.join(folder, CUTOUT_PREFERENCE_FILE);
  await writeFileDurably(target, JSON.stringify({ preference }), { temporaryPath: `${target}.${randomUUID()}` });
}
