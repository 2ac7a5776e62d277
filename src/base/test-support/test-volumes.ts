// Small real volumes for tests of full disks: a tmpfs mounted in a temporary folder, which needs root.
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runProcess } from "../process-runner";

export const canMountVolumes = process.getuid?.() === 0;

/** Prints why volume tests do not run here; call at module level beside a `describe.skipIf`. */
export function explainSkippedVolumes(what: string): void {
  if (!canMountVolumes) console.warn(`[render tests] ${what} skipped: mounting a small tmpfs needs root.`);
}

export interface SmallVolume {
  path: string;
  unmount(): Promise<void>;
}

export async function mountSmallVolume(sizeBytes: number): Promise<SmallVolume> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "render-volume-"));
  try {
    await runProcess("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", folder], { label: "mount" });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    path: folder,
    async unmount() {
      await runProcess("umount", [folder], { label: "umount" });
      await rm(folder, { recursive: true, force: true });
    },
  };
}

const PAGE = 4096;

/** Fills the volume with `file` until it is full, then frees `freePages` pages of it again. */
export function fillVolume(file: string, freePages = 0): void {
  const fd = fs.openSync(file, "a");
  try {
    const page = Buffer.alloc(PAGE);
    try {
      for (;;) fs.writeSync(fd, page);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    }
    const size = fs.fstatSync(fd).size;
    fs.ftruncateSync(fd, Math.max(0, Math.floor(size / PAGE) - freePages) * PAGE);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A volume that refuses every write (EROFS, which stops root too), holding what `fill` put in it
 * before it was made read-only. Answers none where mounting is refused.
 */
export async function mountReadOnlyVolume(sizeBytes: number, fill: (folder: string) => Promise<void> = async () => {}): Promise<SmallVolume | undefined> {
  if (!canMountVolumes) return undefined;
  let volume: SmallVolume;
  try {
    volume = await mountSmallVolume(sizeBytes);
  } catch {
    return undefined;
  }
  try {
    await fill(volume.path);
    await runProcess("mount", ["-o", "remount,ro", volume.path], { label: "mount" });
  } catch (error) {
    await volume.unmount();
    throw error;
  }
  return volume;
}
