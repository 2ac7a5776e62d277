/*
 * Checks the wording of the free-space error, the single check and the repeating watch against
 * real volumes. The mounted 8 MiB volume can't hold the 256 MB reserve, so each check on it fails
 * and gives the watch something to report. Those cases are skipped where no such volume can be
 * mounted. A bundled child process shows separately that watching doesn't hold Node open.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { statfs } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DiskSpaceError, ensureFreeSpace, FREE_SPACE_RESERVE_BYTES, watchFreeSpace } from "./disk-space";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume, type SmallVolume } from "./test-support/test-volumes";

const MiB = 1_048_576;

describe("DiskSpaceError", () => {
  // One byte over 256 MB reads as 257, and one byte under 10 MB reads as 9, so rounding never
  // hides a shortage.
  it.each([
    [FREE_SPACE_RESERVE_BYTES + 1, 10 * MiB - 1, "257 MB required, 9 MB available"],
    [FREE_SPACE_RESERVE_BYTES, 0, "256 MB required, 0 MB available"],
  ])("rounds %i required up and %i available down", (required, available, text) => {
    const error = new DiskSpaceError("/media/out", available, required);
    expect(error).toMatchObject({ code: "ENOSPC", name: "DiskSpaceError", requiredBytes: required, availableBytes: available });
    expect(error.message).toBe(
      `ENOSPC: Not enough free disk space at /media/out (${text}). Free space on this drive, choose another output folder, ` +
        "or change the temporary media folder in Help & Support.",
    );
  });
});

describe("ensureFreeSpace", () => {
  it("asks for the bytes, rounded up, plus the reserve of the folder's volume", async () => {
    const folder = os.tmpdir();
    // Read as bigint so that multiplying blocks by block size stays exact before the conversion to
    // a number.
    const stats = await statfs(folder, { bigint: true });
    const available = Number(stats.bavail * stats.bsize);
    // Far beyond what other writers on the volume could free meanwhile.
    const tooMuch = available * 2 + 0.5;
    // Turns the rejection into a value. If the check passed, the value would be undefined and fail
    // the instance check.
    const failure = await ensureFreeSpace(folder, tooMuch).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect(failure).toMatchObject({ directory: folder, requiredBytes: Math.ceil(tooMuch) + FREE_SPACE_RESERVE_BYTES });
    // A negative amount is not an error in itself; the check passes as long as the volume has room
    // for the reserve.
    await expect(ensureFreeSpace(folder, -5)).resolves.toBeUndefined();
  });

  it("lets a missing folder's error through", async () => {
    // The file system's own error must come out, not a `DiskSpaceError`.
    await expect(ensureFreeSpace(path.join(os.tmpdir(), "no-such-folder-for-space"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

explainSkippedVolumes("Free-space checks on a small volume");

describe.skipIf(!canMountVolumes)("on a small volume", () => {
  let volume: SmallVolume;
  beforeAll(async () => {
    volume = await mountSmallVolume(8 * MiB);
  });
  afterAll(async () => {
    await volume.unmount();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails even for nothing when the reserve does not fit", async () => {
    const failure = await ensureFreeSpace(volume.path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    expect((failure as DiskSpaceError).availableBytes).toBe(8 * MiB);
    expect((failure as Error).message).toContain("(256 MB required, 8 MB available)");
  });

  it("watches every two seconds, one check at a time, until stopped", async () => {
    // Only the interval functions are faked, so reads of the volume still finish in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Lets any check in flight finish: later reads of the same volume settle after it.
    const settle = () => Promise.allSettled([ensureFreeSpace(volume.path), ensureFreeSpace(volume.path)]);
    const failures: Error[] = [];
    const stop = watchFreeSpace(volume.path, (error) => failures.push(error));
    // One millisecond short of the first tick, so nothing may be reported yet.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(failures).toEqual([]);
    // The first check is still reading the volume when the second tick comes, so that tick is skipped.
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await settle();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(DiskSpaceError);
    // A reported failure doesn't end the watch: the next tick checks and reports again.
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    // A check that ends after the stop reports nothing.
    vi.advanceTimersByTime(2000);
    stop();
    // Stopping must clear the interval itself, not merely silence its reports.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    expect(failures).toHaveLength(2);
  });
});

it("does not keep the process alive while watching", async () => {
  const folder = await mkdtemp(path.join(os.tmpdir(), "watch-child-"));
  try {
    const script = path.join(folder, "watch.mjs");
    // Bundles the watcher into plain JavaScript that the child can run without a TypeScript
    // loader. `JSON.stringify` quotes the folder, so backslashes in a Windows path survive.
    await build({
      stdin: {
        contents: `import { watchFreeSpace } from "./disk-space"; watchFreeSpace(${JSON.stringify(os.tmpdir())}, () => {});`,
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "warning",
    });
    const child = spawn(process.execPath, [script], { stdio: "ignore" });
    // The child has nothing else to do, so it exits only if the interval doesn't hold the event
    // loop; otherwise this wait runs into the test timeout. Code 0 rules out an exit by crash.
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
