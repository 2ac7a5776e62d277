/*
 * Checks the rules that project requests share, whichever operation they run: who may send them,
 * which wait on the queue, what a cancel ends, and how a thrown failure becomes a reply. Most
 * tests send through a fake bridge and read the session's recorded calls; the last two register
 * real handlers for fake windows and emit service events. Gates hold an operation or dialog
 * halfway, so that the order of requests is fixed and not left to timing. Managed projects live in
 * a fake service whose held revision shows whether an edit was recorded.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeFailure, projectFailureCode, unwrapBridgeReply } from "../model/bridge-reply";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { ExportSaveError, ExportLedgerError } from "../render/export-ledger";
import { ipcMain } from "../shell/host";
import { MEMBERS } from "../shell/bridge/members";
import { fakeWindow } from "../shell/test-support/channel-test-context";
import { registerProjectIpc } from "./register-project-ipc";
import { MARKER_FILE } from "./bridge-state";
import { fakeBridge, fakeReserver, fakeService, fakeServices, fakeSession, gate, scriptedDialogs, temporaryFolders, viewOf } from "./test-support/fake-bridge";

const folders = temporaryFolders("project-dispatch-");
const userData = () => folders.make();

afterEach(() => folders.remove());

/**
 * Returns the thrown value so that its code can be examined. The final throw stands outside the
 * try block; inside it, the catch would return that error as if the callback had thrown it.
 */
function catchOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("Nothing was thrown.");
}

/**
 * Gives asynchronous event handlers time to finish. It is also needed before checking that nothing
 * was sent, since such a check right after the emit could pass too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A session whose render runs until a cancel ends it with the render's cancel text; `rendering` settles once it runs. */
function cancellableRender(operations: Record<string, (...args: never[]) => unknown> = {}) {
  const rendering = gate<void>();
  // Does nothing until a render has started, so a cancel that comes earlier is harmless.
  let endRender: (error: Error) => void = () => {};
  const session = fakeSession({
    render: () =>
      new Promise((_resolve, reject) => {
        // The reject function has to be stored before the gate opens, because a test waiting on
        // the gate may cancel as soon as it continues.
        endRender = reject;
        rendering.open();
      }),
    // Rejecting a promise that has already settled has no effect, so repeated cancels do not
    // change the outcome.
    cancel: () => endRender(new Error("Export canceled. Your project is saved.")),
    ...operations,
  });
  return { session, rendering: rendering.promise };
}

describe("the project request dispatcher", () => {
  it("refuses a request from a sub-frame without moving a counter or calling the session", async () => {
    const bridge = fakeBridge({ userData: userData() });
    // A copy is needed because the counters are changed in place; keeping the object itself would
    // compare it with itself and could not fail.
    const before = { ...bridge.state.counters };
    expect(await bridge.sendFromSubframe("cancelExport")).toEqual({ success: false, error: "Invalid project request." });
    expect(await bridge.sendFromSubframe("cancelCollection")).toEqual({ success: false, error: "Invalid project request." });
    expect(bridge.state.counters).toEqual(before);
    expect(bridge.session.calls).toEqual([]);
  });

  it("ends a running export on cancel and fails the folder import that waited, but not a later one", async () => {
    const { session, rendering } = cancellableRender({
      importDirectory: async (project: ProjectDocument) => ({ view: viewOf(project), report: { imported: 1 } }),
    });
    // The first path answers the export and the second the later import. The import that waited
    // must not open a dialog, or it would use up "/media".
    const dialogs = scriptedDialogs(["/exports/talk.mp4", "/media"]);
    const bridge = fakeBridge({ userData: userData(), session, dialogs });
    const project = session.current;

    const exporting = bridge.send("export", project, "export-1");
    // Sent before the cancel, so its cancel check starts from the old counter value and fails once
    // the counter has moved.
    const waiting = bridge.send("importDirectory", project, {});
    // The render must be running before the cancel is sent; otherwise the test would cover an
    // export cancelled before it began.
    await rendering;
    expect(await bridge.send("cancelExport")).toEqual({ success: true });
    // Sent after the cancel, so the moved counter is its starting value and its check passes,
    // although it joins the same queue.
    const later = bridge.send("importDirectory", project, {});

    expect(await exporting).toEqual({ success: false, error: "Export canceled. Your project is saved." });
    expect(await waiting).toEqual({ success: false, error: "Folder import canceled." });
    expect(await later).toMatchObject({ success: true, value: { report: { imported: 1 } } });
    // One call for two import requests: the cancelled one did not reach the session.
    expect(session.calls.filter(([name]) => name === "importDirectory")).toHaveLength(1);
    expect(dialogs.asked.map((asked) => asked.title)).toEqual(["Export video", "Import media folder"]);
  });

  it("fails an export that waited behind a cancelled one with the same text as the running one", async () => {
    const { session, rendering } = cancellableRender();
    const bridge = fakeBridge({ userData: userData(), session, dialogs: scriptedDialogs(["/exports/talk.mp4", "/exports/other.mp4"]) });
    const running = bridge.send("export", session.current, "export-1");
    // Both exports are sent before the cancel. The second has no render to abort, so its failure
    // has to come from the cancel check.
    const waiting = bridge.send("export", session.current, "export-2");
    await rendering;
    expect(await bridge.send("cancelExport")).toEqual({ success: true });
    const canceled = { success: false, error: "Export canceled. Your project is saved." };
    expect(await running).toEqual(canceled);
    expect(await waiting).toEqual(canceled);
    // The second export failed without starting a render of its own.
    expect(session.calls.filter(([name]) => name === "render")).toHaveLength(1);
  });

  it("answers a coded failure with its code beside its sentence, and the window throws both again", async () => {
    const sentence = "talk.hushreel isn’t a Hushreel project or is damaged. Choose another project file or a saved backup.";
    const session = fakeSession({
      open: async () => {
        // The cause stays on the sending side: the reply below holds the sentence and the code,
        // and nothing of the syntax error.
        throw new BridgeFailure("project_damaged", sentence, { cause: new SyntaxError("Unexpected token") });
      },
      save: async () => {
        throw new Error("Raw failure without a code.");
      },
    });
    const bridge = fakeBridge({ userData: userData(), session, dialogs: scriptedDialogs(["/projects/talk.hushreel", "/projects/talk.hushreel"]) });
    const failed = await bridge.send("open");
    expect(failed).toEqual({ success: false, error: sentence, errorCode: "project_damaged" });
    // Code and message survive the round trip from thrown error to plain reply and back to a
    // thrown error.
    expect(() => unwrapBridgeReply(failed)).toThrow(expect.objectContaining({ code: "project_damaged", message: sentence }));
    const raw = await bridge.send("save", session.current, true);
    expect(raw).toEqual({ success: false, error: "Raw failure without a code." });
    // An error without a code must not gain one on the way, or the page would treat an unknown
    // failure as a known one.
    expect(projectFailureCode(catchOf(() => unwrapBridgeReply(raw)))).toBeUndefined();
  });

  it("answers waveform requests while a long save waits on the queue", async () => {
    const saving = gate<void>();
    const session = fakeSession({
      save: async (project: ProjectDocument, file: string) => {
        await saving.promise;
        return viewOf(project, file);
      },
      waveform: async () => [{ min: -1, max: 1, rms: 0.5 }],
      recentProjects: async () => [],
    });
    // With a file path already set, a plain save writes there and needs no dialog, so the gate is
    // what holds it up.
    session.filePath = "/projects/talk.hushreel";
    const bridge = fakeBridge({ userData: userData(), session });
    let saved = false;
    // The flag is set when the reply arrives, and the comma expression then passes the reply on
    // for the later check.
    const save = bridge.send("save", session.current, false).then((reply) => ((saved = true), reply));
    // Sent before the waveform request but answered after the save, which shows that being a read
    // is not enough to skip the queue.
    const queuedRead = bridge.send("recent");
    expect(await bridge.send("waveform", "media-1")).toEqual({ success: true, value: [{ min: -1, max: 1, rms: 0.5 }] });
    // The save is still held by its gate, so the waveform reply did not wait for it.
    expect(saved).toBe(false);
    saving.open();
    expect(await save).toMatchObject({ success: true, value: { filePath: "/projects/talk.hushreel" } });
    // A read that is not in the unqueued set waits its turn like every other request.
    expect(await queuedRead).toEqual({ success: true, value: [] });
  });

  it("runs an edit of a managed project through the service, and makes no revision when nothing changed", async () => {
    const managed = { ...createEmptyProject(), revision: 4 };
    const service = fakeService([managed]);
    // The three operations cover both outcomes: applying fillers and importing captions return the
    // project unchanged, while the transcript cut returns a new name and the next revision.
    const session = fakeSession({
      applyFillers: async (project: ProjectDocument) => viewOf(project),
      cutTranscript: async (project: ProjectDocument) => viewOf({ ...project, name: "Cut", revision: project.revision + 1 }),
      importCaptions: async (project: ProjectDocument) => viewOf(project),
    });
    // The undefined answer stands for a dismissed dialog; the path goes to the second caption
    // import.
    const dialogs = scriptedDialogs([undefined, "/captions/talk.srt"]);
    const bridge = fakeBridge({ userData: userData(), session, service, dialogs });

    const unchanged = await bridge.send("applyFillers", managed, "review", ["cut-1"]);
    expect(unchanged).toMatchObject({ success: true, value: { managed: true, project: { revision: 4 } } });
    // The edit ran but returned the same project, so the service stays at 4; a revision here would
    // record a change that did not happen.
    expect(service.held.get(managed.id)!.revision).toBe(4);
    expect(session.calls.find(([name]) => name === "applyFillers")![1]).toMatchObject({ id: managed.id, revision: 4 });

    const cut = await bridge.send("cutTranscript", managed, "transcript-1", []);
    expect(cut).toMatchObject({ success: true, value: { managed: true, project: { revision: 5, name: "Cut" } } });
    // The session has to follow the service to revision 5, or its own document would lag behind
    // the managed one.
    expect(session.current).toMatchObject({ revision: 5, name: "Cut" });

    // A cancelled caption dialog and a caption file that adds nothing both answer null.
    const latest = service.snapshot(managed.id);
    expect(await bridge.send("importCaptions", latest, 0, "srt")).toEqual({ success: true, value: null });
    expect(await bridge.send("importCaptions", latest, 0, "srt")).toEqual({ success: true, value: null });
    expect(service.held.get(managed.id)!.revision).toBe(5);

    // A stale revision is the service's conflict.
    expect(await bridge.send("applyFillers", managed, "review", [])).toEqual({ success: false, error: "REVISION_CONFLICT: Reload the latest revision." });
  });

  it("imports a folder into a managed project as one revision, and records the service's state when it is canceled", async () => {
    const managed = createEmptyProject();
    const service = fakeService([managed]);
    const session = fakeSession({
      // The fourth argument is written into the name, so "Imported []" proves that an empty list
      // was passed.
      importDirectory: async (project: ProjectDocument, _folder: string, _options: unknown, known: unknown) => ({
        view: viewOf({ ...project, name: `Imported ${JSON.stringify(known)}`, revision: project.revision + 1 }),
        report: { imported: 2 },
      }),
    });
    const dialogs = scriptedDialogs(["/media"]);
    const bridge = fakeBridge({ userData: userData(), session, service, dialogs });
    expect(await bridge.send("importDirectory", managed, {})).toMatchObject({
      success: true,
      value: { view: { managed: true, project: { revision: 1, name: "Imported []" } }, report: { imported: 2 } },
    });
    // One folder gives one step, from revision 0 to 1, even though the report counts two imported
    // items.
    expect(session.current.revision).toBe(1);

    const opened = gate<void>();
    const closing = gate<string[] | undefined>();
    // A second bridge over the same service and session, with an open dialog that waits, so that
    // the cancel can fall between asking and answering.
    const held = fakeBridge({
      userData: userData(),
      session,
      service,
      dialogs: {
        ...scriptedDialogs(),
        open: async () => {
          opened.open();
          return closing.promise;
        },
      } as never,
    });
    // The snapshot carries revision 1 from the first import; the original project would be stale
    // here.
    const importing = held.send("importDirectory", service.snapshot(managed.id), {});
    await opened.promise;
    await held.send("cancelExport");
    // The dialog still answers with a folder, so the failure comes from the cancel and not from a
    // dismissed dialog.
    closing.open(["/media"]);
    expect(await importing).toEqual({ success: false, error: "Folder import canceled." });
    expect(service.held.get(managed.id)!.revision).toBe(1);
    // The last checkpoint holds the service's project at revision 1, so the session's record
    // matches the service after the cancelled import.
    expect(session.calls.filter(([name]) => name === "checkpoint").at(-1)?.[1]).toMatchObject({ id: managed.id, revision: 1 });
  });

  it("refuses a recording import into a managed project before any dialog or work", async () => {
    const managed = createEmptyProject();
    const dialogs = scriptedDialogs();
    const bridge = fakeBridge({ userData: userData(), service: fakeService([managed]), dialogs });
    expect(await bridge.send("importRecording", managed, "recording-1", 0)).toEqual({
      success: false,
      error: "Export the recording to a video before importing it into an MCP project.",
    });
    expect(dialogs.asked).toEqual([]);
    // With no dialog asked and no session call recorded, the refusal came before there was
    // anything to undo.
    expect(bridge.session.calls).toEqual([]);
  });

  it("restores the session's project while automation is off and reopens the managed one while it runs", async () => {
    const folder = userData();
    const managed = { ...createEmptyProject(), name: "Managed" };
    // The marker is written first because both restores read it; what differs is whether a service
    // is running.
    writeFileSync(path.join(folder, MARKER_FILE), JSON.stringify({ project_id: managed.id }));
    const restored = viewOf(createEmptyProject());
    // Without a service the marker cannot be followed, so the session's own restore answers and
    // the marker stays for the second bridge.
    const off = fakeBridge({ userData: folder, session: fakeSession({ restore: async () => restored }) });
    expect(await off.send("restore")).toEqual({ success: true, value: restored });

    const service = fakeService([managed]);
    const on = fakeBridge({ userData: folder, session: fakeSession({ restore: async () => restored }), service });
    expect(await on.send("restore")).toMatchObject({ success: true, value: { managed: true, project: { name: "Managed" } } });
    // The session's restore would bring back its own project and replace the managed one.
    expect(on.session.calls.map(([name]) => name)).not.toContain("restore");
    expect(on.session.current.name).toBe("Managed");
    // Opening a managed project writes the marker again, with the same id.
    expect(JSON.parse(readFileSync(path.join(folder, MARKER_FILE), "utf8"))).toEqual({ project_id: managed.id });

    // Creating a project of its own drops the marker, so the next start restores that one.
    on.session.calls.length = 0;
    const created = viewOf(createEmptyProject());
    const creating = fakeBridge({ userData: folder, session: fakeSession({ create: async () => created }), service });
    expect(await creating.send("create")).toEqual({ success: true, value: created });
    expect(existsSync(path.join(folder, MARKER_FILE))).toBe(false);
  });

  it("puts the marker back when a JSON import fails after taking it, and drops it when the import commits", async () => {
    const folder = userData();
    const marker = path.join(folder, MARKER_FILE);
    writeFileSync(marker, JSON.stringify({ project_id: "managed-1" }));
    // Read when the operation runs, so changing it between the two sends makes the same session
    // fail first and then succeed.
    let fail = true;
    const session = fakeSession({
      importJson: async (_file: string, beforeCommit: () => Promise<void>) => {
        // The marker is taken by this step, ahead of the commit. The failure that follows is
        // therefore the case in which the marker has to be put back.
        await beforeCommit();
        expect(existsSync(marker)).toBe(false);
        if (fail) throw new Error("Could not write the recovery file.");
        return viewOf(createEmptyProject());
      },
    });
    const bridge = fakeBridge({ userData: folder, session, dialogs: scriptedDialogs(["/in/a.json", "/in/a.json"]) });
    expect(await bridge.send("importJson")).toEqual({ success: false, error: "Could not write the recovery file." });
    // The restored marker has the same content, so a failed import leaves the managed project as
    // the one to reopen.
    expect(JSON.parse(readFileSync(marker, "utf8"))).toEqual({ project_id: "managed-1" });
    fail = false;
    expect(await bridge.send("importJson")).toMatchObject({ success: true });
    expect(existsSync(marker)).toBe(false);
  });

  it("calls the session's operation with the project and the page's arguments", async () => {
    const cases: Array<[name: "createSourceCopy" | "freezeFrame" | "transcribe", args: unknown[]]> = [
      ["createSourceCopy", ["media-1", { trim: { inSeconds: 1, outSeconds: 2 } }, { frameRate: 30 }]],
      ["freezeFrame", [30, 60]],
      ["transcribe", ["media-1", "en"]],
    ];
    for (const [name, args] of cases) {
      // The session offers the one operation of the row, under the same name as the request.
      const having = fakeBridge({ userData: userData(), session: fakeSession({ [name]: async () => "done" }) });
      expect(await having.send(name, having.session.current, ...args)).toEqual({ success: true, value: "done" });
      // The whole call is compared, so a missing, added or reordered argument would fail as well
      // as a wrong one.
      expect(having.session.calls.find(([call]) => call === name)).toEqual([name, having.session.current, ...args]);
    }
  });

  it("asks for the engine setup before media intake, and re-checks the located engine before previews", async () => {
    const dialogs = scriptedDialogs();
    const bridge = fakeBridge({
      userData: userData(),
      session: fakeSession({ waveform: async () => [] }),
      dialogs,
      services: {
        // The two answers separate the checks. The imports stop at the setup check, which reports
        // that FFmpeg is not available; the waveform goes straight to the lookup below and passes
        // on its error.
        locateFfmpeg: async () => ({ available: false }),
        requireFfmpeg: async () => {
          throw new Error("Video engine unavailable. Repair the video engine and retry; your media is unchanged.");
        },
      },
    });
    expect(await bridge.send("importMedia", bridge.session.current)).toEqual({ success: false, error: "Complete FFmpeg setup first." });
    expect(await bridge.send("importDirectory", bridge.session.current, {})).toEqual({ success: false, error: "Complete FFmpeg setup first." });
    expect(await bridge.send("waveform", "media-1")).toEqual({
      success: false,
      error: "Video engine unavailable. Repair the video engine and retry; your media is unchanged.",
    });
    // An import must not let the user choose files that could not be processed afterwards.
    expect(dialogs.asked).toEqual([]);
  });

  it("sends no event to a window that is gone", async () => {
    const bridge = fakeBridge({ userData: userData() });
    // Replaces the check that the state's send makes before it touches the window's web contents.
    (bridge.window as unknown as { isDestroyed: () => boolean }).isDestroyed = () => true;
    bridge.state.send(MEMBERS.projects.onProgress, 10);
    expect(bridge.window.sent).toEqual([]);
  });

  it("answers a failed delivery with its error code", async () => {
    // The third argument of the save error decides the code: with false, "export_save_failed"
    // becomes "export_recovery_unavailable". A ledger error brings its code along, as its second
    // argument.
    const cases: Array<[Error, string]> = [
      [new ExportSaveError("/work/output.mp4", new Error("Disk full.")), "export_save_failed"],
      [new ExportSaveError("/work/output.mp4", new Error("Disk full."), false), "export_recovery_unavailable"],
      [new ExportLedgerError("Encoding is complete. Use Retry Save or Save Elsewhere to save the finished file.", "export_save_failed"), "export_save_failed"],
    ];
    for (const [failure, code] of cases) {
      const session = fakeSession({
        render: async () => {
          throw failure;
        },
      });
      const bridge = fakeBridge({ userData: userData(), session, dialogs: scriptedDialogs(["/exports/talk.mp4"]) });
      expect(await bridge.send("export", session.current, "export-1")).toEqual({ success: false, error: failure.message, errorCode: code });
    }
    // Other failures carry no code.
    const session = fakeSession({
      render: async () => {
        throw new Error("FFmpeg failed.");
      },
    });
    const bridge = fakeBridge({ userData: userData(), session, dialogs: scriptedDialogs(["/exports/talk.mp4"]) });
    // The exact reply has no code, so a page that offers another save for coded failures does not
    // do so here.
    expect(await bridge.send("export", session.current, "export-1")).toEqual({ success: false, error: "FFmpeg failed." });
  });

  it("lets a second window's registration take the channels over and ends a session with its window", async () => {
    const folder = userData();
    const first = fakeWindow();
    const second = fakeWindow();
    // Taken in order of registration, so the names in the replies tell which window's session
    // answered.
    const sessions = [fakeSession({ recentProjects: async () => ["first"] }), fakeSession({ recentProjects: async () => ["second"] })];
    const register = (window: typeof first) => {
      const session = sessions.shift()!;
      const services = fakeServices({ userData: folder, session });
      registerProjectIpc(window, fakeReserver(), fakeReserver(), services);
      return { session, services };
    };
    const one = register(first);
    expect(await ipcMain.invoke(first, "project-recent", [])).toEqual({ success: true, value: ["first"] });
    // Registering again replaces the handlers on the shared channels instead of adding to them.
    const two = register(second);
    expect(await ipcMain.invoke(second, "project-recent", [])).toEqual({ success: true, value: ["second"] });
    // The channel now belongs to the second window, so a request from the first is refused and
    // does not reach the second one's session.
    expect(await ipcMain.invoke(first, "project-recent", [])).toEqual({ success: false, error: "Invalid project request." });

    const events = two.services.automation.events as unknown as import("node:events").EventEmitter;
    // Checked before closing, because the zero below would prove nothing if no listener had been
    // added.
    expect(events.listenerCount("changed")).toBe(1);
    second.emit("closed");
    // Closing the session runs asynchronously after the window's event, so its effects are read
    // after a pause.
    await settle();
    expect(two.session.calls.map(([name]) => name)).toContain("close");
    expect(events.listenerCount("changed")).toBe(0);
    // Closing one window must end its own session and leave the other's alone.
    expect(one.session.calls.map(([name]) => name)).not.toContain("close");
  });

  it("forwards newer revisions of the managed project made elsewhere, and matching bookmark seeks", async () => {
    const folder = userData();
    const managed = createEmptyProject();
    const service = fakeService([managed]);
    const session = fakeSession();
    // The session starts with a copy at revision 0, the same as the service, so the change below
    // is newer than what the window shows.
    session.current = { ...managed };
    const window = fakeWindow();
    const services = fakeServices({ userData: folder, session, service });
    registerProjectIpc(window, fakeReserver(), fakeReserver(), services);
    const events = services.automation.events as unknown as import("node:events").EventEmitter;

    // The service is moved to revision 1 before the events, because the forwarded view comes from
    // its project and the event carries just ids and a number.
    service.held.set(managed.id, { ...managed, revision: 1, name: "Elsewhere" });
    // Neither event may be forwarded: the first comes from the window's own side, the second names
    // another project.
    events.emit("changed", { origin: "gui", project_id: managed.id, revision: 1 });
    events.emit("changed", { origin: "mcp", project_id: "other", revision: 1 });
    await settle();
    expect(window.sent).toEqual([]);
    events.emit("changed", { origin: "mcp", project_id: managed.id, revision: 1 });
    await settle();
    expect(window.sent).toMatchObject([["project-changed", { project: { revision: 1, name: "Elsewhere" } }]]);
    // The session has to take over the new revision as well, or the next edit from this window
    // would be refused as stale.
    expect(session.current.revision).toBe(1);

    // Revision 0 is behind the session's revision 1, so frame 9 could point to another place in
    // the changed project and is dropped; the seek at revision 1 passes.
    events.emit("bookmark-seek", { projectId: managed.id, revision: 0, frame: 9 });
    events.emit("bookmark-seek", { projectId: managed.id, revision: 1, frame: 12 });
    // The first event sent was the project change, so the comparison starts after it and expects a
    // single seek.
    expect(window.sent.slice(1)).toEqual([["project-bookmark-seek", { projectId: managed.id, revision: 1, frame: 12 }]]);
    window.emit("closed");
  });
});
