/*
 * Exercises the export ledger on real files, following receipts from reserved through prepared to
 * complete, along with waiting saves, housekeeping, damaged files and the lock. Tests either drive
 * the ledger's methods and then read the JSON on disk, or write a hand-made ledger and run a
 * transaction whose change does nothing, so that housekeeping alone acts on it. Each test gets its
 * own temporary folder, but the set of active reservations belongs to the whole process and has to
 * be cleared between tests. The group for a full volume runs only where volumes can be mounted.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  activeReservations,
  COMPLETE_RECEIPT_HISTORY,
  ExportError,
  ExportLedger,
  ExportSaveError,
  LEDGER_FILE_NAME,
  type ExportLedgerFile,
  type ExportReceipt,
} from "./export-ledger";
import { captureFileIdentity } from "../base/file-identity";
import { canMountVolumes, explainSkippedVolumes, fillVolume, mountSmallVolume, type SmallVolume } from "../base/test-support/test-volumes";

const FP = "request-hash";
let folder: string;
let ledger: ExportLedger;
let ledgerFile: string;
let lockFile: string;

// The "profile" subfolder is not created here. The first transaction makes it, so tests that plant
// a ledger or lock file beforehand must create the folder themselves.
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "export-ledger-"));
  ledger = new ExportLedger(path.join(folder, "profile"));
  ledgerFile = ledger.file;
  lockFile = ledger.lockFile;
});

afterEach(async () => {
  // The set outlives the ledger objects, and a key left by an earlier test would break the check
  // that a commit leaves it empty.
  activeReservations.clear();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads past the ledger's own methods, because any transaction would run housekeeping and could
 * change the very receipts being checked.
 */
function readLedger(): ExportLedgerFile {
  return JSON.parse(fs.readFileSync(ledgerFile, "utf8")) as ExportLedgerFile;
}

/**
 * Writes without lock or checks, so receipts can take shapes the methods would not produce.
 * Nothing is added to `activeReservations`, so a reserved receipt with this process's id counts as
 * abandoned unless the test adds its key.
 */
function writeLedger(receipts: Record<string, ExportReceipt>): void {
  fs.mkdirSync(path.dirname(ledgerFile), { recursive: true });
  fs.writeFileSync(ledgerFile, JSON.stringify({ version: 1, receipts }));
}

/**
 * The default content is 13 bytes; it must not be empty, because `prepareSave` refuses a file of
 * size 0.
 */
async function file(name: string, content = "encoded bytes"): Promise<string> {
  const target = path.join(folder, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

/**
 * Waiting for the exit event matters: only then does the id belong to no running process, short of
 * the system giving it out again.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await once(child, "exit");
  return child.pid!;
}

/**
 * The error is caught first and checked afterwards, so an action that throws nothing fails at the
 * class check with undefined. The message must match in full, though a matcher such as
 * `expect.any(String)` can stand in for it.
 */
function expectCode(action: () => unknown, code: string, message: string): void {
  let thrown: unknown;
  try {
    action();
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(ExportError);
  expect(thrown).toMatchObject({ code, message });
}

/** Reserves `id` and leaves a prepared receipt with recovery whose staged file waits in its own folder. */
async function pendingExport(id: string) {
  const staged = await file(`staging-${id}/encoded.mp4`);
  const original = await file(`source-${id}.mp4`, "source");
  const output = path.join(folder, `out-${id}.mp4`);
  ledger.begin(id, FP);
  // Passing recovery is what makes the save wait for the user; without it the receipt would hold
  // no staged path. The file is not moved, so the output does not exist and housekeeping cannot
  // complete the receipt.
  ledger.prepareSave(id, staged, output, { originals: [original], cacheKey: "subtitles-1" });
  return { staged, original, output };
}

describe("receipt lifecycle", () => {
  it("reserves, commits and then answers the earlier output for the same request", async () => {
    const staged = await file("staging/a.mp4");
    const output = path.join(folder, "a-final.mp4");
    ledger.begin("export-0000000001", FP);
    expect(readLedger().receipts["export-0000000001"]).toEqual({
      id: "export-0000000001",
      fingerprint: FP,
      pid: process.pid,
      state: "reserved",
    });
    // A reservation is no answer yet, but it survives this lookup's housekeeping because `begin`
    // put its key in `activeReservations`.
    expect(ledger.completed("export-0000000001", FP)).toBeUndefined();

    ledger.commit("export-0000000001", staged, output);
    const receipt = readLedger().receipts["export-0000000001"]!;
    // The identity was captured from the staged file before the rename. It still fits the output
    // afterwards, and that match is how housekeeping recognises a finished export.
    expect(receipt).toMatchObject({ state: "complete", output, identity: captureFileIdentity(output) });
    // The round trip proves the exact ISO form, which pruning relies on when it compares
    // completion times as plain text.
    expect(new Date(receipt.completedAt!).toISOString()).toBe(receipt.completedAt);
    expect(activeReservations.size).toBe(0);
    expect(ledger.completed("export-0000000001", FP)).toBe(output);
    expect(ledger.recoverCompleted("export-0000000001")).toBe(output);
    expect(fs.existsSync(lockFile)).toBe(false);
  });

  // Ids take 16 to 80 letters, digits or hyphens, so 15 and 81 lie just outside. The underscore
  // and path rows have 19 and 21 characters, a permitted length, and fail on their characters
  // alone.
  it.each([
    ["15 characters", "a".repeat(15)],
    ["81 characters", "a".repeat(81)],
    ["an underscore", "export_000000000001"],
    ["a path", "../../../etc/passwd-x"],
    ["the prototype key", "__proto__"],
  ])("refuses an id with %s", (_, id) => {
    expectCode(() => ledger.begin(id, FP), "invalid_export_id", "Invalid export request.");
    // The id is checked before the transaction starts, so a refused request does not even create
    // the ledger.
    expect(fs.existsSync(ledgerFile)).toBe(false);
  });

  it("refuses an id that already has a receipt", () => {
    ledger.begin("export-0000000002", FP);
    expectCode(() => ledger.begin("export-0000000002", FP), "export_busy", "This export is already in progress.");
  });

  it("tells a changed request, a waiting save and a changed output apart", async () => {
    const { staged, output } = await pendingExport("export-0000000003");
    // The fingerprint is compared before the state, so a changed request is reported as a conflict
    // even while a save is waiting.
    expectCode(() => ledger.completed("export-0000000003", "other-hash"), "export_id_conflict", "The export request changed. Start a new export.");
    expectCode(
      () => ledger.completed("export-0000000003", FP),
      "export_save_failed",
      "Encoding is complete. Use Retry Save or Save Elsewhere to save the finished file.",
    );
    ledger.deliverPending("export-0000000003", staged, output);
    expect(ledger.completed("export-0000000003", FP)).toBe(output);

    // Moving the modification time back a minute leaves size and content alone, yet is enough for
    // the output to count as changed.
    const changedTime = new Date(Date.now() - 60_000);
    fs.utimesSync(output, changedTime, changedTime);
    expectCode(() => ledger.completed("export-0000000003", FP), "export_output_changed", "The completed export was moved or changed. Start a new export.");
    // The same mismatch that makes `completed` throw yields a plain undefined here.
    expect(ledger.recoverCompleted("export-0000000003")).toBeUndefined();
    fs.rmSync(output);
    expectCode(() => ledger.completed("export-0000000003", FP), "export_output_changed", expect.any(String) as never);
  });

  it("refuses to prepare without a reservation or from an empty encode, writing nothing", async () => {
    const staged = await file("staging/b.mp4");
    const empty = await file("staging/empty.mp4", "");
    expect(() => ledger.prepareSave("export-0000000004", staged, "/tmp/out.mp4")).toThrow("Missing export reservation.");
    ledger.begin("export-0000000004", FP);
    // Taken after `begin`, so the later comparison shows that a change which throws leaves the
    // file's text exactly as it was.
    const before = fs.readFileSync(ledgerFile, "utf8");
    expect(() => ledger.prepareSave("export-0000000004", empty, "/tmp/out.mp4", { originals: [] })).toThrow(
      "The encoder produced an empty file. Try exporting again.",
    );
    expect(fs.readFileSync(ledgerFile, "utf8")).toBe(before);
    // The failed attempt did not use up the reservation. This call does: the state becomes
    // "prepared", so the next attempt finds no reservation even though the receipt exists.
    ledger.prepareSave("export-0000000004", staged, path.join(folder, "b.mp4"));
    expect(() => ledger.prepareSave("export-0000000004", staged, "/tmp/out.mp4")).toThrow("Missing export reservation.");
  });

  it("keeps the caller's recovery record and adds the originals' device and inode as exact texts", async () => {
    const { original, staged } = await pendingExport("export-0000000005");
    // Inode numbers can exceed 2^53, beyond which a JavaScript number loses digits; reading them
    // as bigint and storing text keeps them exact.
    const exact = fs.statSync(original, { bigint: true });
    const receipt = readLedger().receipts["export-0000000005"]!;
    expect(receipt.recovery).toEqual({
      originals: [original],
      cacheKey: "subtitles-1",
      originalIdentities: [{ dev: exact.dev.toString(), ino: exact.ino.toString() }],
    });
    expect(receipt.stagedIdentity).toEqual(captureFileIdentity(staged));

    ledger.begin("export-0000000006", FP);
    // Identities supplied by the caller win, even though one of the originals exists and could be
    // read.
    const given = [{ dev: "1", ino: "2" }];
    ledger.prepareSave("export-0000000006", staged, path.join(folder, "c.mp4"), {
      originals: [path.join(folder, "missing.mp4"), original],
      originalIdentities: given,
    });
    expect(readLedger().receipts["export-0000000006"]!.recovery!.originalIdentities).toEqual(given);

    ledger.begin("export-0000000007", FP);
    ledger.prepareSave("export-0000000007", staged, path.join(folder, "d.mp4"), {
      originals: [path.join(folder, "missing.mp4")],
    });
    // An original that cannot be found is left out instead of leaving a gap, so the identities
    // need not line up with `originals` by index.
    expect(readLedger().receipts["export-0000000007"]!.recovery!.originalIdentities).toEqual([]);
  });

  it("keeps a failed commit with recovery for Retry Save, and drops one without", async () => {
    // The missing parent folder makes the rename fail after `prepareSave` has already recorded the
    // receipt, which is the moment this test is about.
    const nowhere = path.join(folder, "no-such-folder", "out.mp4");
    const staged = await file("staging/e.mp4", "twelve bytes");
    ledger.begin("export-0000000008", FP);
    let failure: unknown;
    try {
      // An empty list of originals still counts as recovery; what decides is whether the object
      // was passed.
      ledger.commit("export-0000000008", staged, nowhere, { originals: [] });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ExportSaveError);
    expect(failure).toMatchObject({ code: "export_save_failed", staged, recoveryAvailable: true });
    expect((failure as Error).message).toMatch(
      /^Your video or audio was encoded but could not be saved\. Use Retry Save or Save Elsewhere; encoding is already complete\. ENOENT/,
    );
    // The 12 is the size in the recorded staged identity, the length of "twelve bytes".
    expect(ledger.pendingSaves()).toEqual([{ id: "export-0000000008", outputPath: nowhere, bytes: 12 }]);
    expect(ledger.pendingSave("export-0000000008")).toEqual({
      staged,
      outputPath: nowhere,
      recovery: { originals: [], originalIdentities: [] },
    });

    const other = await file("staging/f.mp4");
    ledger.begin("export-0000000009", FP);
    // Without recovery nobody could retry, so the receipt is deleted and the rename's own error
    // comes through unwrapped. The staged file is left in place.
    expect(() => ledger.commit("export-0000000009", other, nowhere)).toThrow(/ENOENT/);
    expect(readLedger().receipts["export-0000000009"]).toBeUndefined();
    expect(fs.existsSync(other)).toBe(true);
  });

  it("cancels only a reservation", async () => {
    ledger.begin("export-0000000010", FP);
    ledger.cancel("export-0000000010");
    expect(readLedger().receipts).toEqual({});
    const staged = await file("staging/g.mp4");
    ledger.begin("export-0000000011", FP);
    ledger.commit("export-0000000011", staged, path.join(folder, "g.mp4"));
    // Cancelling releases this process's hold on any id, but deletes the receipt only in the
    // "reserved" state, so a finished export keeps its history.
    ledger.cancel("export-0000000011");
    expect(readLedger().receipts["export-0000000011"]!.state).toBe("complete");
  });
});

describe("pending saves", () => {
  it("delivers from a full copy and then removes the first staged file and its empty folder", async () => {
    const { staged, output } = await pendingExport("export-0000000020");
    // The copy has the same 13 bytes as the staged file. Delivery compares sizes, and the copy's
    // own identity replaces the recorded one before the move.
    const copy = await file("elsewhere/copy.mp4", fs.readFileSync(staged, "utf8"));
    ledger.deliverPending("export-0000000020", copy, output);
    expect(readLedger().receipts["export-0000000020"]).toMatchObject({ state: "complete", output });
    expect(readLedger().receipts["export-0000000020"]!.staged).toBeUndefined();
    // The first staged file is not the one that was moved. It goes as a leftover when housekeeping
    // completes the receipt, and its folder follows because it is then empty.
    expect(fs.existsSync(path.dirname(staged))).toBe(false);
    expect(ledger.pendingSaves()).toEqual([]);
  });

  it("refuses an incomplete copy, a changed staged file and an id with nothing pending", async () => {
    const { staged, output } = await pendingExport("export-0000000021");
    // Five bytes against the recorded 13. The size check comes before the receipt's output and
    // identity are set, so nothing is written.
    const short = await file("elsewhere/short.mp4", "short");
    const before = fs.readFileSync(ledgerFile, "utf8");
    expect(() => ledger.deliverPending("export-0000000021", short, output)).toThrow("The saved copy is incomplete. Try saving again.");
    expect(fs.readFileSync(ledgerFile, "utf8")).toBe(before);

    fs.appendFileSync(staged, "more");
    const unavailable = "The encoded file is unavailable or changed. Reconnect its drive or start a new export.";
    expect(() => ledger.pendingSave("export-0000000021")).toThrow(unavailable);
    // `deliverPending` starts with the same lookup as `pendingSave`, so a changed staged file
    // stops it before anything is recorded or moved.
    expect(() => ledger.deliverPending("export-0000000021", staged, output)).toThrow(unavailable);
    expect(() => ledger.deliverPending("export-0000000022", staged, output)).toThrow("No encoded export is waiting to be saved.");
    expect(ledger.pendingSave("export-0000000022")).toBeUndefined();
  });

  it("discards the staged file and its folder only when the file is unchanged and the folder then empty", async () => {
    const first = await pendingExport("export-0000000023");
    ledger.discardPending("export-0000000023");
    expect(fs.existsSync(path.dirname(first.staged))).toBe(false);
    expect(readLedger().receipts["export-0000000023"]).toBeUndefined();

    const second = await pendingExport("export-0000000024");
    // A second file makes removing the folder fail. That failure is swallowed, so the staged file
    // goes and its neighbour stays.
    const neighbour = await file("staging-export-0000000024/notes.txt");
    ledger.discardPending("export-0000000024");
    expect(fs.existsSync(second.staged)).toBe(false);
    expect(fs.existsSync(neighbour)).toBe(true);

    const third = await pendingExport("export-0000000025");
    fs.appendFileSync(third.staged, "edited by the user");
    // The receipt goes whether or not the file could be deleted, so an edited file stays on disk
    // but no longer waits as a save.
    ledger.discardPending("export-0000000025");
    expect(fs.existsSync(third.staged)).toBe(true);
    expect(readLedger().receipts["export-0000000025"]).toBeUndefined();
  });

  it("never removes a folder tree that a receipt names as its staged file", async () => {
    const tree = path.join(folder, "projects");
    await file("projects/deep/keep.txt");
    const treeIdentity = captureFileIdentity(tree);
    // The recorded identity really is the folder's, so the identity comparison would pass; the
    // check for a regular file is what keeps the tree.
    const forged = (id: string, state: ExportReceipt["state"]): ExportReceipt => ({
      id,
      fingerprint: FP,
      pid: process.pid,
      state,
      output: path.join(folder, "elsewhere.mp4"),
      staged: tree,
      stagedIdentity: treeIdentity,
      recovery: { originals: [] },
    });
    writeLedger({ "forged-complete-001": forged("forged-complete-001", "complete"), "forged-pending-0001": forged("forged-pending-0001", "prepared") });
    ledger.discardPending("forged-pending-0001");
    expect(ledger.pendingSaves()).toEqual([]);
    expect(fs.existsSync(path.join(tree, "deep", "keep.txt"))).toBe(true);
    // The refused removal leaves the leftover fields on the complete receipt, while discarding
    // dropped only the pending one.
    expect(readLedger().receipts["forged-complete-001"]!.staged).toBe(tree);
  });
});

describe("housekeeping", () => {
  it("drops reservations of dead processes and this process's abandoned ones, and keeps waiting saves", async () => {
    const dead = await deadPid();
    const staged = await file("staging/h.mp4");
    const receipt = (id: string, pid: number, extra: Partial<ExportReceipt> = {}): ExportReceipt => ({
      id,
      fingerprint: FP,
      pid,
      state: "reserved",
      ...extra,
    });
    // The output does not exist, so the identity cannot match there and housekeeping cannot turn
    // these receipts into complete ones.
    const prepared = { state: "prepared" as const, output: path.join(folder, "nowhere.mp4"), identity: captureFileIdentity(staged) };
    writeLedger({
      "dead-reserved-0001": receipt("dead-reserved-0001", dead),
      "dead-prepared-0001": receipt("dead-prepared-0001", dead, prepared),
      "dead-pending-00001": receipt("dead-pending-00001", dead, {
        ...prepared,
        staged,
        stagedIdentity: captureFileIdentity(staged),
        recovery: { originals: [] },
      }),
      "own-abandoned-0001": receipt("own-abandoned-0001", process.pid),
      "own-active-000001": receipt("own-active-000001", process.pid),
      "live-other-000001": receipt("live-other-000001", process.ppid),
    });
    // Same form as the ledger's own key, path then id. It is the only difference between the two
    // receipts that carry this process's id.
    activeReservations.add(`${ledgerFile}:own-active-000001`);
    ledger.transaction(() => undefined);
    // Both prepared receipts have a dead owner. The one with a staged path and recovery stays
    // because the user can still save it; the other offers nothing to retry.
    expect(Object.keys(readLedger().receipts).sort()).toEqual(["dead-pending-00001", "live-other-000001", "own-active-000001"]);
  });

  it("cleans a complete receipt's staged leftover only when it is unchanged or gone", async () => {
    const output = await file("final.mp4");
    const leftover = async (id: string, name: string) => {
      const staged = await file(`${id}/${name}`);
      return { staged, stagedIdentity: captureFileIdentity(staged) };
    };
    const complete = (id: string, extra: Partial<ExportReceipt>): ExportReceipt => ({
      id,
      fingerprint: FP,
      pid: process.pid,
      state: "complete",
      output,
      identity: captureFileIdentity(output),
      completedAt: "2026-01-01T00:00:00.000Z",
      ...extra,
    });
    const unchanged = await leftover("leftover-unchanged", "a.mp4");
    const shared = await leftover("leftover-shared-01", "b.mp4");
    await file("leftover-shared-01/other.txt");
    const changed = await leftover("leftover-changed-1", "c.mp4");
    fs.appendFileSync(changed.staged, "x");
    const gone = await leftover("leftover-gone-0001", "d.mp4");
    // Only the file is removed. A missing file counts as cleaned, so its empty folder and the
    // receipt's staged fields still have to go.
    fs.rmSync(gone.staged);
    writeLedger({
      "leftover-unchanged": complete("leftover-unchanged", unchanged),
      "leftover-shared-01": complete("leftover-shared-01", shared),
      "leftover-changed-1": complete("leftover-changed-1", changed),
      "leftover-gone-0001": complete("leftover-gone-0001", gone),
    });
    ledger.transaction(() => undefined);
    const { receipts } = readLedger();
    expect(fs.existsSync(path.dirname(unchanged.staged))).toBe(false);
    expect(receipts["leftover-unchanged"]!.staged).toBeUndefined();
    expect(fs.existsSync(shared.staged)).toBe(false);
    expect(fs.readdirSync(path.dirname(shared.staged))).toEqual(["other.txt"]);
    // The whole receipt is compared because both staged fields must stay together, letting a later
    // transaction try again.
    expect(receipts["leftover-changed-1"]).toEqual(complete("leftover-changed-1", changed));
    expect(fs.existsSync(changed.staged)).toBe(true);
    expect(fs.existsSync(path.dirname(gone.staged))).toBe(false);
    expect(receipts["leftover-gone-0001"]!.stagedIdentity).toBeUndefined();
  });

  it(`keeps the newest ${COMPLETE_RECEIPT_HISTORY} complete receipts and every unfinished one`, async () => {
    const receipts: Record<string, ExportReceipt> = {};
    const total = COMPLETE_RECEIPT_HISTORY + 5;
    // File order is not time order: the oldest five sit in the middle.
    const times = Array.from({ length: total }, (_, index) => (index + 1000) % total);
    // With a history of 2000 the total is 2005: index 0 gets minute 1000, index 1004 gets 2004,
    // and indexes 1005 to 1009 get minutes 0 to 4. Dropping by position instead of by time would
    // remove the wrong five.
    times.forEach((minute, index) => {
      const id = `history-${String(index).padStart(10, "0")}`;
      receipts[id] = {
        id,
        fingerprint: FP,
        pid: process.pid,
        state: "complete",
        completedAt: new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString(),
      };
    });
    // Owned by the live parent process, so it is not abandoned, and being unfinished it takes no
    // place in the history; hence one more than the limit below.
    receipts["live-reserved-0001"] = { id: "live-reserved-0001", fingerprint: FP, pid: process.ppid, state: "reserved" };
    writeLedger(receipts);
    ledger.transaction(() => undefined);
    const kept = readLedger().receipts;
    expect(Object.keys(kept)).toHaveLength(COMPLETE_RECEIPT_HISTORY + 1);
    expect(kept["live-reserved-0001"]).toBeDefined();
    const dropped = Object.keys(receipts).filter((id) => !(id in kept));
    // Keys keep their insertion order, so the dropped receipts come out as indexes 1005 to 1009,
    // already sorted by minute.
    expect(dropped.map((id) => receipts[id]!.completedAt)).toEqual(
      [0, 1, 2, 3, 4].map((minute) => new Date(Date.UTC(2026, 0, 1) + minute * 60_000).toISOString()),
    );
  });
});

describe("ledger file and lock", () => {
  it.each([
    ["a newer version", JSON.stringify({ version: 2, receipts: {} })],
    ["no receipts", JSON.stringify({ version: 1 })],
    ["receipts as a list", JSON.stringify({ version: 1, receipts: [] })],
    ["a receipt without a state", JSON.stringify({ version: 1, receipts: { "export-0000000030": { id: "x" } } })],
    ["broken text", '{"version":1,"rec'],
  ])("refuses a damaged file with %s and leaves it as it is", (_, text) => {
    fs.mkdirSync(ledger.folder, { recursive: true });
    fs.writeFileSync(ledgerFile, text);
    expect(() => ledger.begin("export-0000000030", FP)).toThrow("The export history of this profile is damaged. Restore your profile backup before exporting.");
    // Reading fails before housekeeping or any write, so the damaged text stays available for a
    // repair by hand.
    expect(fs.readFileSync(ledgerFile, "utf8")).toBe(text);
    expect(fs.existsSync(lockFile)).toBe(false);
    // This id has 15 characters and is turned away before the file is opened, which is why the
    // damage raises no error here.
    expect(ledger.recoverCompleted("too-short-id-15")).toBeUndefined();
  });

  it("writes the file privately, without indentation, and removes the lock even when the change throws", () => {
    ledger.begin("export-0000000031", FP);
    expect(fs.statSync(ledgerFile).mode & 0o777).toBe(0o600);
    // The ledger compares its new text with the text it read and skips the write when they are
    // equal. Indenting one side alone would turn every lookup into a write.
    expect(fs.readFileSync(ledgerFile, "utf8")).not.toContain("\n");
    expect(() =>
      ledger.transaction(() => {
        throw new Error("change failed");
      }),
    ).toThrow("change failed");
    // The listing shows that neither the lock nor a temporary file is left in the folder.
    expect(fs.readdirSync(ledger.folder)).toEqual([LEDGER_FILE_NAME]);
  });

  // The inner `begin` meets the lock of the outer transaction and is refused at once instead of
  // waiting for itself. Its error passes through the outer change, which still releases the lock.
  it("never nests transactions", () => {
    expectCode(
      () => ledger.transaction(() => ledger.begin("export-0000000032", FP)),
      "export_busy",
      "Another export is updating this profile. Try again shortly.",
    );
  });

  const fresh = 0;
  // Ages are in milliseconds. They decide only for locks without a usable process id: a live
  // owner's lock holds even when old, and a dead owner's is taken over even when fresh.
  const old = 10_000;
  it.each([
    { holding: "this process's id", content: () => String(process.pid), age: fresh, outcome: "busy" },
    { holding: "a live process's id", content: () => String(process.ppid), age: old, outcome: "busy" },
    { holding: "a dead process's id", content: async () => String(await deadPid()), age: fresh, outcome: "taken over" },
    { holding: "nothing, just created", content: () => "", age: fresh, outcome: "busy" },
    { holding: "nothing, left by a crash", content: () => "", age: old, outcome: "taken over" },
    { holding: "text that is no id, just created", content: () => "pid?", age: fresh, outcome: "busy" },
    { holding: "text that is no id, left long ago", content: () => "pid?", age: old, outcome: "taken over" },
    { holding: "zero, left long ago", content: () => "0", age: old, outcome: "taken over" },
  ])("treats a lock holding $holding as $outcome", async ({ content, age, outcome }) => {
    fs.mkdirSync(ledger.folder, { recursive: true });
    // The content comes from a function, so the dead process is started inside its own test and
    // not while the table is built.
    fs.writeFileSync(lockFile, await content());
    const time = new Date(Date.now() - age);
    fs.utimesSync(lockFile, time, time);
    if (outcome === "busy") {
      expectCode(() => ledger.begin("export-0000000033", FP), "export_busy", "Another export is updating this profile. Try again shortly.");
      // A refused caller must leave the lock alone, since it belongs to someone else.
      expect(fs.existsSync(lockFile)).toBe(true);
    } else {
      ledger.begin("export-0000000033", FP);
      expect(fs.readdirSync(ledger.folder)).toEqual([LEDGER_FILE_NAME]);
    }
  });
});

explainSkippedVolumes("Ledger writes on a full volume");

describe.skipIf(!canMountVolumes)("on a full volume", () => {
  let volume: SmallVolume;
  beforeAll(async () => {
    volume = await mountSmallVolume(64 * 1024);
  });
  afterAll(async () => {
    await volume.unmount();
  });

  it("answers lookups from what was read when the write fails, but fails changes", () => {
    const full = new ExportLedger(path.join(volume.path, "profile"));
    full.begin("export-0000000034", FP);
    // An abandoned reservation: housekeeping has a change to write.
    activeReservations.clear();
    // One free page holds the lock, none is left for the new ledger text.
    fillVolume(path.join(volume.path, "filler"), 1);
    // Housekeeping drops the abandoned reservation, so the text differs and a write is tried. Its
    // failure is ignored because a ledger was read, and the answer comes from memory.
    expect(full.pendingSaves()).toEqual([]);
    expect(full.completed("export-0000000034", FP)).toBeUndefined();
    // `begin` does not tolerate a failed write: a reservation that is not on disk would be
    // invisible to other processes.
    expect(() => full.begin("export-0000000035", FP)).toThrow(/ENOSPC/);
    expect(fs.readdirSync(full.folder)).toEqual([LEDGER_FILE_NAME]);
    // The failed writes left the old text whole, so the reservation dropped in memory is still on
    // disk.
    expect(Object.keys(JSON.parse(fs.readFileSync(full.file, "utf8")).receipts)).toEqual(["export-0000000034"]);

    // With no ledger to read there is no earlier text, so even a lookup must write the empty one,
    // and its failure is reported. Deleting the file freed space, hence the second fill.
    fs.rmSync(full.file);
    fillVolume(path.join(volume.path, "filler"), 1);
    expect(() => full.pendingSaves()).toThrow(/ENOSPC/);
    expect(fs.readdirSync(full.folder)).toEqual([]);
  });
});

it("reads a ledger file through no link", async () => {
  const elsewhere = await file("elsewhere.json", JSON.stringify({ version: 1, receipts: {} }));
  fs.mkdirSync(ledger.folder, { recursive: true });
  // Opening without following links fails with ELOOP. Only ENOENT is taken to mean an empty
  // ledger, so this error reaches the caller and the link's target stays unchanged.
  fs.symlinkSync(elsewhere, ledgerFile);
  expect(() => ledger.pendingSaves()).toThrow(/ELOOP/);
  expect(await readFile(elsewhere, "utf8")).toBe(JSON.stringify({ version: 1, receipts: {} }));
});
