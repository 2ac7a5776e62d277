// The host against a real headless Chromium: page sockets, structured values, events, ports, file paths,
// drawn dialogs and the close sequence.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog } from "./dialogs";
import { ipcMain } from "./ipc";
import { MessageChannelMain } from "./message-port";
import { APP_HOST, APP_ORIGIN, LAUNCH_COOKIE, PORT_STREAM_PATH } from "./protocol";
import { HostRuntime, setRuntime } from "./runtime";
import { HostServer } from "./server";
import { freePort } from "./test-support/free-port";
import { HostWindow } from "./window";
import { MEMBERS } from "../bridge/members";

/**
 * The page side of the tests. It subscribes one callback twice, so each event is logged twice
 * until `unsubscribeOne` runs. A port handed to it answers in three ways: text is echoed, plain
 * byte messages are acknowledged with their size, and those with `check` also return a checksum.
 * The ready report comes last, once all listeners are in place, and `openWindow` waits for it.
 */
const TEST_PAGE = `<!doctype html><html><head><title>t</title></head><body>
<input id="pick" type="file"><div id="zone" style="width:200px;height:200px"></div>
<script>
  window.log = [];
  const cb = (v) => log.push(v);
  window.unsubscribeOne = trimora.projects.onChanged(cb);
  trimora.projects.onChanged(cb);
  document.getElementById("pick").addEventListener("change", (e) => {
    trimora.reportDiagnostic({ picked: trimora.getPathForFile(e.target.files[0]) });
  });
  document.getElementById("zone").addEventListener("drop", (e) => {
    e.preventDefault();
    trimora.reportDiagnostic({ dropped: [...e.dataTransfer.files].map((f) => trimora.getPathForFile(f)) });
  });
  window.addEventListener("message", (e) => {
    if (e.source !== window || !e.data || e.data.type !== "hushreel-native-screen") return;
    const port = e.ports[0];
    port.onmessage = (m) => {
      const d = m.data;
      if (typeof d === "string") return port.postMessage({ text: d });
      if (!d.check) return port.postMessage({ ack: d.n, size: d.bytes.length });
      // Whole bytes in a buffer of their own, as a structured copy gives them.
      const b = d.bytes;
      let sum = 0;
      for (let i = 0; i < b.length; i++) sum = (Math.imul(sum, 31) + b[i]) | 0;
      port.postMessage({ n: d.n, size: b.length, sum, own: b.byteOffset === 0 && b.buffer.byteLength === b.length });
    };
  });
  trimora.reportDiagnostic({ ready: true });
</script></body></html>`;

let dir: string;
let runtime: HostRuntime;
let browser: Browser;
/**
 * Collects what every test's page reports and is not emptied between tests, so a predicate must be
 * specific enough not to match an earlier report.
 */
const reports: unknown[] = [];
const waiters: Array<() => void> = [];

/**
 * Resolves with the oldest report that matches, looking first at those already received, so a
 * report that came in before the call is not missed. Otherwise it rejects after the timeout.
 */
function nextReport(predicate: (r: any) => boolean, timeoutMs = 15_000): Promise<any> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const hit = reports.find(predicate);
      if (!hit) return false;
      resolve(hit);
      return true;
    };
    if (check()) return;
    const timer = setTimeout(() => reject(new Error("no such report")), timeoutMs);
    waiters.push(() => {
      if (check()) clearTimeout(timer);
    });
  });
}

/**
 * Opens a window through the host and finds the Playwright page that belongs to it. The two have
 * no common identifier here, so the page is recognised as the one that was not in the context
 * before.
 */
async function openWindow(): Promise<{ window: HostWindow; page: Page }> {
  const context = browser.contexts()[0]!;
  const known = new Set(context.pages());
  const window = new HostWindow({});
  // Ready reports of earlier windows remain in the list; only one at or after this index counts
  // for the new window.
  const before = reports.length;
  await window.loadPage("test.html");
  await nextReport((r) => r.ready && reports.indexOf(r) >= before);
  let page = context.pages().find((p) => !known.has(p));
  // Playwright may learn of the page later than the host does, so it is looked for up to 100 times
  // at 50 ms, about five seconds.
  for (let i = 0; !page && i < 100; i++) {
    await new Promise((r) => setTimeout(r, 50));
    page = context.pages().find((p) => !known.has(p));
  }
  if (!page) throw new Error("The new window's page did not appear.");
  // Playwright dismisses dialogs by itself when a page has no dialog listener. This empty one
  // leaves them open, so an unload prompt is not answered behind the host's back.
  page.on("dialog", () => undefined);
  // A ready report of another window may come first: wait for this page's own document and bridge.
  await page.waitForURL(/test\.html/);
  await page.waitForFunction(() => (globalThis as any).trimora !== undefined);
  return { window, page };
}

// Builds the real chain once for all tests: a page folder, the bundled bridge, the server, the
// runtime and a first window. The runtime is set before any `HostWindow` is made, because the
// windows are not passed one.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "hushreel-host-"));
  const pages = path.join(dir, "pages");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "test.html"), TEST_PAGE);
  const bridge = path.join(dir, "bridge.js");
  // The bridge is TypeScript with imports, so it is bundled into one self-contained browser script
  // before the server is given its path.
  await build({
    entryPoints: [path.resolve(__dirname, "../bridge/page-bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    outfile: bridge,
    logLevel: "silent",
  });
  const server = new HostServer(pages, bridge);
  const port = await server.listen();
  // The host starts Chromium itself; this port lets Playwright attach to that same browser, so
  // both drive the same pages.
  const debugPort = await freePort();
  runtime = new HostRuntime(
    server,
    { port, launchSecret: server.launchSecret, userData: path.join(dir, "profile"), headless: true, switches: [], remoteDebuggingPort: debugPort },
    () => [],
  );
  setRuntime(runtime);
  // Stores the report before waking the waiters, since each of them searches `reports`. The reply
  // carries the value back, which gives the first test its round trip.
  ipcMain.handle(MEMBERS.reportDiagnostic.channel, (_event, value) => {
    reports.push(value);
    // `splice(0)` empties the list before the first waiter runs, so each is called once.
    for (const w of waiters.splice(0)) w();
    return { echoed: value };
  });
  // The first window keeps the browser up; each test opens its own beside it.
  const first = new HostWindow({});
  await first.whenOpen();
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
}, 60_000);

// The optional calls cover a setup that failed half way, when `browser` or `runtime` was never
// assigned.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await runtime?.close();
  setRuntime(undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe("page socket", () => {
  it("carries structured values both ways, binary buffers included", async () => {
    const { window, page } = await openWindow();
    const echoed = await page.evaluate(async () => {
      const reply = await (window as any).trimora.reportDiagnostic({
        bytes: new Uint8Array([1, 2, 255]),
        list: [1, undefined, null, Number.NaN, -Infinity],
        nested: { ["__proto__"]: { polluted: true }, text: "é" },
      });
      const v = reply.echoed;
      // The values are reduced to plain arrays and words inside the page, so the check covers the
      // host's encoding and not the way Playwright returns results.
      return {
        bytes: v.bytes instanceof Uint8Array ? [...v.bytes] : null,
        list: v.list.map((x: unknown) => (x === undefined ? "undefined" : Number.isNaN(x) ? "NaN" : x)),
        protoIsOwn: Object.prototype.hasOwnProperty.call(v.nested, "__proto__"),
        polluted: ({} as any).polluted === true,
        text: v.nested.text,
      };
    });
    expect(echoed).toEqual({ bytes: [1, 2, 255], list: [1, "undefined", null, "NaN", -Infinity], protoIsOwn: true, polluted: false, text: "é" });
    window.destroy();
  });

  it("delivers events in send order; each subscription of one callback on its own", async () => {
    const { window, page } = await openWindow();
    for (let i = 0; i < 50; i++) window.webContents.send("project-changed", i);
    // 50 events for two subscriptions of the same callback make 100 entries.
    await page.waitForFunction(() => (window as any).log.length === 100);
    await page.evaluate(() => (window as any).unsubscribeOne());
    window.webContents.send("project-changed", "after");
    await page.waitForFunction(() => (window as any).log.includes("after"));
    const log = await page.evaluate(() => (window as any).log as unknown[]);
    // Send order with both subscriptions served per event gives 0, 0, 1, 1 and so on up to 49, 49.
    // "after" then appears once, as one subscription is gone.
    const expected = Array.from({ length: 50 }, (_, i) => [i, i]).flat();
    expect(log).toEqual([...expected, "after"]);
    window.destroy();
  });

  it("relays a message port handed to the page", async () => {
    const { window } = await openWindow();
    const { port1, port2 } = new MessageChannelMain();
    const acks: unknown[] = [];
    port1.on("message", (event: { data: unknown }) => acks.push(event.data));
    // Without `start` the replies would stay queued in the port and no message event would fire.
    port1.start();
    window.webContents.postMessage("recording-native-port", "preview-1", [port2]);
    // Posted at once, without waiting for the page to receive its port. The large message goes
    // first, so the 3-byte one would overtake it if order were not kept.
    port1.postMessage({ n: 1, bytes: new Uint8Array(1024 * 1024) });
    port1.postMessage({ n: 2, bytes: new Uint8Array(3) });
    const deadline = Date.now() + 10_000;
    // The deadline lets a lost reply fail at the comparison below, which shows what did arrive,
    // instead of hanging the test.
    while (acks.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(acks).toEqual([
      { ack: 1, size: 1024 * 1024 },
      { ack: 2, size: 3 },
    ]);
    window.destroy();
  });

  it("keeps a port's messages in order and whole, frames of megabytes among short ones", async () => {
    const { window } = await openWindow();
    const { port1, port2 } = new MessageChannelMain();
    const replies: unknown[] = [];
    port1.on("message", (event: { data: unknown }) => replies.push(event.data));
    port1.start();
    window.webContents.postMessage("recording-native-port", "preview-2", [port2]);
    const expected: unknown[] = [];
    for (let n = 0; n < 12; n++) {
      // Messages 2, 5, 8 and 11 are text, mixing a second kind of payload in among the binary
      // ones.
      if (n % 3 === 2) {
        port1.postMessage(`note ${n}`);
        expected.push({ text: `note ${n}` });
        continue;
      }
      // Odd numbers send 1920 * 1080 * 1.5 = 3,110,400 bytes and even ones a few: n = 0 sends 5, n
      // = 4 sends 9. Large and tiny messages thus alternate on one port.
      const size = n % 2 ? 1920 * 1080 * 1.5 : 5 + n;
      const bytes = randomBytes(size);
      // The same 32-bit rolling checksum as in the page. It depends on the position of each byte,
      // so swapped pieces show as well as changed ones. It must be taken before the buffer is
      // zeroed below.
      let sum = 0;
      for (const byte of bytes) sum = (Math.imul(sum, 31) + byte) | 0;
      port1.postMessage({ check: true, n, bytes });
      // The sender's buffer may be reused at once.
      bytes.fill(0);
      expected.push({ n, size, sum, own: true });
    }
    const deadline = Date.now() + 15_000;
    while (replies.length < expected.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(replies).toEqual(expected);
    window.destroy();
  });

  it("closes the host's end of a port when the page goes away", async () => {
    const { window } = await openWindow();
    const { port1, port2 } = new MessageChannelMain();
    port1.start();
    window.webContents.postMessage("recording-native-port", "preview-3", [port2]);
    port1.postMessage("hello");
    // The echo proves that the page holds a working port before the reload, so the close that
    // follows comes from the page going away.
    await new Promise<void>((resolve) => port1.once("message", () => resolve()));
    // Subscribed before the reload, because the close event is emitted once and would be missed by
    // a later listener.
    const closed = new Promise<void>((resolve) => port1.once("close", () => resolve()));
    window.reload();
    await closed;
    expect(port1.isClosed).toBe(true);
    window.destroy();
  });

  it("opens a port's stream only for a POST of the app's origin with an unused token", async () => {
    const server = runtime.server;
    // The stream callback ends the response at once, so an accepted request finishes with 200 and
    // an empty body.
    const token = server.issuePortToken({ socket: () => undefined, stream: (response) => response.end() });
    const status = (query: string, method: string, origin: string | undefined) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = { Host: APP_HOST, Cookie: `${LAUNCH_COOKIE}=${server.launchSecret}` };
        if (origin) headers.Origin = origin;
        const request = http.request(
          { host: "127.0.0.1", port: server.listeningPort, path: `${PORT_STREAM_PATH}?token=${query}`, method, headers },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on("error", reject);
        request.end();
      });
    // The order matters. The three refusals with the real token must not use it up, which the 200
    // afterwards shows; the same request sent again is then refused because the token has been
    // spent.
    expect(await status(token, "POST", undefined)).toBe(403);
    expect(await status(token, "POST", "http://evil.localhost")).toBe(403);
    expect(await status(token, "GET", APP_ORIGIN)).toBe(403);
    expect(await status("unknown", "POST", APP_ORIGIN)).toBe(403);
    expect(await status(token, "POST", APP_ORIGIN)).toBe(200);
    expect(await status(token, "POST", APP_ORIGIN)).toBe(403);
    server.revokePortToken(token);
  });
});

describe("files and dialogs", () => {
  it("resolves the absolute paths of chosen and dropped files before the page sees the event", async () => {
    const { window, page } = await openWindow();
    const file = path.join(dir, "clip one.mp4");
    writeFileSync(file, "x");
    // Files chosen through CDP are backed by the disk, as a user's are (an attached client's own file
    // upload would send their bytes instead).
    const cdp = await page.context().newCDPSession(page);
    const { result } = await cdp.send("Runtime.evaluate", { expression: "document.getElementById('pick')" });
    // Setting the files over CDP also fires the change event, which makes the page report the
    // path.
    await cdp.send("DOM.setFileInputFiles", { files: [file], objectId: result.objectId! });
    expect(await nextReport((r) => "picked" in r)).toEqual({ picked: file });
    // The drop is built by script from the `File` already chosen, so it is still backed by the
    // disk file and its path can be resolved again.
    await page.evaluate(() => {
      const input = document.getElementById("pick") as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(input.files![0]!);
      document.getElementById("zone")!.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    });
    expect(await nextReport((r) => "dropped" in r)).toEqual({ dropped: [file] });
    window.destroy();
  });

  it("draws a message box in the page when no desktop tool can", async () => {
    // The environment is shared by the whole process, so the values are kept and put back even
    // when an expectation fails.
    const saved = { display: process.env.DISPLAY, wayland: process.env.WAYLAND_DISPLAY, script: process.env.HUSHREEL_TEST_DIALOGS };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.HUSHREEL_TEST_DIALOGS;
    try {
      const { window, page } = await openWindow();
      // Enter takes `defaultId`, so the answer is 1, the index of "Discard", and not the first
      // button.
      const answer = dialog.showMessageBox(window, { message: "Keep?", buttons: ["Keep", "Discard", "Cancel"], defaultId: 1, cancelId: 2 });
      // Gives the page time to draw the box; a key pressed earlier would have nothing to act on.
      await new Promise((r) => setTimeout(r, 300));
      await page.keyboard.press("Enter");
      expect(await answer).toEqual({ response: 1 });
      // With no `cancelId` given, Escape answers 1, the index of "No".
      const cancelled = dialog.showMessageBox(window, { message: "Again?", buttons: ["Yes", "No"] });
      await new Promise((r) => setTimeout(r, 300));
      await page.keyboard.press("Escape");
      expect(await cancelled).toEqual({ response: 1 });
      window.destroy();
    } finally {
      // Only values that existed are restored: assigning undefined to an entry of `process.env`
      // would store the text "undefined".
      if (saved.display !== undefined) process.env.DISPLAY = saved.display;
      if (saved.wayland !== undefined) process.env.WAYLAND_DISPLAY = saved.wayland;
      if (saved.script !== undefined) process.env.HUSHREEL_TEST_DIALOGS = saved.script;
    }
  });

  it("answers scripted dialogs in order and records what was asked", async () => {
    const file = path.join(dir, "answers.json");
    // One list serves all kinds of dialog and each call takes the next entry, so the calls below
    // must follow this order.
    writeFileSync(file, JSON.stringify([{ filePaths: ["/a.mp4", "/b.mp4"] }, { canceled: true }, { filePath: "/out.mp4" }, { response: 7 }]));
    process.env.HUSHREEL_TEST_DIALOGS = file;
    try {
      expect(await dialog.showOpenDialog(undefined, { properties: ["openFile", "multiSelections"] })).toEqual({
        canceled: false,
        filePaths: ["/a.mp4", "/b.mp4"],
      });
      expect(await dialog.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
      expect(await dialog.showSaveDialog(undefined, {})).toEqual({ canceled: false, filePath: "/out.mp4" });
      // An answer outside the buttons takes the cancel button.
      expect(await dialog.showMessageBox(undefined, { message: "m", buttons: ["A", "B"] })).toEqual({ response: 1 });
      // Past the end of the script everything is cancelled.
      expect(await dialog.showSaveDialog(undefined, {})).toEqual({ canceled: true });
      // The record holds one JSON line per dialog. It has five entries for four answers, because
      // the call past the end of the script is recorded too.
      const asked = readFileSync(`${file}.asked.jsonl`, "utf8")
        .trim()
        .split("\n")
        .map((l: string) => JSON.parse(l).kind);
      expect(asked).toEqual(["open", "open", "save", "message", "save"]);
    } finally {
      delete process.env.HUSHREEL_TEST_DIALOGS;
    }
  });
});

describe("closing", () => {
  it("raises a preventable close, then lets the page refuse its unload", async () => {
    const { window, page } = await openWindow();
    let closes = 0;
    let hold = true;
    window.on("close", (event: { preventDefault(): void }) => {
      closes++;
      if (hold) event.preventDefault();
    });
    // A listener that prevents the close makes `close` return false and leaves the window
    // standing.
    expect(window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    hold = false;
    // Chromium honours a `beforeunload` refusal only after the user has interacted with the page,
    // so without this click the window would close.
    await page.mouse.click(5, 5);
    await page.evaluate(() => globalThis.addEventListener("beforeunload", (e: Event) => e.preventDefault()));
    window.close();
    // The page's refusal has no event to wait for here, so the test allows half a second in which
    // a wrong close would show.
    await new Promise((r) => setTimeout(r, 500));
    expect(window.isDestroyed()).toBe(false);
    // The host's own close event was raised both times; the second time it let the close pass and
    // the page held it back.
    expect(closes).toBe(2);
    const closed = new Promise((r) => window.once("closed", r));
    // `destroy` does not ask the page, so the unload listener that stopped `close` has no say.
    window.destroy();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes at once when nothing holds the close back", async () => {
    const { window } = await openWindow();
    // Subscribed before `close`, so the event is caught however soon it comes.
    const closed = new Promise((r) => window.once("closed", r));
    expect(window.close()).toBe(true);
    await closed;
  });
});
