// Sandboxed offscreen pages in a real headless Chromium: the page reaches nothing on the network,
// cannot navigate or open windows, keeps its script apart from the document, and speaks only
// through the ports it was handed.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageChannelMain, type MessagePortMain } from "./message-port";
import { offscreenPagesAvailable, SandboxedPage } from "./offscreen-page";
import { startOffscreenTestRuntime, type OffscreenTestRuntime } from "./test-support/offscreen-test-runtime";
import { setRuntime } from "./runtime";

// Answers each message on its port with what the page could reach, the bytes inverted.
const PROBE_SCRIPT = `(bridge) => {
  globalThis.probeWorldMarker = "isolated";
  bridge.on("probe", (event) => {
    const port = event.ports[0];
    port.onmessage = async ({ data }) => {
      if (data.navigate) {
        location.href = data.navigate;
        return;
      }
      const settle = (promise) => promise.then(() => "reached", () => "refused");
      const fetched = await settle(fetch(data.url + "fetch"));
      const image = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve("reached");
        img.onerror = () => resolve("refused");
        img.src = data.url + "image";
      });
      const socket = await new Promise((resolve) => {
        try {
          const ws = new WebSocket(data.socket);
          ws.onopen = () => resolve("reached");
          ws.onerror = () => resolve("refused");
        } catch {
          resolve("refused");
        }
      });
      const opened = window.open(data.url + "popup");
      // A pop-up may exist for a moment before the host closes it; it must be gone well before 15 s.
      const popup = await new Promise((resolve) => {
        const since = Date.now();
        const look = () => {
          if (!opened || opened.closed) resolve("refused");
          else if (Date.now() - since > 15000) resolve("open");
          else setTimeout(look, 50);
        };
        look();
      });
      port.postMessage({ fetched, image, socket, popup, title: document.title, inverted: data.bytes.map((b) => 255 - b), value: data.value });
    };
    port.start();
  });
}`;

/**
 * The policy bars the document's own scripts and loads. The probe still runs because it is
 * supplied separately, and it returns the title to show that it sees this document.
 */
const DOCUMENT = "<!doctype html><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'none'\"><title>Probe</title>";

let folder: string;
let host: OffscreenTestRuntime;
let server: http.Server;
let base: string;
/**
 * Every request that reaches the test server is noted here and the list is never cleared, so an
 * empty list shows that nothing has got through since the start of the file.
 */
const seen: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-offscreen-"));
  host = await startOffscreenTestRuntime(folder);
  server = http.createServer((request, response) => {
    seen.push(request.url ?? "");
    response.end("x");
  });
  // Node reports a WebSocket handshake as an upgrade and not as a request, so it needs its own
  // listener to be counted.
  server.on("upgrade", (request, socket) => {
    seen.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes only the next message, so call it before posting the one that causes the reply.
 */
function nextMessage(port: MessagePortMain): Promise<any> {
  return new Promise((resolve) => port.once("message", (event: { data: unknown }) => resolve(event.data)));
}

/**
 * Opens a page with the probe script, loads the document, and only then hands over one end of a
 * channel. The returned end is already started, so replies are emitted as they come and not
 * queued.
 */
async function openProbe(): Promise<{ page: SandboxedPage; port: MessagePortMain }> {
  const page = await SandboxedPage.open({ partition: "probe", script: PROBE_SCRIPT });
  await page.load(DOCUMENT);
  const { port1, port2 } = new MessageChannelMain();
  port1.start();
  page.postMessage("probe", null, [port2]);
  return { page, port: port1 };
}

describe("SandboxedPage", () => {
  it("reaches nothing on the network and opens no window, while its ports carry bytes both ways", async () => {
    const { page, port } = await openProbe();
    const reply = nextMessage(port);
    // The probe answers 255 minus each byte, so 0, 1, 254 must come back as 255, 254, 1. This
    // shows that the page really read the bytes, and that they stay a `Uint8Array` in both
    // directions.
    port.postMessage({ url: `http://${base}`, socket: `ws://${base}socket`, bytes: new Uint8Array([0, 1, 254]), value: { nested: [1, "two", null] } });
    expect(await reply).toEqual({
      fetched: "refused",
      image: "refused",
      socket: "refused",
      popup: "refused",
      title: "Probe",
      inverted: new Uint8Array([255, 254, 1]),
      value: { nested: [1, "two", null] },
    });
    // The page's own view is not enough, as a failed load could still have sent a request; the
    // server confirms that none arrived.
    expect(seen).toEqual([]);
    page.destroy();
  });

  it("keeps its script in an isolated world that the document cannot see", async () => {
    const { page } = await openProbe();
    // Without a context named, the expression runs in the document's main world. The probe has set
    // the marker on its own global object, so its type must be "undefined" here.
    const main = (await page.sendCommand("Runtime.evaluate", { expression: "typeof globalThis.probeWorldMarker", returnByValue: true })) as {
      result: { value: string };
    };
    expect(main.result.value).toBe("undefined");
    page.destroy();
  });

  it("goes when its document is navigated away, closing its ports", async () => {
    const { page, port } = await openProbe();
    // Both listeners are attached before the navigation, since each event comes once and the port
    // may close before the first await is over.
    const closed = new Promise((resolve) => page.once("closed", resolve));
    const portClosed = new Promise((resolve) => port.once("close", resolve));
    port.postMessage({ navigate: `http://${base}navigate` });
    await closed;
    await portClosed;
    expect(page.isDestroyed()).toBe(true);
    // The page must go before its navigation produces a request, so the server has still seen
    // nothing.
    expect(seen).toEqual([]);
  });

  it("reports a crashed page, then closes its ports", async () => {
    const { page, port } = await openProbe();
    const order: string[] = [];
    page.on("render-process-gone", () => order.push("gone"));
    // Notes the event before resolving, so `order` is complete up to this point when the test
    // continues.
    const closed = new Promise<void>((resolve) => page.once("closed", () => (order.push("closed"), resolve())));
    port.once("close", () => order.push("port"));
    // Not awaited, because the page that should answer is the one that crashes; the rejection is
    // swallowed so that it does not fail the run.
    void page.sendCommand("Page.crash").catch(() => undefined);
    await closed;
    // The crash is told first, while the page is not yet closed. The port comes last, and must
    // have closed by the time the wait for "closed" resumes.
    expect(order).toEqual(["gone", "closed", "port"]);
  });

  it("is available only while a host runtime runs", () => {
    expect(offscreenPagesAvailable()).toBe(true);
    // Only takes the runtime out of its registration; it keeps running, and the `finally` block
    // puts it back for whatever follows.
    setRuntime(undefined);
    try {
      expect(offscreenPagesAvailable()).toBe(false);
    } finally {
      setRuntime(host.runtime);
    }
  });
});
