// A project bridge over a scripted session, automation service and dialogs, for tests that drive the
// dispatcher and its handlers without a window or media.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyJson } from "../../model/json-copy";
import { createEmptyProject } from "../../model/project-document";
import type { ProjectDocument } from "../../model/project-types";
import type { ExportRange } from "../../model/export-range";
import type { BridgeReply } from "../../model/bridge-reply";
import type { ManagedView, ProjectView } from "../../model/project-view";
import type { HostWindow, IpcMainEvent } from "../../shell/host";
import { fakeWindow, type SentEvents } from "../../shell/test-support/channel-test-context";
import { BridgeState } from "../bridge-state";
import { dispatchProjectRequest } from "../dispatcher";
import { projectHandlerTable, type HandlerTable } from "../handler-table";
import type { ProjectRequestName } from "../request-sets";
import type { BridgeSession, EditorSession } from "../editor-session";
import type { ExportPresetCatalog } from "../../model/export-settings";
import type { HistorySummary } from "../../model/history";
import type { ProjectFont } from "../../model/project-fonts";
import type { ManagedProjectService, ProjectBridgeServices } from "../services";

/**
 * One logged call: the operation's name, then its arguments as they were passed.
 */
export type Call = [name: string, ...args: unknown[]];

/** Fresh folders under the system's temporary folder, each named from `prefix`, and the step that removes them. */
export function temporaryFolders(prefix: string) {
  // Private to this call, so two test files or suites using the helper remove just their own
  // folders.
  const made: string[] = [];
  return {
    make(): string {
      // `mkdtempSync` appends random characters to the prefix, so repeated calls with one prefix
      // give different folders.
      const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(folder);
      return folder;
    },
    remove(): void {
      // Emptying the list first makes a second `remove` harmless. The retries help on systems
      // where a file that was just closed can still block deletion for a moment.
      for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A view of the project as the session answers it. */
export function viewOf(project: ProjectDocument, filePath?: string): ProjectView {
  // The project is copied, so a caller that edits the view does not alter the source. Without a
  // path the `filePath` key is left out altogether instead of being set to undefined. The cast is
  // there because just these fields are filled in.
  return { project: copyJson(project), ...(filePath === undefined ? {} : { filePath }) } as unknown as ProjectView;
}

/**
 * A project session whose operations, its own and the analysis operations of the editor session over it,
 * are the given functions; every call is logged, queued tasks run in order.
 */
export function fakeSession(operations: Record<string, (...args: any[]) => unknown> = {}) {
  const calls: Call[] = [];
  // The tail of the task queue: a promise that settles when the last queued task has ended, and
  // that never rejects.
  let queue: Promise<unknown> = Promise.resolve();
  // Arguments are logged by reference, so an object changed after the call shows its later state
  // in `calls`.
  const log = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);
  const session = {
    calls,
    current: createEmptyProject() as ProjectDocument,
    filePath: undefined as string | undefined,
    // Starts a task once the one before it has settled. If A rejects and B was queued behind it,
    // A's caller gets the rejection and B still runs. A task must not await another `serial` call
    // from inside itself: the inner one waits for the outer to end, and neither would finish.
    serial<T>(task: () => T | Promise<T>): Promise<T> {
      // Chaining on the tail means that even the first task starts in a later microtask, not
      // during the call.
      const run = queue.then(task);
      // Swallows the outcome for the tail alone; the caller holds `run`, which keeps the value or
      // the error.
      queue = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    // The log keeps the object that was passed, while `current` gets its own copy, so later edits
    // by the caller do not reach the session.
    accept(project: unknown) {
      log("accept", project);
      session.current = copyJson(project as ProjectDocument);
    },
    async checkpoint(project: unknown) {
      log("checkpoint", project);
    },
    // Writes no file and leaves `current` and `filePath` as they were; a test that needs those to
    // move must script its own `save`.
    async save(project: unknown, file: string) {
      log("save", project, file);
      return viewOf(project as ProjectDocument, file);
    },
    async assertCollectableMedia(documents: readonly ProjectDocument[]) {
      log("assertCollectableMedia", documents);
    },
    // Reads nothing from disk: the answer is the current project under the given path, whatever
    // the file holds.
    async open(file: string) {
      log("open", file);
      return viewOf(session.current, file);
    },
    // Both id and revision must match the current project. With the project at revision 3, a
    // request made for revision 2 throws.
    checkHistoryTarget(projectId: string, revision: number) {
      if (projectId !== session.current.id || revision !== session.current.revision) throw new Error("REVISION_CONFLICT: The project changed.");
    },
    checkpointSnapshots: () => [],
    setCheckpointSnapshots(items: unknown) {
      log("setCheckpointSnapshots", items);
    },
    protectedPaths: () => [],
    cancel() {
      log("cancel");
    },
    async close() {
      log("close");
    },
    graphics: { configure() {}, catalog: async () => [] },
    images: { search: async () => [], cancelSearch() {} },
    sounds: { catalog: async () => [], preview: async () => "" },
    memes: { catalog: async () => [], preview: async () => "", cancelPreview() {} },
    maskJob: { frame: async () => {}, cancel: async () => {} },
  };
  // Runs after the defaults are in place, so a scripted operation replaces a default of the same
  // name, along with its side effects: a scripted `accept` no longer updates `current` by itself.
  // The call is logged before the operation runs, so one that throws still appears in `calls`.
  for (const [name, operation] of Object.entries(operations)) {
    (session as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log(name, ...args);
      return operation(...args);
    };
  }
  return session as typeof session & BridgeSession;
}

export type FakeSession = ReturnType<typeof fakeSession>;

/** The editor session over a fake: its analysis operations are the fake's functions of the same name. */
export function fakeEditor(session: FakeSession): EditorSession {
  const scripted = session as unknown as Record<string, unknown>;
  // A proxy spares the fake from listing the analysis operations. Any name other than `project`
  // and `then` yields a function, so reading or passing on an unscripted member works, and the
  // error comes when it is called.
  return new Proxy({} as EditorSession, {
    get(_target, member) {
      if (member === "project") return session;
      // A function under `then` would make the editor look like a promise, and awaiting it or
      // returning it from an async function would call that function.
      if (typeof member !== "string" || member === "then") return undefined;
      return (...args: unknown[]) => {
        // Looked up at call time, so an operation put on the session after the editor was made is
        // found as well.
        const operation = scripted[member];
        if (typeof operation !== "function") throw new Error(`${member} is not scripted in this session.`);
        return operation(...args);
      };
    },
  });
}

/** An automation service holding projects by id, committing each changing step as the next revision. */
export function fakeService(projects: ProjectDocument[]) {
  // Holds copies, so the projects a test passed in stay at their original revision; read `held`
  // for the current state.
  const held = new Map(projects.map((project) => [project.id, copyJson(project)]));
  const calls: Call[] = [];
  const view = (id: string): ManagedView => ({ project: copyJson(held.get(id)!), managed: true }) as unknown as ManagedView;
  const summary = (id: string): HistorySummary => ({ projectId: id, revision: held.get(id)!.revision, entries: [], position: 0, checkpoints: [] });
  const service = {
    calls,
    held,
    hasProject: (id: string) => held.has(id),
    snapshot: (id: string) => copyJson(held.get(id)!),
    // Compares paths as exact strings, with no normalising, and throws directly instead of
    // returning a rejected promise. The call is logged either way.
    protectOutput(id: string, file: string) {
      calls.push(["protectOutput", id, file]);
      if (held.get(id)?.media.some((media) => media.path === file)) {
        throw new Error("Export or save cannot overwrite source media, recording metadata or a project.");
      }
    },
    async guiView(id: string) {
      calls.push(["guiView", id]);
      return view(id);
    },
    // Follows the revision rule of the real contract. With the held project at revision 4, an
    // expected 4 runs the step and stores its result as 5; an expected 3 rejects before the step
    // runs; and a step that answers undefined leaves revision 4 in place.
    async guiImport(id: string, expectedRevision: number, step: (copy: ProjectDocument) => Promise<ProjectDocument | undefined>, cancelCheck?: () => void) {
      calls.push(["guiImport", id, expectedRevision]);
      const current = held.get(id)!;
      if (current.revision !== expectedRevision) throw new Error("REVISION_CONFLICT: Reload the latest revision.");
      // Checked on both sides of the step: a cancel that came earlier prevents the work, and one
      // that came during it discards the result before anything is stored.
      cancelCheck?.();
      const result = await step(copyJson(current));
      cancelCheck?.();
      if (result === undefined) return undefined;
      // The new number comes from the held project, so whatever revision the step put on its
      // result is overwritten.
      held.set(id, { ...copyJson(result), revision: current.revision + 1 });
      return view(id);
    },
    // Answers with the id of the project it was given and adds nothing to `held`, so a fork of an
    // unknown project is not found by `hasProject` afterwards.
    async guiFork(project: unknown) {
      calls.push(["guiFork", project]);
      return { projectId: (project as ProjectDocument).id };
    },
    async guiUndo(id: string) {
      calls.push(["guiUndo", id]);
      return view(id);
    },
    // Records the commit without applying it; `held` keeps its project and revision.
    async guiCommit(project: unknown, expectedRevision: unknown, requestId: unknown) {
      calls.push(["guiCommit", project, expectedRevision, requestId]);
    },
    // The history and checkpoint calls from here on ignore their revision arguments and are not
    // logged; they answer from the held project as it stands.
    async guiHistory(id: string) {
      return summary(id);
    },
    async guiJumpHistory(id: string) {
      return view(id);
    },
    async guiCreateCheckpoint(id: string) {
      return summary(id);
    },
    async guiDeleteCheckpoint(id: string) {
      return summary(id);
    },
    async guiRestoreCheckpoint(id: string) {
      return view(id);
    },
    guiCheckpointSnapshots: () => [],
    guiSourceHashes: () => [],
    guiAssetRevision: () => 1,
    guiProtectedAssetPaths: () => [],
  };
  // `satisfies` checks the fake against the service's interface but keeps its own type, so tests
  // can still reach `calls` and `held`.
  return service satisfies ManagedProjectService;
}

/** Dialog answers given in order: a path list or path, or undefined for a cancelled dialog. */
export function scriptedDialogs(answers: Array<string | string[] | undefined> = []) {
  const asked: Array<{ kind: "open" | "save"; title: string | undefined; defaultPath?: string | undefined }> = [];
  const next = () => {
    // Tests the length, not the shifted value, because undefined is itself a valid answer that
    // stands for a cancelled dialog. Running out means the code asked more often than the test
    // scripted.
    if (answers.length === 0) throw new Error("No dialog answer left.");
    return answers.shift();
  };
  return {
    asked,
    answers,
    open: async (_window: HostWindow, options: { title?: string }) => {
      // Logged before the answer is taken, so the dialog that found no answer left is still listed
      // in `asked`.
      asked.push({ kind: "open", title: options.title });
      const answer = next();
      // A single path becomes a list of one, as "a.mp4" becomes ["a.mp4"], since the open dialog
      // answers with a list.
      return answer === undefined ? undefined : Array.isArray(answer) ? answer : [answer];
    },
    save: async (_window: HostWindow, options: { title?: string; defaultPath?: string }) => {
      asked.push({ kind: "save", title: options.title, defaultPath: options.defaultPath });
      const answer = next();
      // Takes the first path of a list; an empty list therefore acts like a cancelled dialog.
      return Array.isArray(answer) ? answer[0] : answer;
    },
  };
}

export interface FakeBridgeOptions {
  userData: string;
  session?: FakeSession;
  service?: ReturnType<typeof fakeService>;
  dialogs?: ReturnType<typeof scriptedDialogs>;
  /**
   * Overrides replace whole top-level services: giving `fonts` means supplying all of its
   * functions. A `dialogs` entry here wins over the `dialogs` option above.
   */
  services?: Partial<ProjectBridgeServices>;
}

const FONT: ProjectFont = {
  id: "font-a",
  sha256: "0".repeat(64),
  postscriptName: "Sans",
  family: "Sans",
  name: "Sans",
  weight: 400,
  italic: false,
  origin: "installed",
};
const EXPORT_CATALOG: ExportPresetCatalog = { version: 1, presets: [], builtins: [] };

export function fakeServices(options: FakeBridgeOptions & { session: FakeSession }): ProjectBridgeServices {
  return {
    userData: options.userData,
    soundRoots: [],
    // Repeated calls wrap the same fake session, so its log and state are shared between them.
    createSession: () => fakeEditor(options.session),
    requireFfmpeg: async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }),
    locateFfmpeg: async () => ({ available: true }),
    automation: {
      // Without a scripted service automation counts as off, and starting the workspace host
      // rejects.
      service: () => options.service,
      startWorkspaceHost: async () => {
        if (!options.service) throw new Error("Choose a workspace in AI first.");
        return options.service;
      },
      events: new EventEmitter(),
    },
    receipts: {
      completed: () => undefined,
      // Runs the work with no reservation around it. As `completed` finds no earlier receipt and
      // `commit` echoes the output path without moving a file, an export goes its full way but
      // leaves nothing at that path by these steps.
      hold: async (_id, _fingerprint, work) => work(),
      commit: async (_id, _staged, output) => output,
      recordOutput: () => {},
      recordStaging: () => {},
    },
    planning: {
      // The range as sent, so that a test's project needs no clips.
      range: (_project, range) => range as ExportRange,
      performance: (mode) => (mode === "boost" ? "boost" : "standard"),
      assertFormatAvailable: async () => {},
      probeEncoderCapabilities: async () => ({ video: [], audio: [], transparentVideo: [], gif: false }),
    },
    temporaryWorkParent: async (folder) => folder,
    collectCaptionExportCues: () => [],
    collection: {
      collectProject: async (_project, destination) => ({ path: destination, files: 1, bytes: 0 }),
      moveCollectedOriginals: async (_project, _destination, _journal, activate) => {
        // The caller's step must still run and be awaited, since it is part of the caller's own
        // flow; if it fails, the move rejects with that error.
        await activate();
        return { retained: 0, retainedFiles: [] };
      },
      resumeCollectionMoves: async () => 0,
    },
    fonts: {
      listSystemFonts: async () => [],
      importInstalledFont: async () => FONT,
      importFontFace: async () => FONT,
      textOutline: async () => "<svg/>",
    },
    presets: () => ({
      effects: {
        list: async () => ({ version: 1, presets: [] }),
        save: async () => ({ version: 1, presets: [] }),
        rename: async () => ({ version: 1, presets: [] }),
        remove: async () => ({ version: 1, presets: [] }),
        // Echoes the id as the preset's name, so a test can predict any name derived from it.
        recipe: async (id) => ({ name: String(id) }),
        importFile: async () => ({ version: 1, presets: [] }),
      },
      exports: {
        list: async () => EXPORT_CATALOG,
        save: async () => EXPORT_CATALOG,
        remove: async () => EXPORT_CATALOG,
        defaults: async () => EXPORT_CATALOG,
      },
    }),
    dialogs: options.dialogs ?? scriptedDialogs(),
    addRecentDocument: () => {},
    recordings: {
      load: async () => {
        throw new Error("No recording is scripted.");
      },
    },
    ...options.services,
  };
}

/** A reservation function that records the kind and frees itself on release. */
export function fakeReserver(log: string[] = [], kind = "audio") {
  // Records the reservation and keeps its cancel callback on the function itself, so a test can
  // call `reserve.cancel` to play a cancel. A further reservation replaces the callback, and
  // releasing does not clear it. Reservers given the same `log` array show their order against one
  // another.
  const reserve = async (onCancel?: () => void) => {
    log.push(`reserve:${kind}`);
    reserve.cancel = onCancel;
    return { id: kind, kind, release: () => void log.push(`release:${kind}`) };
  };
  reserve.cancel = undefined as (() => void) | undefined;
  return reserve;
}

export interface FakeBridge {
  state: BridgeState;
  table: HandlerTable;
  session: FakeSession;
  window: HostWindow & { sent: SentEvents };
  /** A request from the window's main frame. */
  send(name: ProjectRequestName, ...args: unknown[]): Promise<BridgeReply>;
  /** A request from another frame of the window. */
  sendFromSubframe(name: ProjectRequestName, ...args: unknown[]): Promise<BridgeReply>;
}

export function fakeBridge(options: FakeBridgeOptions): FakeBridge {
  const session = options.session ?? fakeSession();
  const window = fakeWindow();
  const services = fakeServices({ ...options, session });
  // The state gets a separate editor proxy from the one `createSession` makes, but both lead to
  // the same session. The two reservers differ in kind, so transcription and audio reservations
  // can be told apart.
  const state = new BridgeState(window, fakeEditor(session), services, fakeReserver([], "transcription"), fakeReserver());
  const table = projectHandlerTable(state);
  const main: IpcMainEvent = { sender: window.webContents, senderFrame: window.webContents.mainFrame, ports: [] };
  // Same sender, different frame: `senderFrame` is a new object whose `top` is the main frame, so
  // it is not identical to `mainFrame`.
  const sub = { ...main, senderFrame: { top: window.webContents.mainFrame, url: "", window } } as unknown as IpcMainEvent;
  return {
    state,
    table,
    session,
    window,
    // Goes through the dispatcher instead of calling the table's handler, so a test exercises the
    // path a page request takes and receives a `BridgeReply`.
    send: (name, ...args) => dispatchProjectRequest(state, table, name, main, args),
    sendFromSubframe: (name, ...args) => dispatchProjectRequest(state, table, name, sub, args),
  };
}

/** A promise with its resolve, for holding an operation open. */
export function gate<T = void>() {
  let open!: (value: T) => void;
  // The promise runs its executor at once, so `open` is assigned before the function returns,
  // which is what the `!` above relies on. Opening a second time has no effect.
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
