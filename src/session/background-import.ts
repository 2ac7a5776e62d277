// An image made the canvas background: scaled to fit 4096 pixels, stored in the assets folder under
// the SHA-256 of its PNG and shown with "cover".
import { randomUUID } from "node:crypto";
import { lstat, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { runFfmpegWithProgress } from "../engine/ffmpeg-progress";
import { copyJson } from "../model/json-copy";
import type { ProjectMedia } from "../model/project-types";
import type { ProjectView } from "../model/project-view";
import { validateProject } from "../model/validate-project";
import { singleImageOutputArgs, stillImageInputArgs } from "../render/ffmpeg-image-inputs";
import { ASSET_CONFLICT, copyIfAbsent, projectAssetsFolder, sha256OfFile } from "./project-assets";
import type { ProjectSession } from "./project-session";

export const BACKGROUND_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg", ".webp", ".bmp"];
export const MAX_BACKGROUND_BYTES = 50 * 1024 * 1024;
/**
 * The limit is 67,108,864 pixels. A picture of exactly that count, such as 8192×8192, still passes
 * because the test is a strict "greater than".
 */
const MAX_PIXELS = 64 * 1024 * 1024;
const MAX_SIDE = 4096;

export const BACKGROUND_CANCELED = "Background import canceled.";
const BAD_EXTENSION = "Choose a PNG, JPEG, WebP or BMP image.";
const TOO_LARGE = "Choose an image smaller than 50 MB.";
const TOO_MANY_PIXELS = "Choose an image up to 64 megapixels.";
const CONFLICT = "A project asset conflicts with this image.";

/** The picture's size scaled to fit 4096 on its longer side. */
export function backgroundSize(width: number, height: number): { width: number; height: number } {
  // Capping the scale at 1 means small pictures are never enlarged. For 10000×5000 the scale is
  // 0.4096, which gives 4096×2048.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  // The floor of 1 keeps a very thin picture from rounding to nothing: 10000×1 would otherwise get
  // a height of 0.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function importBackground(session: ProjectSession, document: unknown, file: string): Promise<ProjectView> {
  session.accept(document);
  const accepted = session.current;
  await session.runJob("importBackground", BACKGROUND_CANCELED, async (job) => {
    // Cancellation is a flag, so it is polled after the slow steps. Throwing here unwinds through
    // the `finally` below once the temporary file may exist.
    const check = () => {
      if (job.canceled) throw new Error(BACKGROUND_CANCELED);
    };
    const chosen = path.resolve(file);
    if (!BACKGROUND_EXTENSIONS.includes(path.extname(chosen).toLowerCase())) throw new Error(BAD_EXTENSION);
    const status = await lstat(chosen).catch(() => undefined);
    // lstat does not follow links, so a symbolic link fails isFile() and is refused just like a
    // folder or a missing path. A file of exactly 50 MiB passes.
    if (status === undefined || !status.isFile() || status.size > MAX_BACKGROUND_BYTES) throw new Error(TOO_LARGE);
    check();
    const probed = await session.probe(chosen, job.track);
    check();
    if (probed.kind !== "image" || probed.width * probed.height > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);

    const folder = projectAssetsFolder(session.root, session.filePath);
    await mkdir(folder, { recursive: true });
    const temporary = path.join(folder, `background-${randomUUID()}.png`);
    try {
      const size = backgroundSize(probed.width, probed.height);
      const { ffmpegPath } = await session.binaries();
      const args = [
        "-v",
        "error",
        "-nostdin",
        ...stillImageInputArgs(chosen),
        "-map",
        "0:v:0",
        "-vf",
        `scale=${size.width}:${size.height},setsar=1,format=rgba`,
        "-frames:v",
        "1",
        "-threads",
        "2",
        ...singleImageOutputArgs(temporary),
      ];
      await runFfmpegWithProgress(ffmpegPath, args, { onProcess: job.track });
      check();
      // The hash is taken from the scaled PNG, not from the chosen file, so the stored name
      // describes the bytes actually kept.
      const hash = await sha256OfFile(temporary);
      const stored = path.join(folder, `${hash}.png`);
      // Written under a temporary name and linked, so a content name never holds a partial file.
      await copyIfAbsent(temporary, stored, hash, session.fileHooks).catch((error: unknown) => {
        throw error instanceof Error && error.message === ASSET_CONFLICT ? new Error(CONFLICT) : error;
      });
      check();

      // Edits go to `next`, and `session.current` is replaced only in the callback given to
      // persist, so a failure before that leaves the session on its earlier document.
      const next = copyJson(accepted);
      // The path contains the hash, so importing the same picture again reuses its media entry.
      // The revision still rises.
      let entry: ProjectMedia | undefined = next.media.find((media) => media.path === stored && media.kind === "image");
      if (entry === undefined) {
        // Probing the stored PNG records the scaled size. The name comes from the first probe,
        // since the stored file is named by its hash.
        entry = { ...(await session.probe(stored, job.track)), name: probed.name, asset: true };
        check();
        next.media.push(entry);
      }
      next.background = { kind: "image", mediaId: entry.id, fit: "cover" };
      delete next.backgroundFrame;
      next.revision = accepted.revision + 1;
      validateProject(next);
      await session.persist(next, () => {
        session.current = next;
      });
    } finally {
      // With `force`, a temporary file that FFmpeg never wrote raises no error here.
      await rm(temporary, { force: true });
    }
  });
  return session.view();
}
