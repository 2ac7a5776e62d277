/*
 * Runs the local model channels through `ipcMain.invoke` against a real `LocalModelStore` in a
 * temporary folder, with fake windows as callers. Before each test a new store root, two windows
 * and a new registration are made, while one TCP server stays up for the whole run. Handlers reach
 * the store through a closure over `store`, so a test can swap the store after registering.
 * Progress events land in the `sent` array of the window, which tests read to see whether a
 * download began.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ipcMain, type HostWindow, type IpcMainEvent } from "../shell/host";
import type { LocalModelEntry } from "../engine/local-model-catalogue";
import { LocalModelStore } from "../engine/local-model-store";
import { MODEL_IN_USE, unreachableDownload } from "../model/analysis-sentences";
import { INVALID_REQUEST, registerLocalModelsIpc, SETUP_ACTIVE } from "./local-models-ipc";
import type { LocalModelProgress } from "../model/speech-records";
import { MEMBERS } from "../shell/bridge/members";

/**
 * Gives catalogue entries the digest of their text, so that a file written with the same text
 * matches its entry.
 */
const sha = (data: string) => createHash("sha256").update(data).digest("hex");
const ABSENT = "Absent analysis needs the absent model, which is not included in this build.";
const CHANNELS = [
  MEMBERS.localModels.list.channel,
  MEMBERS.localModels.install.channel,
  MEMBERS.localModels.remove.channel,
  MEMBERS.localModels.cancel.channel,
];

/**
 * Adds the record of sent events to the host window, each as a pair of channel and value in the
 * order of sending.
 */
interface FakeWindow extends HostWindow {
  sent: Array<[string, unknown]>;
}

/**
 * The window and its `webContents` are two separate emitters that refer to each other, because the
 * install handler listens for "destroyed" on the page and for "render-process-gone" on the window.
 * The cast is needed as only the members used here exist.
 */
function fakeWindow(): FakeWindow {
  const sent: Array<[string, unknown]> = [];
  const window = Object.assign(new EventEmitter(), { isDestroyed: () => false, sent });
  const webContents = Object.assign(new EventEmitter(), {
    window,
    mainFrame: { top: null, url: "", window },
    send: (channel: string, value: unknown) => sent.push([channel, value]),
  });
  return Object.assign(window, { webContents }) as unknown as FakeWindow;
}

/** Accepts connections and never answers, so that a download waits in its TLS handshake until canceled. */
let silent: net.Server;
/**
 * Keeps the accepted sockets reachable, since a server cannot finish closing while one of them is
 * open.
 */
const held: net.Socket[] = [];
let folder: string;
let root: string;
let store: LocalModelStore;
let mainWindow: FakeWindow;
let otherWindow: FakeWindow;

/**
 * `bytes` counts characters, which equals the file size only for ASCII content: "ready model"
 * gives 11 for both.
 */
function entry(id: string, content: string, url: string): LocalModelEntry {
  return { id, name: id, description: "", license: "MIT · Test", filename: `${id}.bin`, url, sha256: sha(content), bytes: content.length };
}

/**
 * Passes the arguments as one array, the way a page's call would arrive, and leaves them untyped
 * so that tests can send wrong types.
 */
const call = (window: HostWindow, channel: string, ...args: unknown[]) => ipcMain.invoke(window, channel, args) as Promise<Record<string, unknown>>;

/** Starts an install on the silent server and waits until it reports its first progress. */
async function startHangingInstall(requestId: string) {
  // Not awaited: the reply settles only when the install ends, and here that takes a cancel.
  const reply = call(mainWindow, MEMBERS.localModels.install.channel, "hanging", requestId);
  await expect.poll(() => mainWindow.sent.length).toBe(1);
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and the test would hang before it could cancel.
  return { reply };
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "local-models-ipc-"));
  silent = net.createServer((socket) => held.push(socket));
  // Port 0 lets the system choose a free port, and waiting for the listen callback makes
  // `address()` usable in `beforeEach`.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  // Sockets go first: `close` calls back only after the last connection has ended, so the reverse
  // order would wait on the held ones.
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // A root for each test keeps a removal in one test from changing what the next one lists.
  root = await mkdtemp(path.join(folder, "models-"));
  const port = (silent.address() as net.AddressInfo).port;
  // The order matters, since tests read the list by position and expect "ready" at index 0. Only
  // "hanging" points at the silent server; the others use port 1 of the loopback address.
  const entries = [
    entry("ready", "ready model", "https://127.0.0.1:1/ready"),
    entry("hanging", "never sent", `https://127.0.0.1:${port}/hanging`),
    { ...entry("absent", "no such bytes", "https://127.0.0.1:1/absent"), notIncluded: ABSENT },
    entry("unreachable", "never reached", "https://127.0.0.1:1/unreachable"),
  ];
  store = new LocalModelStore({ root, catalog: async () => entries });
  // Name, size and digest agree with the "ready" entry, so the store lists that model as installed
  // without a download.
  await writeFile(path.join(root, "ready.bin"), "ready model");
  mainWindow = fakeWindow();
  otherWindow = fakeWindow();
  // Only the page of `mainWindow` counts as the main frame, which makes `otherWindow` the foreign
  // caller. The store is handed over as a function so that a later assignment to `store` takes
  // effect.
  registerLocalModelsIpc({ window: mainWindow, fromMainFrame: (event: IpcMainEvent) => event.sender === mainWindow.webContents }, () => store);
});

describe("local model channels", () => {
  it.each(CHANNELS)("refuse %s from another page", async (channel) => {
    expect(await call(otherWindow, channel, "ready", "request-1")).toEqual({ success: false, canceled: false, error: INVALID_REQUEST });
  });

  it("list, install an installed model without progress, and remove", async () => {
    const listed = await call(mainWindow, MEMBERS.localModels.list.channel);
    expect(listed.success).toBe(true);
    expect((listed.models as Array<{ id: string; state: string }>).map((model) => [model.id, model.state])).toEqual([
      ["ready", "installed"],
      ["hanging", "missing"],
      ["absent", "missing"],
      ["unreachable", "missing"],
    ]);
    // Installing what is already there gives the same reply as a listing, and the empty `sent`
    // below shows that no progress was reported.
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "ready", "request-1")).toEqual(listed);
    expect(mainWindow.sent).toEqual([]);
    const removed = await call(mainWindow, MEMBERS.localModels.remove.channel, "ready");
    expect((removed.models as Array<{ state: string }>)[0]!.state).toBe("missing");
    // The id is valid text, so it passes the argument check and is refused by the store itself;
    // the reply carries no code.
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "unknown", "request-2")).toEqual({ success: false, error: "Unknown local model." });
  });

  it("reply with the failure of the store", async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the next line. The model stays
    // lent until the test calls it.
    const lent = new Promise<void>((resolve) => (release = resolve));
    const used = store.use("ready", () => lent);
    // Waits until the loan is visible in the list, as a removal sent earlier could arrive before
    // the model counts as in use.
    await expect.poll(async () => (await store.list())[0]!.inUse).toBe(true);
    expect(await call(mainWindow, MEMBERS.localModels.remove.channel, "ready")).toEqual({ success: false, error: MODEL_IN_USE });
    release();
    await used;
    // The handlers registered in `beforeEach` see this store on their next call. Its only entry
    // lacks everything but an id, so listing fails.
    store = new LocalModelStore({ root, catalog: async () => [{ id: "broken" }] });
    expect(await call(mainWindow, MEMBERS.localModels.list.channel)).toEqual({ success: false, error: "Invalid trusted local add-on manifest." });
  });

  it("answer an install of a model not in this build with its sentence and code at once, and keep a download's own sentence", async () => {
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "absent", "request-1")).toEqual({
      success: false,
      error: ABSENT,
      code: "local_model_not_included",
    });
    expect(mainWindow.sent).toEqual([]);
    // This failure has a sentence but no `code`; an extra defined code in the reply would break
    // the equality.
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "unreachable", "request-2")).toEqual({
      success: false,
      error: unreachableDownload("https://127.0.0.1:1/unreachable"),
    });
  });

  // The first two rows are text and reach the handler, where the id pattern rejects them: 81
  // characters is one over the limit of 80. The other three fail while the arguments are parsed,
  // which yields a different sentence.
  it.each<[string, unknown, unknown, string]>([
    ["a request id of 81 characters", "ready", "r".repeat(81), SETUP_ACTIVE],
    ["a request id with a space", "ready", "request 1", SETUP_ACTIVE],
    ["a numeric request id", "ready", 7, "The requestId argument must be text."],
    ["no request id", "ready", undefined, "The requestId argument must be text."],
    ["a model id that is a record", { id: "ready" }, "request-1", "The modelId argument must be text."],
  ])("refuse an install with %s", async (_name, modelId, requestId, error) => {
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, modelId, requestId)).toEqual({ success: false, error });
    expect(mainWindow.sent).toEqual([]);
  });

  it("refuse a removal or a cancel with a wrong-typed argument, removing and canceling nothing", async () => {
    expect(await call(mainWindow, MEMBERS.localModels.remove.channel, 5)).toEqual({ success: false, error: "The modelId argument must be text." });
    // A refused cancel answers in its normal reply shape without an error, unlike the removal
    // above.
    expect(await call(mainWindow, MEMBERS.localModels.cancel.channel, ["request-1"])).toEqual({ canceled: false });
  });

  it("keep one install active, send its progress, and cancel it only by its own request id", async () => {
    const { reply } = await startHangingInstall("request-1");
    expect(mainWindow.sent).toEqual([
      [MEMBERS.localModels.onProgress.event, { requestId: "request-1", id: "hanging", percent: 0, phase: "download" } satisfies LocalModelProgress],
    ]);
    // "ready" needs no download, yet it is refused, because the handler checks for an active
    // install before it asks the store.
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "ready", "request-2")).toEqual({ success: false, error: SETUP_ACTIVE });
    // A foreign id must leave the download running; the next call can still cancel it and get
    // true.
    expect(await call(mainWindow, MEMBERS.localModels.cancel.channel, "request-2")).toEqual({ canceled: false });
    expect(await call(mainWindow, MEMBERS.localModels.cancel.channel, "request-1")).toEqual({ canceled: true });
    // Waiting for the install reply also ensures that the handler has cleared its active id, which
    // the two calls below rely on.
    expect(await reply).toEqual({ success: false, error: "Download canceled." });
    expect(await call(mainWindow, MEMBERS.localModels.cancel.channel, "request-1")).toEqual({ canceled: false });
    expect(await call(mainWindow, MEMBERS.localModels.install.channel, "ready", "request-1")).toMatchObject({ success: true });
  });

  // Each row fires on a different emitter, so both of the handler's listeners are covered.
  it.each<[string, (window: FakeWindow) => void]>([
    ["its page is destroyed", (window) => window.webContents.emit("destroyed")],
    ["its renderer process goes away", (window) => window.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 })],
  ])("cancel the install when %s", async (_name, goAway) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { reply } = await startHangingInstall("request-1");
    goAway(mainWindow);
    expect(await reply).toEqual({ success: false, error: "Download canceled." });
    expect(warn).toHaveBeenCalledWith("[LocalModels] The requesting page went away; model setup canceled.");
    warn.mockRestore();
    // `once` removes just the listener that fired. Zero on both emitters shows that the handler
    // also took off the other one, so repeated installs don't pile up listeners.
    expect(mainWindow.webContents.listenerCount("destroyed")).toBe(0);
    expect(mainWindow.listenerCount("render-process-gone")).toBe(0);
  });
});
