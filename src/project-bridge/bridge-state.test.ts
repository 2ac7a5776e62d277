/*
 * Checks when the bridge tests the ffmpeg and ffprobe binaries again and when it relies on an
 * earlier pass. Small shell scripts take the place of the two programs, and a fake lookup records
 * its calls, so the number of lookups shows whether a pass was reused. Tests change the scripts or
 * the selected paths between requests and then compare replies and counts. The scripts need a
 * system that can run `/bin/sh`.
 */
import { chmod, copyFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { passesSelfTest, VIDEO_ENGINE_UNAVAILABLE } from "../engine/ffmpeg-provisioning";
import { pathExists } from "../base/verified-download";
import { ENGINE_SETUP } from "./bridge-state";
import { fakeBridge, fakeSession, temporaryFolders, viewOf } from "./test-support/fake-bridge";

const folders = temporaryFolders("bridge-engine-check-");
afterEach(() => folders.remove());

/**
 * Only the exit status matters to these scripts; they ignore their arguments and print nothing.
 */
const PASSING = "#!/bin/sh\nexit 0\n";
const FAILING = "#!/bin/sh\nexit 1\n";

async function writeProgram(file: string, script: string): Promise<void> {
  await writeFile(file, script);
  // A newly written file is not executable by default, so without this step even the passing
  // script could not be started.
  await chmod(file, 0o755);
}

/**
 * A bridge over stand-in binaries that exit 0 on `-version`: its lookup counts itself and self-tests the
 * pair it selects, as the provisioning does, and a pair that is gone fails the located engine.
 */
async function engineBridge() {
  const folder = folders.make();
  // The services below read this object at call time, so a test selects other binaries by
  // assigning new paths to it.
  const pair = { ffmpegPath: path.join(folder, "ffmpeg"), ffprobePath: path.join(folder, "ffprobe") };
  await writeProgram(pair.ffmpegPath, PASSING);
  await writeProgram(pair.ffprobePath, PASSING);
  const lookups: string[] = [];
  const session = fakeSession({ importRecording: async (project) => viewOf(project) });
  const bridge = fakeBridge({
    userData: folders.make(),
    session,
    services: {
      locateFfmpeg: async () => {
        // Recorded before the self-tests run, so a lookup that ends in failure is counted too.
        lookups.push(path.basename(path.dirname(pair.ffmpegPath)));
        const passed = await Promise.all([passesSelfTest(pair.ffmpegPath), passesSelfTest(pair.ffprobePath)]);
        return { available: passed.every(Boolean) };
      },
      requireFfmpeg: async () => {
        // Only existence is checked here. A program that is present but exits 1 is caught by the
        // lookup above.
        if (!(await pathExists(pair.ffmpegPath)) || !(await pathExists(pair.ffprobePath))) throw new Error(VIDEO_ENGINE_UNAVAILABLE);
        // A fresh copy is handed out, so later changes to `pair` cannot alter a result the bridge
        // already holds.
        return { ...pair };
      },
      recordings: { load: async (id) => ({ session: { id }, directory: folder }) as never },
    },
  });
  const importTake = (id: string) => bridge.send("importRecording", bridge.session.current, id, null);
  return { folder, pair, lookups, bridge, importTake };
}

describe("the engine setup check", () => {
  it("self-tests one pair of builds once for takes imported one after another and side by side", async () => {
    const { lookups, importTake, bridge } = await engineBridge();
    expect(await importTake("take-1")).toMatchObject({ success: true });
    expect(await importTake("take-2")).toMatchObject({ success: true });
    const replies = await Promise.all([importTake("take-3"), importTake("take-4")]);
    expect(replies.map((reply) => reply.success)).toEqual([true, true]);
    // Four imports, two of them in flight together, share one lookup, while the next line shows
    // that all four still reached the session.
    expect(lookups).toHaveLength(1);
    expect(bridge.session.calls.filter(([name]) => name === "importRecording")).toHaveLength(4);
  });

  it.each<[string, (pair: { ffmpegPath: string; ffprobePath: string }) => Promise<void>]>([
    ["ffmpeg rebuilt with other content", (pair) => writeProgram(pair.ffmpegPath, `${PASSING}# rebuilt\n`)],
    [
      "ffprobe touched to a later modification time",
      async (pair) => {
        // A minute ahead is sure to differ from the time the file was written, however coarse the
        // file system's clock is.
        const later = new Date(Date.now() + 60_000);
        await utimes(pair.ffprobePath, later, later);
      },
    ],
    [
      "ffprobe replaced by a copy of the same size and modification time",
      async (pair) => {
        const before = await stat(pair.ffprobePath);
        const copy = `${pair.ffprobePath}.new`;
        await copyFile(pair.ffprobePath, copy);
        await utimes(copy, before.atime, before.mtime);
        // Renaming puts a different file under the old name. Path, content and size stay equal, so
        // a check that compared only those would miss the swap.
        await rename(copy, pair.ffprobePath);
      },
    ],
    [
      "another pair selected",
      async (pair) => {
        const other = folders.make();
        // The object is changed in place because the fake services hold a reference to it.
        pair.ffmpegPath = path.join(other, "ffmpeg");
        pair.ffprobePath = path.join(other, "ffprobe");
        await writeProgram(pair.ffmpegPath, PASSING);
        await writeProgram(pair.ffprobePath, PASSING);
      },
    ],
  ])("self-tests again after %s", async (_name, change) => {
    const { lookups, bridge, pair } = await engineBridge();
    await bridge.state.requireFfmpegSetup();
    await change(pair);
    expect(await bridge.state.requireFfmpegSetup()).toEqual(pair);
    await bridge.state.requireFfmpegSetup();
    // The first check and the one after the change look up once each; the third finds nothing
    // changed and adds none.
    expect(lookups).toHaveLength(2);
  });

  it("refuses a replaced binary that fails its self-test, and a pair that is gone, with the setup sentence until a working one is back", async () => {
    const { lookups, pair, importTake } = await engineBridge();
    expect(await importTake("take-1")).toMatchObject({ success: true });

    await writeProgram(pair.ffprobePath, FAILING);
    expect(await importTake("take-2")).toEqual({ success: false, error: ENGINE_SETUP });
    // A failed lookup is not kept: the next request looks again.
    expect(await importTake("take-2")).toEqual({ success: false, error: ENGINE_SETUP });
    await rm(pair.ffprobePath);
    expect(await importTake("take-2")).toEqual({ success: false, error: ENGINE_SETUP });
    await writeProgram(pair.ffprobePath, PASSING);
    expect(await importTake("take-2")).toMatchObject({ success: true });
    expect(await importTake("take-3")).toMatchObject({ success: true });
    // Take-1, the three refusals and the first import after the repair account for one lookup
    // each. Take-3 reuses that last pass.
    expect(lookups).toHaveLength(5);

    // The pair has just passed, so this shows that a kept pass does not cover up a program that
    // has since disappeared.
    await rm(pair.ffmpegPath);
    expect(await importTake("take-4")).toEqual({ success: false, error: ENGINE_SETUP });
  });
});
