/*
 * Checks manifest writes against real folders, first in a temporary directory and then on small
 * mounted volumes that refuse the second write. Each test registers its own undo step in a shared
 * list, which is drained after the test whether it passed or failed. The refusal cases need a
 * first manifest written successfully, because they compare its bytes with what is left after the
 * failed write.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runProcess } from "../base/process-runner";
import { canMountVolumes, explainSkippedVolumes, fillVolume, mountSmallVolume, type SmallVolume } from "../base/test-support/test-volumes";
import { parseRecordingManifest, recordingManifestText, type RecordingSession } from "../model/recording-manifest";
import { recordingManifest } from "../model/test-support/recording-fixtures";
import { writeRecordingManifest } from "./recording-manifest-file";

/**
 * The fixture goes through JSON and the parser, so tests hold a session in the shape the reader
 * returns.
 */
const session = (fields: Record<string, unknown> = {}): RecordingSession => parseRecordingManifest(JSON.stringify(recordingManifest(fields)));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test can't repeat
  // these steps. Reverse order undoes the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

explainSkippedVolumes("manifest writes on a read-only or full volume");

describe("writeRecordingManifest", () => {
  it("writes what the reader reads back: the same record, member order and bytes", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "recording-manifest-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // The `é` takes two bytes in UTF-8, so the byte comparison below also covers the encoding.
    const written = session({ lastExport: { path: "/out/é.mp4", date: "2026-12-31T11:00:00.000Z" }, trackInputs: true, revision: 3 });
    await writeRecordingManifest(folder, written);
    const bytes = await readFile(path.join(folder, "manifest.json"));
    const text = bytes.toString("utf8");
    expect(text).toBe(recordingManifestText(written));
    expect(text.endsWith("\n")).toBe(false);
    expect(text.split("\n")[1]).toBe('  "version": 1,');
    const read = parseRecordingManifest(text);
    expect(read).toEqual(written);
    // `toEqual` ignores member order, so the key lists are compared separately.
    expect(Object.keys(read)).toEqual(Object.keys(written));
    expect(Buffer.from(recordingManifestText(read), "utf8").equals(bytes)).toBe(true);
    expect(await readdir(folder)).toEqual(["manifest.json"]);
  });

  describe.skipIf(!canMountVolumes)("on a volume that refuses the write", () => {
    async function volumeWithManifest(): Promise<{ volume: SmallVolume; before: Buffer }> {
      const volume = await mountSmallVolume(256 * 1024);
      cleanups.push(() => volume.unmount());
      await writeRecordingManifest(volume.path, session());
      return { volume, before: await readFile(path.join(volume.path, "manifest.json")) };
    }

    // Each row gives a label, a way to make the volume refuse writes, and the error code the write
    // must then reject with.
    it.each([
      ["read-only", async (volume: SmallVolume) => runProcess("mount", ["-o", "remount,ro", volume.path], { label: "mount" }), "EROFS"],
      ["full", async (volume: SmallVolume) => fillVolume(path.join(volume.path, "filler.bin")), "ENOSPC"],
    ])("leaves manifest.json as it was and no temporary file when the volume is %s", async (_name, refuse, code) => {
      const { volume, before } = await volumeWithManifest();
      await refuse(volume);
      // The 65,536-character warning makes the new text much larger than the stored one.
      const bigger = session({ warnings: ["w".repeat(64 * 1024)], revision: 1 });
      await expect(writeRecordingManifest(volume.path, bigger)).rejects.toMatchObject({ code });
      expect((await readFile(path.join(volume.path, "manifest.json"))).equals(before)).toBe(true);
      // Only `.tmp` names are checked, since the full volume also holds `filler.bin`.
      expect((await readdir(volume.path)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    });
  });
});
