/*
 * Drives the cleanup cut and export recovery channels through `ipcMain.invoke`, with real files
 * and a real ledger on disk. `beforeEach` gives each test its own profile folder, media folder,
 * window and context, then registers the channels with dialogs that take their answers from queues
 * and record what they were asked. A typical test places a finished encode with `pendingExport`,
 * invokes a channel through `call`, and then compares the reply, the files, the remaining entries
 * and the events sent to the window.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ExportLedger, LEDGER_FILE_NAME } from "../../render/export-ledger";
import { deliverStagedExport, FAIL_DELIVERY_SETTING, manualRecoveries } from "../../render/staged-delivery";
import { folderNotShown } from "../../model/friendly-error";
import { ipcMain, type HostWindow, type MessageBoxOptions, type SaveDialogOptions } from "../../shell/host";
import { channelTestContext, fakeWindow } from "../../shell/test-support/channel-test-context";
import { DISCARD_BUTTONS, DISCARD_DETAIL, EXPORT_GONE, registerCleanupProjectIpc, SAVE_DIALOG_TITLE, withExtension } from "./export-recovery";
import { configureSpeechEngine } from "../../analysis/speech/speech-folders";
import { writeCueEntry } from "../../analysis/subtitles/test-support/overlay-images";
import { MEMBERS } from "../../shell/bridge/members";

const root = mkdtempSync(path.join(os.tmpdir(), "export-recovery-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Grows with each test so that folder names under the shared root do not collide; the root itself
 * is removed only once, at the end.
 */
let serial = 0;
let profile: string;
let media: string;
let window: ReturnType<typeof fakeWindow>;
let context: ReturnType<typeof channelTestContext>;
/**
 * Answers are taken from the front of the queue, one for each dialog opened, so a test must push
 * them in the order of its calls.
 */
let saveAnswers: Array<{ canceled: boolean; filePath?: string }>;
let boxAnswers: number[];
let saveAsked: SaveDialogOptions[];
let boxAsked: MessageBoxOptions[];

/**
 * Takes the channel's arguments one by one and passes them on as the single array `invoke`
 * expects. The reply is `any` because each channel answers in its own shape.
 */
const call = (channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<any>;

beforeEach(() => {
  serial += 1;
  profile = path.join(root, `profile-${serial}`);
  media = path.join(root, `media-${serial}`);
  mkdirSync(profile, { recursive: true });
  mkdirSync(media, { recursive: true });
  window = fakeWindow();
  context = channelTestContext(() => window as HostWindow, root);
  saveAnswers = [];
  boxAnswers = [];
  saveAsked = [];
  boxAsked = [];
  // This map belongs to the delivery module and outlives a test; an entry left in it would show up
  // in the next test's listing.
  manualRecoveries.clear();
  // Registered again for each test so that the handlers work with the new context. The profile is
  // handed over as a function and read when a channel needs it.
  registerCleanupProjectIpc(context, {
    userData: () => profile,
    showSaveDialog: async (_window, options = {}) => {
      saveAsked.push(options);
      // With nothing queued the dialog counts as cancelled, so a test of cancelling needs no
      // setup.
      return saveAnswers.shift() ?? { canceled: true };
    },
    showMessageBox: async (_window, options) => {
      boxAsked.push(options);
      // With nothing queued the answer is button 0, which keeps the export.
      return { response: boxAnswers.shift() ?? 0 };
    },
  });
});

/** An export whose encode finished in a staging folder and waits to be saved at `<media>/talk-edited.mp4`. */
function pendingExport(id = `export-${serial}-0000000001`): { id: string; staged: string; output: string } {
  // Opens its own ledger over the profile folder, just as the channels do; the entry reaches them
  // through that folder.
  const ledger = new ExportLedger(profile);
  const source = path.join(media, "talk.mp4");
  writeFileSync(source, "source");
  const staging = path.join(media, "staging");
  mkdirSync(staging, { recursive: true });
  const staged = path.join(staging, `${id}.mp4`);
  writeFileSync(staged, "encoded bytes");
  const output = path.join(media, "talk-edited.mp4");
  // The same order as a real export: the id is begun first, and only then is its staged file
  // recorded as waiting to be saved.
  ledger.begin(id, "fingerprint");
  ledger.prepareSave(id, staged, output, { originals: [source] });
  return { id, staged, output };
}

/**
 * Each sent item starts with its channel name, so this counts the update events and leaves other
 * messages out.
 */
const conversionEvents = () => window.sent.filter(([channel]) => channel === MEMBERS.onConversionUpdated.event).length;

describe("pending export saves", () => {
  it("lists the ledger's entries, then the ones recovery could not record", async () => {
    const { id, output } = pendingExport();
    // Entries of this kind live in memory and not in the ledger, so the test puts one straight
    // into the map.
    manualRecoveries.set("manual-1", { id: "manual-1", outputPath: "/out/a.mp4", bytes: 9, manualRecoveryPath: "/tmp/staged.mp4" });
    // The size is that of the staged file: "encoded bytes" is 13 characters of one byte each.
    expect(await call(MEMBERS.pendingExportSaves.channel)).toEqual([
      { id, outputPath: output, bytes: 13 },
      { id: "manual-1", outputPath: "/out/a.mp4", bytes: 9, manualRecoveryPath: "/tmp/staged.mp4" },
    ]);
  });

  it("shows the manual entries alone when the ledger is damaged, and fails without them", async () => {
    // Text that is not valid JSON makes reading the ledger throw. With no manual entry that error
    // reaches the caller; with one, the list is still shown.
    writeFileSync(path.join(profile, LEDGER_FILE_NAME), "{ damaged");
    await expect(call(MEMBERS.pendingExportSaves.channel)).rejects.toThrow(/damaged/);
    manualRecoveries.set("manual-1", { id: "manual-1", outputPath: "/out/a.mp4", bytes: 9, manualRecoveryPath: "/tmp/staged.mp4" });
    expect((await call(MEMBERS.pendingExportSaves.channel)).map((e: { id: string }) => e.id)).toEqual(["manual-1"]);
  });
});

describe(MEMBERS.savePendingExport.channel, () => {
  // Both names are typed into the dialog without help from it: `saved` gains `.mp4`, while
  // `SAVED.MP4` already ends in the extension when case is ignored and keeps its spelling.
  it.each([
    ["a name without the extension gets it", "elsewhere/saved", "elsewhere/saved.mp4"],
    ["a name ending in it in another case is kept", "elsewhere/SAVED.MP4", "elsewhere/SAVED.MP4"],
  ])("Save Elsewhere: %s", async (_name, chosen, delivered) => {
    const { id, staged } = pendingExport();
    mkdirSync(path.join(media, "elsewhere"), { recursive: true });
    saveAnswers.push({ canceled: false, filePath: path.join(media, chosen) });
    // The second argument asks for Save Elsewhere; with `false` the recorded output path is used
    // and no dialog opens.
    const reply = await call(MEMBERS.savePendingExport.channel, id, true);
    expect(reply).toEqual({ success: true, outputPath: path.join(media, delivered) });
    expect(readFileSync(reply.outputPath, "utf8")).toBe("encoded bytes");
    // Delivery leaves nothing behind in the staging folder.
    expect(existsSync(staged)).toBe(false);
    expect(saveAsked).toEqual([
      { title: SAVE_DIALOG_TITLE, defaultPath: path.join(media, "talk-edited.mp4"), filters: [{ name: "Encoded media", extensions: ["mp4"] }] },
    ]);
    expect(await call(MEMBERS.pendingExportSaves.channel)).toEqual([]);
    // The save sends one event when it ends; listing the pending entries adds none.
    expect(conversionEvents()).toBe(1);
    // The foreground slot must be free again, or every later save would be refused as busy.
    expect(context.foregroundJobs.getActive()).toBeUndefined();
    // The id now names a delivered export.
    expect(await call(MEMBERS.recoverExport.channel, id)).toEqual({ success: true, outputPath: path.join(media, delivered) });
    // No pending entry is left, so the save handler falls back to recovery and answers the
    // delivered path. Asking twice gives the same reply.
    expect(await call(MEMBERS.savePendingExport.channel, id, false)).toEqual({ success: true, outputPath: path.join(media, delivered) });
  });

  it("a cancelled save dialog keeps the entry and says canceled", async () => {
    const { id } = pendingExport();
    // No answer was queued, so the fake dialog reports a cancel.
    expect(await call(MEMBERS.savePendingExport.channel, id, true)).toEqual({ success: false, canceled: true });
    expect(await call(MEMBERS.pendingExportSaves.channel)).toHaveLength(1);
    // The event is sent from the handler's `finally`, so it goes out even though nothing was
    // saved.
    expect(conversionEvents()).toBe(1);
  });

  it("Retry Save into a folder that refuses the file fails with its reason and keeps the encode", async () => {
    const { id, staged, output } = pendingExport();
    // Makes delivery into this folder fail as if permission were denied. The variable belongs to
    // the whole process, so `finally` removes it even when an expectation fails.
    process.env[FAIL_DELIVERY_SETTING] = media;
    try {
      const reply = await call(MEMBERS.savePendingExport.channel, id, false);
      // `canceled` stays false because the job was not aborted; this is a failure with a reason to
      // show.
      expect(reply).toEqual({ success: false, canceled: false, error: expect.stringContaining("permission denied") });
      expect(existsSync(staged)).toBe(true);
    } finally {
      delete process.env[FAIL_DELIVERY_SETTING];
    }
    // The failed attempt kept both the entry and the encoded file, so the same call now succeeds
    // at the recorded path.
    expect(await call(MEMBERS.savePendingExport.channel, id, false)).toEqual({ success: true, outputPath: output });
  });

  it("refuses while another foreground job runs, and answers an unknown id as recovery does", async () => {
    const { id } = pendingExport();
    // Takes the foreground slot under another name, which makes the handler's own reservation fail
    // before it looks at the ledger.
    const busy = context.foregroundJobs.reserve("preview");
    const reply = await call(MEMBERS.savePendingExport.channel, id, false);
    busy.release();
    expect(reply.success).toBe(false);
    expect(reply.canceled).toBe(false);
    expect(reply.error).toMatch(/\S/);
    // With the slot free again the unknown id reaches recovery, whose failure has neither
    // `canceled` nor `error`.
    expect(await call(MEMBERS.savePendingExport.channel, "export-unknown-000000001", false)).toEqual({ success: false });
  });
});

describe(MEMBERS.discardPendingExport.channel, () => {
  it("asks first; keeping leaves the file, discarding removes it and its entry", async () => {
    const { id, staged } = pendingExport();
    // First the keep button, then the discard button, for the two calls below.
    boxAnswers.push(0, 1);
    expect(await call(MEMBERS.discardPendingExport.channel, id)).toEqual({ success: false, canceled: true });
    expect(existsSync(staged)).toBe(true);
    expect(await call(MEMBERS.discardPendingExport.channel, id)).toEqual({ success: true });
    expect(existsSync(staged)).toBe(false);
    expect(await call(MEMBERS.pendingExportSaves.channel)).toEqual([]);
    // Button 0 is both the default and the cancel choice, so dismissing the box keeps the export.
    expect(boxAsked[0]).toEqual({
      type: "warning",
      message: "Discard the finished export for talk-edited.mp4?",
      detail: DISCARD_DETAIL,
      buttons: DISCARD_BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
    // One event for each of the two discard calls, the kept one included.
    expect(conversionEvents()).toBe(2);
  });

  it("succeeds without asking for an id that is no longer pending", async () => {
    // The wanted state already holds, so the call succeeds. This lets a window with an outdated
    // list discard the same entry twice.
    expect(await call(MEMBERS.discardPendingExport.channel, "export-gone-0000000001")).toEqual({ success: true });
    expect(boxAsked).toEqual([]);
  });
});

describe("wrong-typed export recovery arguments", () => {
  // The arguments are built by a function because the id exists only once the test has made its
  // pending export. Each channel refuses in the shape of its own failure reply, so `recoverExport`
  // gives no sentence.
  it.each<[string, (id: string) => unknown[], unknown]>([
    [MEMBERS.savePendingExport.channel, (id) => [id, "yes"], { success: false, canceled: false, error: "The elsewhere argument must be true or false." }],
    [MEMBERS.savePendingExport.channel, () => [1, false], { success: false, canceled: false, error: "The exportId argument must be text." }],
    [MEMBERS.discardPendingExport.channel, (id) => [[id]], { success: false, error: "The exportId argument must be text." }],
    [MEMBERS.recoverExport.channel, () => [{}], { success: false }],
  ])("%s refuses its arguments before touching the pending export", async (channel, args, reply) => {
    const { id, staged } = pendingExport();
    expect(await call(channel, ...args(id))).toEqual(reply);
    expect(readFileSync(staged, "utf8")).toBe("encoded bytes");
    expect((await call(MEMBERS.pendingExportSaves.channel)).map((entry: { id: string }) => entry.id)).toEqual([id]);
    // No event at all: arguments are refused before the handler runs, so its `finally` is not
    // reached either.
    expect([saveAsked, boxAsked, conversionEvents()]).toEqual([[], [], 0]);
    expect(context.foregroundJobs.getActive()).toBeUndefined();
  });

  // These channels have no failure shape to reply with, so a wrong argument rejects the call. The
  // sentence names the exact place, down to `cuts[0]` for a bad list element.
  it.each<[string, unknown[], string]>([
    [MEMBERS.chooseExportOutput.channel, [42], "The fileName argument must be text."],
    [MEMBERS.cleanupProjectLoad.channel, [null], "The sourcePath argument must be text."],
    [MEMBERS.cleanupProjectSave.channel, ["/media/talk.mp4", "cuts"], "The cuts argument must be a list."],
    [MEMBERS.cleanupProjectSave.channel, ["/media/talk.mp4", ["cut"]], "The cuts[0] argument must be a record."],
  ])("%s fails with the argument's sentence, asking and writing nothing", async (channel, args, error) => {
    await expect(call(channel, ...args)).rejects.toThrow(error);
    expect(saveAsked).toEqual([]);
    // The profile stays empty, which shows that neither a ledger nor a cleanup file was created on
    // the way.
    expect(readdirSync(profile)).toEqual([]);
  });
});

describe("cleanup cut channels", () => {
  it("saves and loads a source's cuts; another window may not save", async () => {
    const source = path.join(media, "talk.mp4");
    writeFileSync(source, "source");
    const cuts = [{ id: "filler-1", source: "filler", start: 1, end: 2, enabled: true, label: "um" }];
    expect(await call(MEMBERS.cleanupProjectSave.channel, source, cuts)).toBeUndefined();
    // Loading adds the length of the cut: end 2 minus start 1 gives a duration of 1.
    expect(await call(MEMBERS.cleanupProjectLoad.channel, source)).toEqual([{ ...cuts[0], duration: 1 }]);
    // A second window is not the one the context was made for, so the sender check refuses it even
    // with valid arguments.
    const other = fakeWindow();
    await expect(ipcMain.invoke(other as HostWindow, MEMBERS.cleanupProjectSave.channel, [source, []])).rejects.toThrow("Open the main Hushreel window");
    // The source file has to exist for its cuts to be loaded; a missing one rejects instead of
    // giving an empty list.
    await expect(call(MEMBERS.cleanupProjectLoad.channel, path.join(media, "missing.mp4"))).rejects.toThrow(/ENOENT/);
  });
});

// The third row ends in a dot and not in `.mp4`, so the extension is added after it. The last has
// no extension to add and stays as it is.
it.each([
  ["/a/b", "mp4", "/a/b.mp4"],
  ["/a/b.MKV", "mkv", "/a/b.MKV"],
  ["/a/b.mp4.", "mp4", "/a/b.mp4..mp4"],
  ["/a/b", "", "/a/b"],
])("withExtension(%j, %j) is %j", (chosen, extension, expected) => {
  expect(withExtension(chosen, extension)).toBe(expected);
});

describe("savePendingExport with subtitle sidecars", () => {
  it("copies the sidecars of the key its recovery record names beside the saved file", async () => {
    // Points the speech folders at this test's profile; it has to come before the cue entry is
    // written.
    configureSpeechEngine({ userData: () => profile });
    const cue = {
      id: "cue-1",
      startMs: 0,
      endMs: 800,
      text: "Saved later",
      lines: ["Saved later"],
      words: [
        { text: "Saved", startMs: 0, endMs: 400 },
        { text: "later", startMs: 400, endMs: 800 },
      ],
    };
    const { key } = await writeCueEntry("retry-save", [cue]);
    // Also creates the source file and the staging folder that the second entry below relies on.
    const { id } = pendingExport();
    const ledger = new ExportLedger(profile);
    const staged = path.join(media, "staging", "with-subtitles.mp4");
    writeFileSync(staged, "encoded bytes");
    // A second id in the same ledger, so one export with a subtitle key and one without wait side
    // by side.
    ledger.begin(`${id}-subtitled`, "fingerprint");
    ledger.prepareSave(`${id}-subtitled`, staged, path.join(media, "talk-subtitled.mp4"), { originals: [path.join(media, "talk.mp4")], subtitleCacheKey: key });
    expect(await call(MEMBERS.savePendingExport.channel, `${id}-subtitled`, false)).toEqual({
      success: true,
      outputPath: path.join(media, "talk-subtitled.mp4"),
    });
    // Sidecars take the saved file's name with its extension replaced: `talk-subtitled.mp4` gets
    // `talk-subtitled.srt`.
    expect(readFileSync(path.join(media, "talk-subtitled.srt"), "utf8")).toContain("Saved later");
    for (const suffix of [".normal.ass", ".karaoke.ass"]) expect(existsSync(path.join(media, `talk-subtitled${suffix}`))).toBe(true);
    // The plain export has no key: nothing is copied beside it.
    expect(await call(MEMBERS.savePendingExport.channel, id, false)).toEqual({ success: true, outputPath: path.join(media, "talk-edited.mp4") });
    expect(existsSync(path.join(media, "talk-edited.srt"))).toBe(false);
  });
});

describe("showing a finished export", () => {
  // Each row says whether the export was delivered, whether the desktop opens the folder, and the
  // expected reply. The last reply is a function because its sentence contains an output path
  // known only inside the test.
  it.each([
    ["opens the folder of a finished export that is still in place", true, true, { success: true }],
    ["answers an export id with no finished file", false, true, { success: false, error: EXPORT_GONE }],
    ["gives the desktop's refusal with the path to copy", true, false, (output: string) => ({ success: false, error: folderNotShown(output) })],
  ] as const)("%s", async (_name, finished, opens, answer) => {
    const revealed: string[] = [];
    // Replaces the registration from `beforeEach` to add a `reveal` that records its calls and
    // gives the row's answer.
    registerCleanupProjectIpc(context, {
      userData: () => profile,
      reveal: async (file) => {
        revealed.push(file);
        return opens;
      },
    });
    const { id, output } = pendingExport();
    // Without this step the export is still pending, and a pending export has no finished file to
    // show.
    if (finished) await deliverStagedExport(new ExportLedger(profile), id, output);
    const expected = typeof answer === "function" ? answer(output) : answer;
    expect(await call(MEMBERS.showExportedFile.channel, id)).toEqual(expected);
    // The desktop is asked only when there is a finished output, and then with exactly that path.
    expect(revealed).toEqual(finished ? [output] : []);
  });
});
