/*
 * Takes finished encodes through saving with a real ledger and real files, first inside one
 * temporary folder and then onto a small mounted volume. `encoded` writes a staged file and opens
 * its reservation; a test then calls `commitStagedExport`, or records the save with `prepareSave`
 * and calls `deliverStagedExport`. Most failure tests check that the staged file or its pending
 * save outlives the error, because a later delivery starts from them. The volume tests depend on
 * exact sizes, so they empty the volume after each run.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DiskSpaceError } from "../base/disk-space";
import { activeReservations, ExportLedger, ExportSaveError } from "./export-ledger";
import { commitStagedExport, deliverStagedExport, manualRecoveries, SAVE_FOLDER_PREFIX } from "./staged-delivery";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume, type SmallVolume } from "../base/test-support/test-volumes";

const MiB = 1_048_576;
const REFUSED = "Export or save cannot overwrite source media, recording metadata or a project.";
let folder: string;
let ledger: ExportLedger;
let source: string;
/**
 * Not reset between tests, so an id is not reused within this file even though the ledger is new
 * for each test.
 */
let idCounter = 0;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "staged-delivery-"));
  ledger = new ExportLedger(path.join(folder, "profile"));
  source = path.join(folder, "talk.mp4");
  await writeFile(source, "source video");
});

afterEach(async () => {
  // A test that fails halfway may leave the interval functions faked, which would carry over into
  // the next test.
  vi.useRealTimers();
  // These two collections belong to their modules rather than to a ledger, so a new ledger alone
  // would not empty them.
  activeReservations.clear();
  manualRecoveries.clear();
  await rm(folder, { recursive: true, force: true });
});

/** A reserved export whose encode waits in its own staging folder. */
async function encoded(bytes: number | string = "encoded video") {
  const id = `delivery-export-${String((idCounter += 1)).padStart(6, "0")}`;
  const staging = path.join(folder, `staging-${id}`);
  fs.mkdirSync(staging);
  const staged = path.join(staging, "encoded.mp4");
  // A number asks for that many bytes of value 7, which a test can tell from zero-filled space; a
  // string is written as it stands.
  await writeFile(staged, typeof bytes === "number" ? Buffer.alloc(bytes, 7) : bytes);
  ledger.begin(id, "fingerprint");
  return { id, staged, staging };
}

/**
 * Hands back the rejection itself, so a test can check its class, fields, cause and message
 * together. The throw for a fulfilled promise is not caught by the second handler of the same
 * `then`, so it reaches the test as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("on one volume", () => {
  it("renames the encode into place, completes the receipt and clears the staging folder", async () => {
    const { id, staged, staging } = await encoded();
    const output = path.join(folder, "final.mp4");
    expect(await commitStagedExport(ledger, id, staged, output, { originals: [source] })).toBe(output);
    expect(await readFile(output, "utf8")).toBe("encoded video");
    expect(fs.existsSync(staging)).toBe(false);
    expect(ledger.completed(id, "fingerprint")).toBe(output);
    expect(ledger.pendingSaves()).toEqual([]);

    // Asked again, the earlier output comes back without any work.
    expect(await deliverStagedExport(ledger, id, path.join(folder, "elsewhere.mp4"))).toBe(output);
    expect(fs.existsSync(path.join(folder, "elsewhere.mp4"))).toBe(false);
  });

  it("keeps the encode for Save Elsewhere when the output is a source", async () => {
    const { id, staged } = await encoded();
    const failure = await failureOf(commitStagedExport(ledger, id, staged, source, { originals: [source] }));
    expect(failure).toBeInstanceOf(ExportSaveError);
    expect(failure).toMatchObject({ code: "export_save_failed", staged, recoveryAvailable: true });
    // The source's own stored identity is the first check to meet it.
    expect(failure.message).toMatch(/encoding is already complete\. Export or save cannot overwrite source media/);
    expect(await readFile(source, "utf8")).toBe("source video");
    // The refused path stays on record as the save's output; 13 is the length of "encoded video".
    expect(ledger.pendingSaves()).toEqual([{ id, outputPath: source, bytes: 13 }]);

    // The staged file is refused as its own destination too, and the save is still pending for the
    // delivery that follows.
    await expect(deliverStagedExport(ledger, id, staged)).rejects.toThrow(REFUSED);
    const elsewhere = path.join(folder, "saved-elsewhere.mp4");
    expect(await deliverStagedExport(ledger, id, elsewhere)).toBe(elsewhere);
    expect(await readFile(elsewhere, "utf8")).toBe("encoded video");
  });

  it("lists the encode as a manual recovery when the ledger cannot record it", async () => {
    const { id, staged } = await encoded();
    // Cancelling takes away the reservation that recording the save needs, hence the last sentence
    // of the message below.
    ledger.cancel(id);
    const output = path.join(folder, "final.mp4");
    const failure = await failureOf(commitStagedExport(ledger, id, staged, output, { originals: [] }));
    expect(failure).toBeInstanceOf(ExportSaveError);
    expect(failure).toMatchObject({ code: "export_recovery_unavailable", recoveryAvailable: false, staged });
    expect(failure.message).toBe(
      `Encoding is complete, but Hushreel could not record save recovery. The finished file is kept at ${staged}. ` +
        "Copy it to your chosen location before closing Hushreel. Missing export reservation.",
    );
    expect(manualRecoveries.get(id)).toEqual({ id, outputPath: output, bytes: 13, manualRecoveryPath: staged });
    expect(fs.existsSync(staged)).toBe(true);

    // An empty encode leaves nothing worth recovering, so it fails with a plain message and adds
    // no manual recovery.
    const empty = await encoded("");
    await expect(commitStagedExport(ledger, empty.id, empty.staged, output, { originals: [] })).rejects.toThrow(
      "The encoder produced an empty file. Try exporting again.",
    );
    expect(manualRecoveries.has(empty.id)).toBe(false);
  });

  it("refuses a delivery with nothing pending or an aborted signal", async () => {
    await expect(deliverStagedExport(ledger, "delivery-unknown-0001", path.join(folder, "x.mp4"))).rejects.toThrow("No encoded export is waiting to be saved.");
    const { id, staged } = await encoded();
    // The save is recorded first, so the aborted signal is what stops this delivery and not the
    // lack of a pending save.
    ledger.prepareSave(id, staged, path.join(folder, "x.mp4"), { originals: [] });
    const controller = new AbortController();
    controller.abort(new Error("Save canceled."));
    await expect(deliverStagedExport(ledger, id, path.join(folder, "x.mp4"), controller.signal)).rejects.toThrow("Save canceled.");
    expect(ledger.pendingSaves()).toHaveLength(1);
  });
});

explainSkippedVolumes("Delivery across volumes");

describe.skipIf(!canMountVolumes)("across volumes", () => {
  let volume: SmallVolume;
  // Room for 16 MiB above the 256 MiB reserve, and a little more.
  const VOLUME_BYTES = 300 * MiB;

  beforeAll(async () => {
    volume = await mountSmallVolume(VOLUME_BYTES);
  });
  afterAll(async () => {
    await volume.unmount();
  });
  // The volume is shared by the whole group; a leftover file would change both the free space and
  // the listings the next test checks.
  afterEach(async () => {
    for (const entry of await readdir(volume.path)) await rm(path.join(volume.path, entry), { recursive: true, force: true });
  });

  // Records the save without attempting it, so the test can start the delivery with its own signal
  // and hooks.
  async function pending(bytes: number) {
    const job = await encoded(bytes);
    const output = path.join(volume.path, "final.mp4");
    ledger.prepareSave(job.id, job.staged, output, { originals: [source] });
    return { ...job, output };
  }

  // The state a failed delivery must leave: no output, no private save folder, the staged file
  // still there and its save still pending. Other files on the volume are allowed, since the
  // second writer's file may remain.
  async function expectNothingDelivered(job: { id: string; staged: string; output: string }) {
    expect(await readdir(volume.path)).toEqual(expect.not.arrayContaining([path.basename(job.output)]));
    expect((await readdir(volume.path)).filter((name) => name.startsWith(SAVE_FOLDER_PREFIX))).toEqual([]);
    expect(fs.existsSync(job.staged)).toBe(true);
    expect(ledger.pendingSaves().map((save) => save.id)).toEqual([job.id]);
  }

  /** A second program writing a file of `bytes` on the volume. */
  async function secondWriter(bytes: number): Promise<void> {
    const filler = path.join(volume.path, "other-program.bin");
    const child = spawn(process.execPath, ["-e", `require("fs").writeFileSync(${JSON.stringify(filler)}, Buffer.alloc(${bytes}))`]);
    // If the filler does not fit, the child ends with a nonzero code and this check fails, rather
    // than the test going on with a volume that was not filled.
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  }

  it("copies through a private save folder, flushes, and then removes the staged file", async () => {
    const job = await pending(MiB);
    expect(await deliverStagedExport(ledger, job.id, job.output)).toBe(job.output);
    expect((await readFile(job.output)).equals(Buffer.alloc(MiB, 7))).toBe(true);
    // The mask drops the file type bits; what is left lets only the owner read and write.
    expect(fs.statSync(job.output).mode & 0o777).toBe(0o600);
    expect(await readdir(volume.path)).toEqual(["final.mp4"]);
    expect(fs.existsSync(job.staging)).toBe(false);
    expect(ledger.completed(job.id, "fingerprint")).toBe(job.output);
  });

  it("fails before copying when the staged size and the reserve do not fit", async () => {
    // 300 - 256 + 1 gives a 45 MiB encode. With the 256 MiB reserve it needs 301 MiB, one more
    // than the whole volume, so it cannot fit even when the volume is empty.
    const job = await encoded(VOLUME_BYTES - 256 * MiB + MiB);
    const output = path.join(volume.path, "final.mp4");
    const failure = await failureOf(commitStagedExport(ledger, job.id, job.staged, output, { originals: [source] }));
    expect(failure).toBeInstanceOf(ExportSaveError);
    expect(failure).toMatchObject({ code: "export_save_failed", staged: job.staged });
    expect(failure.cause).toBeInstanceOf(DiskSpaceError);
    expect(failure.message).toContain(`encoding is already complete. ENOSPC: Not enough free disk space at ${volume.path} (`);
    await expectNothingDelivered({ ...job, output });

    // `commitStagedExport` wraps the disk error as the cause of an `ExportSaveError`, while a
    // direct delivery rejects with the `DiskSpaceError` itself.
    const retry = await failureOf(deliverStagedExport(ledger, job.id, output));
    expect(retry).toBeInstanceOf(DiskSpaceError);
    expect(retry).toMatchObject({ directory: volume.path, requiredBytes: VOLUME_BYTES + MiB });
    await expectNothingDelivered({ ...job, output });
  });

  it("stops a copy with DiskSpaceError when another writer fills the volume meanwhile, and saves on retry", async () => {
    // Timeouts and the clock stay real; just the interval callbacks wait until the test moves them
    // on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const job = await pending(16 * MiB);
    let copying = 0;
    const delivery = deliverStagedExport(ledger, job.id, job.output, undefined, {
      // The 16 MiB copy and the 256 MiB reserve need 272 of 300 MiB, so the delivery starts. The
      // second writer's 48 MiB then leave at most 252, below the reserve however much has been
      // copied. Later chunks return at once, so the volume is filled a single time.
      async afterCopyChunk(_copied, signal) {
        copying += 1;
        if (copying > 1) return;
        // Room at the start; now another program takes it while the copy goes on past the first check.
        await secondWriter(48 * MiB);
        vi.advanceTimersByTime(2000);
        // The signal may already have aborted while the timers advanced. Its event would then be
        // past, and waiting for it would hang the test.
        if (!signal.aborted) await once(signal, "abort");
      },
    });
    const failure = await failureOf(delivery);
    expect(failure).toBeInstanceOf(DiskSpaceError);
    // The path names the save folder rather than the volume's root as in the test above, which
    // places this failure inside the copy and not in the check before it.
    expect(failure.message).toContain(`ENOSPC: Not enough free disk space at ${volume.path}${path.sep}${SAVE_FOLDER_PREFIX}`);
    await expectNothingDelivered(job);

    // Retry Save once the other program's file is gone.
    fs.rmSync(path.join(volume.path, "other-program.bin"));
    // The retry runs on real intervals, since nothing would move faked ones on.
    vi.useRealTimers();
    expect(await deliverStagedExport(ledger, job.id, job.output)).toBe(job.output);
    expect(fs.statSync(job.output).size).toBe(16 * MiB);
    expect(fs.existsSync(job.staged)).toBe(false);
  });

  it("stops a copy that the caller aborts, leaving nothing behind", async () => {
    const job = await pending(4 * MiB);
    const controller = new AbortController();
    const failure = await failureOf(
      deliverStagedExport(ledger, job.id, job.output, controller.signal, {
        // Aborting from the chunk hook means that copying has begun, so the save folder has to be
        // cleared away as well. If the hook runs again, the first reason stands.
        afterCopyChunk: () => controller.abort(new Error("Save canceled.")),
      }),
    );
    expect(failure.message).toBe("Save canceled.");
    await expectNothingDelivered(job);
  });
});
