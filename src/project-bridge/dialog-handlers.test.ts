/*
 * Sends project requests that need native dialogs through a fake bridge and compares three things:
 * the reply, the dialogs that were asked, and the calls recorded by the fake session. Dialog
 * answers are scripted in advance, so their order has to match the order of the requests. Repeated
 * exports run over a real ledger in a temporary folder, with a session operation that delivers a
 * staged file through its commit step. Cancellation is tested by holding the save dialog open
 * while the cancel is sent. Managed projects come from a fake service, whose revision is compared
 * with the one the request carries.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveExportOptions } from "../model/export-options";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument, ProjectMedia } from "../model/project-types";
import { ExportLedger } from "../render/export-ledger";
import { ledgerReceipts } from "../render/export-receipt";
import { collectCaptionExportCues } from "../session/caption-export";
import type { HostWindow } from "../shell/host";
import type { ExportReceipts } from "./services";
import { fakeBridge, fakeEditor, fakeService, fakeSession, gate, scriptedDialogs, temporaryFolders } from "./test-support/fake-bridge";
import { MANAGED_SAVE_CONFLICT } from "./document-handlers";

const folders = temporaryFolders("project-dialogs-");
/**
 * Serves both as user data and as a place for finished files; whatever it hands out is removed
 * after the test by the hook below.
 */
const folder = () => folders.make();

afterEach(() => folders.remove());

/** The ledger's receipt steps over a real ledger file in `userData`. */
const receiptsIn = (userData: string): ExportReceipts => ledgerReceipts(() => new ExportLedger(userData));

/** A session operation taking the output path and then the commit step at `commitAt`: writes a finished file in a work folder and delivers it. */
function stagedWriter(workRoot: string, commitAt: number) {
  return async (...args: unknown[]) => {
    // The output path sits directly before the commit step. With commitAt 2 the path is args[1]
    // and the commit is args[2]; with commitAt 3 they are args[2] and args[3].
    const output = args[commitAt - 1] as string;
    const commit = args[commitAt] as (staged: string, output: string) => Promise<string>;
    // mkdtempSync adds a random suffix, so repeated runs under one root do not share a work
    // folder.
    const work = mkdtempSync(path.join(workRoot, "work-"));
    // The staged file takes the extension of the requested output, so talk.mp4 is staged as
    // output.mp4.
    const staged = path.join(work, `output${path.extname(output)}`);
    writeFileSync(staged, "finished");
    // The operation's result is the path the commit step answers, so a reply with the output path
    // shows that the delivery ran through it.
    return commit(staged, output);
  };
}

/** Dialogs whose save dialog stays open until `close` is called with its answer. */
function heldSaveDialog() {
  // Two gates split the dialog in time: the first tells the test that the request has reached its
  // dialog, the second holds the answer back. Without the first, a cancel could arrive before the
  // dialog and test another case.
  const opened = gate<void>();
  const closing = gate<string | undefined>();
  return {
    opened: opened.promise,
    close: closing.open,
    // Open dialogs are not held; they answer at once as if dismissed.
    open: async () => undefined,
    save: async (_window: HostWindow) => {
      opened.open();
      return closing.promise;
    },
  };
}

/**
 * Fixed ids, because the ledger tests have to send the same id twice to be answered from the
 * earlier export.
 */
const EXPORT_ID = "0b7f1c2e-5d4a-4c3b-9a8e-1f2d3c4b5a69";
const CAPTIONS_ID = "6a1e2d3c-4b5a-4978-8c6d-5e4f3a2b1c0d";

/**
 * A partial media record, cast because it carries just these fields. It lasts 20 seconds, so the
 * 12.5 second frame requested below lies inside it.
 */
const video = (file: string): ProjectMedia =>
  ({
    id: "media-1",
    path: file,
    name: path.basename(file),
    kind: "video",
    duration: 20,
    width: 1280,
    height: 720,
    fps: 30,
    hasAudio: true,
  }) as unknown as ProjectMedia;

describe("project requests with dialogs", () => {
  it("completes names and extensions as each request's rule says", async () => {
    // The rows differ in how the ending is compared. A project file needs ".hushreel" in exactly
    // that case, so "/p/a.HUSHREEL" gets a second ending, while "/p/doc.JSON" is accepted as it
    // is. A preset needs the whole ".hushreel-effect.json", so "/p/glow.json" is extended. In
    // default names each forbidden character becomes one "_", which turns x<y>"z" into "x_y__z_".
    const cases: Array<{ request: "save" | "exportJson" | "exportEffectPreset"; name: string; chosen: string; defaultPath: string; written: string }> = [
      { request: "save", name: "a/b:c", chosen: "/p/a.HUSHREEL", defaultPath: "a_b_c.hushreel", written: "/p/a.HUSHREEL.hushreel" },
      { request: "save", name: "Talk", chosen: "/p/talk.hushreel", defaultPath: "Talk.hushreel", written: "/p/talk.hushreel" },
      { request: "exportJson", name: 'x<y>"z"', chosen: "/p/doc.JSON", defaultPath: "x_y__z_.hushreel.json", written: "/p/doc.JSON" },
      { request: "exportJson", name: "Talk", chosen: "/p/doc", defaultPath: "Talk.hushreel.json", written: "/p/doc.json" },
      {
        request: "exportEffectPreset",
        name: "Glow|2?",
        chosen: "/p/glow.HUSHREEL-EFFECT.JSON",
        defaultPath: "Glow_2_.hushreel-effect.json",
        written: "/p/glow.HUSHREEL-EFFECT.JSON",
      },
      {
        request: "exportEffectPreset",
        name: "Glow",
        chosen: "/p/glow.json",
        defaultPath: "Glow.hushreel-effect.json",
        written: "/p/glow.json.hushreel-effect.json",
      },
    ];
    for (const { request, name, chosen, defaultPath, written } of cases) {
      // Both export operations answer the path they were given, so the completed name can be
      // followed into the session.
      const session = fakeSession({
        exportJson: async (_project: unknown, file: string) => file,
        exportEffectRecipe: async (_p: unknown, _r: unknown, file: string) => file,
      });
      // The renamed project is also made the session's document, so the one sent and the one held
      // agree.
      const project = { ...session.current, name };
      session.current = project;
      const dialogs = scriptedDialogs([chosen]);
      const bridge = fakeBridge({ userData: folder(), session, dialogs });
      const reply =
        request === "save"
          ? await bridge.send("save", project, false)
          : request === "exportJson"
            ? await bridge.send("exportJson", project)
            : await bridge.send("exportEffectPreset", project, name);
      expect(reply.success, `${request} ${name}`).toBe(true);
      expect(dialogs.asked[0]?.defaultPath, `${request} ${name}`).toBe(defaultPath);
      // The preset request reaches the session under another name, exportEffectRecipe. For these
      // three operations the path is the last argument, which is why the last item of the last
      // matching call is compared below.
      const writes = session.calls.filter(([call]) => call === "save" || call === "exportJson" || call === "exportEffectRecipe");
      expect(writes.at(-1)?.at(-1), `${request} ${name}`).toBe(written);
    }
  });

  it("refuses a move collection that is not a confirmed folder before any dialog", async () => {
    const managed = createEmptyProject();
    // Each row holds the request arguments, the expected error and whether the service manages the
    // project. Move needs both "folder" and a confirmation of true; a mode other than copy, such
    // as "rename", gets the same refusal. A managed project is refused even when the move is
    // confirmed.
    const cases: Array<[unknown[], string, boolean]> = [
      [["zip", "move", true], "Confirm Move originals with Folder selected.", false],
      [["folder", "move", false], "Confirm Move originals with Folder selected.", false],
      [["folder", "rename", true], "Confirm Move originals with Folder selected.", false],
      [["folder", "move", true], "Collect a copy of a connected project, or use the MCP move job.", true],
      [["tar", "copy", false], "Choose Folder or ZIP.", false],
    ];
    for (const [args, error, managedProject] of cases) {
      const dialogs = scriptedDialogs();
      // The service is added for the managed row alone; in the other rows the project belongs to
      // the window, so the refusal comes from the arguments.
      const bridge = fakeBridge({ userData: folder(), dialogs, ...(managedProject ? { service: fakeService([managed]) } : {}) });
      expect(await bridge.send("collect", managed, ...args)).toEqual({ success: false, error });
      expect(dialogs.asked).toEqual([]);
    }
  });

  it("collects into a ZIP with its extension and switches to the moved folder's project", async () => {
    // The first answer goes to the ZIP request and the second to the folder move, so the two sends
    // below must keep this order.
    const dialogs = scriptedDialogs(["/out/talk", "/out/moved"]);
    const bridge = fakeBridge({ userData: folder(), dialogs });
    expect(await bridge.send("collect", bridge.session.current, "zip", "copy", false)).toEqual({
      success: true,
      value: { path: "/out/talk.zip", files: 1, bytes: 0 },
    });
    // A move changes where the project lives, so the reply carries a view with the project file
    // inside the new folder, not just a path.
    const moved = await bridge.send("collect", bridge.session.current, "folder", "move", true);
    expect(moved).toMatchObject({ success: true, value: { path: "/out/moved", view: { filePath: "/out/moved/project.hushreel" }, retained: 0 } });
    // The controller belongs to a running collection; it has to be cleared afterwards, or a later
    // cancel would act on one that has ended.
    expect(bridge.state.collectionAbort).toBeUndefined();
  });

  it("names a source frame after its media and time, and refuses a managed one a revision behind before writing", async () => {
    // Revision 2 is what the page sends in both halves of the test; the service below holds
    // revision 3, which makes the same request stale.
    const project: ProjectDocument = { ...createEmptyProject(), revision: 2, media: [video("/media/talk.mov")] };
    const session = fakeSession({ saveSourceFrame: async (_p: unknown, _m: unknown, _t: unknown, file: string) => file });
    const dialogs = scriptedDialogs(["/frames/still", "/frames/still"]);
    const own = fakeBridge({ userData: folder(), session, dialogs });
    // No format is passed, so the frame becomes a PNG and "/frames/still" gains ".png".
    expect(await own.send("saveSourceFrame", project, "media-1", 12.5)).toEqual({ success: true, value: "/frames/still.png" });
    // The time is written with three decimals, so 12.5 seconds of talk.mov gives
    // "talk-12.500s.png".
    expect(dialogs.asked[0]!.defaultPath).toBe("talk-12.500s.png");

    const service = fakeService([{ ...project, revision: 3 }]);
    const managed = fakeBridge({ userData: folder(), session, dialogs, service });
    expect(await managed.send("saveSourceFrame", project, "media-1", 12.5, "jpeg")).toEqual({
      success: false,
      error: "REVISION_CONFLICT: Reload the latest revision before saving a source frame.",
    });
    // Both bridges share this session, so a count of one means that the managed request stopped
    // before the write and the call came from the first bridge.
    expect(session.calls.filter(([name]) => name === "saveSourceFrame")).toHaveLength(1);
    expect(await own.send("saveSourceFrame", project, "media-1", 1, "gif")).toEqual({ success: false, error: "Choose PNG or JPEG for source-frame saving." });
  });

  it("answers an export repeated with the same id with the earlier file and no dialog", async () => {
    const userData = folder();
    const output = path.join(folder(), "talk.mp4");
    // The render operation receives the project, the output path and the commit step in that
    // order, so the commit is at index 2.
    const session = fakeSession({ render: stagedWriter(userData, 2) });
    // One answer is scripted, because the repeated export must be answered without asking again.
    const dialogs = scriptedDialogs([output]);
    const bridge = fakeBridge({ userData, session, dialogs, services: { receipts: receiptsIn(userData) } });
    const project = session.current;
    expect(await bridge.send("export", project, EXPORT_ID, undefined, undefined)).toEqual({ success: true, value: output });
    expect(readFileSync(output, "utf8")).toBe("finished");
    expect(await bridge.send("export", project, EXPORT_ID, undefined, undefined)).toEqual({ success: true, value: output });
    // The equal replies alone would not prove reuse. One dialog and one render show that the
    // second request was answered from the ledger's record.
    expect(dialogs.asked).toHaveLength(1);
    expect(session.calls.filter(([name]) => name === "render")).toHaveLength(1);
    expect(bridge.window.sent.filter(([event]) => event === "conversion-updated").length).toBeGreaterThan(0);
    // The same id with another request is refused by the ledger.
    expect(await bridge.send("export", { ...project, name: "Other" }, EXPORT_ID, undefined, undefined)).toEqual({
      success: false,
      error: "The export request changed. Start a new export.",
    });
  });

  it("resolves an export's options once and gives the session that record with the checked range and the mode", async () => {
    const session = fakeSession({ render: async (_project: unknown, file: string) => file });
    const dialogs = scriptedDialogs(["/exports/talk"]);
    const bridge = fakeBridge({ userData: folder(), session, dialogs });
    const project = { ...session.current, name: "Talk" };
    const options = { kind: "video", format: "webm", transparent: true };
    const range = { startFrame: 0, endFrame: 30 };
    // The chosen path has no extension; the resolved format supplies ".webm", for the file as well
    // as for the default name in the dialog.
    expect(await bridge.send("export", project, "export-1", range, options, "boost")).toEqual({ success: true, value: "/exports/talk.webm" });
    expect(dialogs.asked).toEqual([{ kind: "save", title: "Export video", defaultPath: "Talk.webm" }]);
    // The five skipped entries are the call's name, the project, the output path and two further
    // arguments; the range, the resolved options and the mode follow.
    const [, , , , , givenRange, resolved, mode] = session.calls.find(([name]) => name === "render")!;
    expect(givenRange).toEqual(range);
    // Comparing with the resolver's own result covers the defaults it fills in, not just the three
    // options sent here.
    expect(resolved).toEqual(resolveExportOptions(options));
    expect(resolved).toMatchObject({ kind: "video", transparent: true, encoding: { pixelFormat: "yuva420p" } });
    expect(mode).toBe("boost");

    expect(await bridge.send("export", project, "export-2", undefined, { kind: "video", format: "mp4", transparent: true })).toEqual({
      success: false,
      error: "Transparent video requires WebM with VP9. Choose that format and codec, or turn off Transparent background.",
    });
    // The count is still the one from the first export, so the impossible combination of MP4 and
    // transparency was refused before a dialog opened.
    expect(dialogs.asked).toHaveLength(1);
  });

  it("fails an export cancelled during its save dialog once the dialog closes", async () => {
    const dialogs = heldSaveDialog();
    const session = fakeSession({ render: async () => "/never" });
    const bridge = fakeBridge({ userData: folder(), session, dialogs: dialogs as never });
    const exporting = bridge.send("export", session.current, "export-1");
    await dialogs.opened;
    // The cancel does not close the dialog. The export stays pending until the dialog is answered,
    // and a valid path chosen then must still not start a render.
    await bridge.send("cancelExport");
    dialogs.close("/exports/talk.mp4");
    expect(await exporting).toEqual({ success: false, error: "Export canceled. Your project is saved." });
    expect(session.calls.map(([name]) => name)).not.toContain("render");
  });

  it("refuses unsupported caption formats and request ids", async () => {
    // Both operations are supplied, so a refusal comes from checking the arguments and not from an
    // operation the session lacks.
    const bridge = fakeBridge({ userData: folder(), session: fakeSession({ importCaptions: async () => null, prepareAudioPreview: async () => null }) });
    expect(await bridge.send("importCaptions", bridge.session.current, 0, "ass")).toEqual({ success: false, error: "Choose SRT or VTT." });
    expect(await bridge.send("prepareAudioPreview", bridge.session.current, "a b")).toEqual({ success: false, error: "Invalid audio preview request ID." });
  });

  it("sends audio preview progress with the request id", async () => {
    const session = fakeSession({
      prepareAudioPreview: async (_project: unknown, progress?: (percent: number) => void) => {
        progress?.(40);
        return "preview-url";
      },
    });
    const bridge = fakeBridge({ userData: folder(), session });
    expect(await bridge.send("prepareAudioPreview", session.current, "preview_1")).toEqual({ success: true, value: "preview-url" });
    // The whole event list is compared, so one progress step gives exactly one event. The page
    // needs both ids in it to match the percentage to its own request.
    expect(bridge.window.sent).toEqual([["project-audio-preview-progress", { projectId: session.current.id, requestId: "preview_1", percent: 40 }]]);
  });

  it("holds the audio job for an analysis, and a cancel of that job moves the media counter", async () => {
    const reviewing = gate<void>();
    const session = fakeSession({
      reviewFillers: async () => {
        await reviewing.promise;
        return { fingerprint: "f" };
      },
    });
    const bridge = fakeBridge({ userData: folder(), session });
    // The fake reserver keeps the cancel callback it was handed, which lets the test cancel the
    // audio job from outside.
    const reserveAudio = bridge.state.reserveAudio as unknown as { cancel?: () => void };
    const review = bridge.send("reviewFillers", session.current, {});
    // The engine check comes first; the analysis runs once it holds the audio job.
    await expect.poll(() => reserveAudio.cancel !== undefined && session.calls.some(([name]) => name === "reviewFillers")).toBe(true);
    // Cancelling the job moves the counter from 0 to 1 and calls the session's cancel. This fake
    // analysis does not react to that, so it still ends with its value once the gate opens.
    reserveAudio.cancel!();
    expect(bridge.state.counters.mediaCancels).toBe(1);
    expect(session.calls.map(([name]) => name)).toContain("cancel");
    reviewing.open();
    expect(await review).toEqual({ success: true, value: { fingerprint: "f" } });
    // A request that arrives later sees the moved counter as its own starting point.
    expect(await bridge.send("reviewFillers", session.current, {})).toEqual({ success: true, value: { fingerprint: "f" } });
  });
});

describe("caption export", () => {
  it("refuses a track that is not a caption track before any dialog", async () => {
    const dialogs = scriptedDialogs(["/captions/out.srt"]);
    const session = fakeSession({ exportCaptions: async () => "/never" });
    // The real cue collection is used here, so the refusal depends on the kind of the project's
    // first track and not on a scripted answer.
    const bridge = fakeBridge({ userData: folder(), session, dialogs, services: { collectCaptionExportCues } });
    const project = session.current;
    expect(await bridge.send("exportCaptions", project, { trackId: project.tracks[0]!.id, format: "srt" }, CAPTIONS_ID)).toEqual({
      success: false,
      error: "Choose a caption track and SRT or VTT format.",
    });
    expect(dialogs.asked).toEqual([]);
  });

  it("answers a completed caption export of the same id and request with its file and no dialog", async () => {
    const userData = folder();
    const outputFolder = folder();
    // A caption export takes the project, the request, the output path and then the commit step,
    // so the commit is at index 3.
    const session = fakeSession({ exportCaptions: stagedWriter(userData, 3) });
    const dialogs = scriptedDialogs([path.join(outputFolder, "talk")]);
    const bridge = fakeBridge({ userData, session, dialogs, services: { receipts: receiptsIn(userData) } });
    const request = { trackId: "captions", format: "vtt" };
    const output = path.join(outputFolder, "talk.vtt");
    expect(dialogs.asked).toEqual([]);
    expect(await bridge.send("exportCaptions", session.current, request, CAPTIONS_ID)).toEqual({ success: true, value: output });
    // The format of the request decides the title, the default name and the ending added to the
    // chosen "talk".
    expect(dialogs.asked).toEqual([{ kind: "save", title: "Export VTT captions", defaultPath: "Captions.vtt" }]);
    expect(await bridge.send("exportCaptions", session.current, request, CAPTIONS_ID)).toEqual({ success: true, value: output });
    expect(dialogs.asked).toHaveLength(1);
  });

  it("fails a caption export cancelled during its save dialog", async () => {
    const dialogs = heldSaveDialog();
    const session = fakeSession({ exportCaptions: async () => "/never" });
    const bridge = fakeBridge({ userData: folder(), session, dialogs: dialogs as never });
    const exporting = bridge.send("exportCaptions", session.current, { trackId: "captions", format: "srt" }, "captions-2");
    await dialogs.opened;
    await bridge.send("cancelExport");
    dialogs.close("/captions/out.srt");
    // The same cancel request serves video and caption exports, but the text belongs to the kind
    // of export that was waiting.
    expect(await exporting).toEqual({ success: false, error: "Caption export canceled." });
    expect(session.calls.map(([name]) => name)).not.toContain("exportCaptions");
  });
});

describe("managed saves", () => {
  it("delivers a copy under a new id and answers the managed view with the saved revision", async () => {
    const managed = { ...createEmptyProject(), revision: 3 };
    // This session stands for the separate one made to write the copy; the window's own session is
    // another object, so the calls show which of them did the saving.
    const delivery = fakeSession();
    const service = fakeService([managed]);
    const dialogs = scriptedDialogs(["/p/copy", "/p/copy"]);
    const own = fakeSession();
    const bridge = fakeBridge({ userData: folder(), session: own, service, dialogs, services: { createSession: () => fakeEditor(delivery) } });
    const reply = await bridge.send("save", managed, true);
    expect(reply).toMatchObject({ success: true, value: { managed: true, deliveredRevision: 3 } });
    // A recorded call is its name followed by its arguments, so the saved document comes second
    // and the file third.
    const [, saved, file] = delivery.calls.find(([name]) => name === "save")!;
    expect(file).toBe("/p/copy.hushreel");
    // With the managed id, the delivered file and the service's project would count as the same
    // project.
    expect((saved as ProjectDocument).id).not.toBe(managed.id);
    expect(delivery.calls.map(([name]) => name)).toContain("close");
    // Protection is asked for the completed path. Checking "/p/copy" instead would miss a
    // protected file named "/p/copy.hushreel".
    expect(service.calls).toContainEqual(["protectOutput", managed.id, "/p/copy.hushreel"]);
    // The service holds revision 3 and this request carries 2, so saving it would deliver an
    // outdated document; the code lets the page tell this failure from others.
    expect(await bridge.send("save", { ...managed, revision: 2 }, true)).toEqual({
      success: false,
      error: MANAGED_SAVE_CONFLICT,
      errorCode: "revision_conflict",
    });
  });
});
