// The host's desktop layer against a visible Chromium on Xvfb: screen-capture requests through the
// window's handler, camera and microphone from test media, the global stop shortcut, frameless
// popups on top. Screenshots go to e2e/artifacts/.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenPicture } from "./desktop-capturer";
import type { DisplayMediaRequest } from "./display-media";
import { globalShortcut, X11GlobalShortcuts } from "./global-shortcut";
import { HostRuntime, setRuntime } from "./runtime";
import { HostServer } from "./server";
import { showColouredWindow } from "./test-support/x11-coloured-window";
import { haveXvfb, startXvfb, type TestDisplay } from "./test-support/xvfb";
import { HostWindow, type InputEvent } from "./window";

/**
 * Three levels up from this folder is the directory that holds src, so the screenshots outlive the
 * temporary folder that afterAll removes.
 */
const ARTIFACTS = path.resolve(__dirname, "../../../e2e/artifacts");
/**
 * The Xvfb screen, the expected capture frame and the centred popup all use this size, so a change
 * here carries through to each of them.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/**
 * The iframe's srcdoc shares the page's origin, which lets CAPTURE reach into its contentWindow by
 * the id "inner".
 */
const PAGE = `<!doctype html><html><head><title>capture</title></head><body style="margin:0;background:#204080">
<iframe id="inner" srcdoc="<p>inner</p>" style="width:10px;height:10px"></iframe></body></html>`;

// Runs in the page: a capture request's outcome, with the frame size the track delivers.
const CAPTURE = (frame: "main" | "inner") => `(async () => {
  const where = ${frame === "inner" ? 'document.getElementById("inner").contentWindow' : "window"};
  try {
    const stream = await where.navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    const track = stream.getVideoTracks()[0];
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
    const parts = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 800));
    await new Promise((resolve) => { recorder.onstop = resolve; recorder.stop(); });
    const settings = track.getSettings();
    stream.getTracks().forEach((t) => t.stop());
    return { ok: true, frame: [video.videoWidth, video.videoHeight], settings: [settings.width, settings.height],
      audioTracks: stream.getAudioTracks().length, recorded: parts.reduce((n, part) => n + part.size, 0) };
  } catch (error) {
    return { ok: false, name: error.name, message: error.message };
  }
})()`;

/**
 * beforeAll fills these once and the tests share them, so a handler that one test sets on the main
 * window stays until the next test replaces it.
 */
let dir: string;
let xvfb: TestDisplay;
let runtime: HostRuntime;
let main: HostWindow;
/**
 * A copy is needed because process.env is a live object and a plain reference would show the later
 * changes too.
 */
const savedEnv = { ...process.env };

/**
 * DISPLAY is read from xvfb at call time, so this works only once beforeAll has started the
 * display.
 */
const xdotool = (...args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile("xdotool", args, { env: { ...process.env, DISPLAY: xvfb.display } }, (error: Error | null, stdout) => (error ? reject(error) : resolve(stdout))),
  );
const ffmpeg = (...args: string[]) =>
  new Promise<void>((resolve, reject) =>
    execFile("ffmpeg", ["-nostdin", "-y", "-loglevel", "error", ...args], (error: Error | null) => (error ? reject(error) : resolve())),
  );
/**
 * Polls with a 50 ms pause. The check runs at least once, and the deadline is looked at only after
 * a failed check, so a slow check can run past it. A check that throws ends the wait at once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe.skipIf(!haveXvfb)("desktop host on Xvfb", () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "hushreel-desktop-host-"));
    mkdirSync(ARTIFACTS, { recursive: true });
    const pages = path.join(dir, "pages");
    mkdirSync(pages);
    writeFileSync(path.join(pages, "capture.html"), PAGE);
    const camera = path.join(dir, "camera.y4m");
    const microphone = path.join(dir, "microphone.wav");
    // The camera test expects exactly this size and rate back, 640 by 480 at 30, so the two must
    // change together.
    await ffmpeg("-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=2", "-pix_fmt", "yuv420p", camera);
    await ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-ar", "48000", microphone);
    // Without -noreset an X server resets itself when its last client disconnects, and short-lived
    // clients such as xdotool come and go here.
    xvfb = await startXvfb(() => ["-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-noreset"]);
    // The environment is changed before the runtime and the window exist, so whatever reads it
    // from here on finds the test display and media.
    process.env.DISPLAY = xvfb.display;
    process.env.HUSHREEL_TEST_MEDIA = `${camera}${path.delimiter}${microphone}`;
    // Removed so that a Wayland session on the machine running the tests cannot be picked instead
    // of Xvfb.
    delete process.env.WAYLAND_DISPLAY;
    const bridge = path.join(dir, "bridge.js");
    // The page cannot resolve TypeScript imports, so the bridge is bundled into one self-contained
    // script before the server is given its path.
    await build({
      entryPoints: [path.resolve(__dirname, "../bridge/page-bridge.ts")],
      bundle: true,
      format: "iife",
      platform: "browser",
      outfile: bridge,
      logLevel: "silent",
    });
    const server = new HostServer(pages, bridge);
    // The runtime's options need the real port, so the server has to be listening first.
    const port = await server.listen();
    runtime = new HostRuntime(
      server,
      { port, launchSecret: server.launchSecret, userData: path.join(dir, "profile"), headless: false, switches: [] },
      () => [],
    );
    // HostWindow takes no runtime as an argument, so it has to be set here before the first window
    // is constructed.
    setRuntime(runtime);
    // Smaller than the 1280 by 720 screen on purpose of the checks: a capture of the window would
    // differ in size from one of the monitor, and the screen's lower right stays uncovered.
    main = new HostWindow({ x: 0, y: 0, width: 900, height: 600 });
    await main.loadPage("capture.html");
  }, 90_000);

  afterAll(async () => {
    // Shortcuts and runtime are shut down while the display still runs. The optional calls cover a
    // beforeAll that failed before assigning them.
    await globalShortcut.unregisterAll();
    await runtime?.close();
    setRuntime(undefined);
    xvfb?.close();
    process.env = savedEnv;
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a capture request without a grant, and one from an embedded frame", async () => {
    main.setDisplayMediaRequestHandler(null);
    await expect(main.executeJavaScript(CAPTURE("main"))).resolves.toMatchObject({ ok: false, name: "NotAllowedError" });

    const requests: DisplayMediaRequest[] = [];
    main.setDisplayMediaRequestHandler((request, callback) => {
      requests.push(request);
      // An answer without a video source counts as a refusal, so the page gets the same error as
      // with no handler.
      callback({});
    });
    await expect(main.executeJavaScript(CAPTURE("main"))).resolves.toMatchObject({ ok: false, name: "NotAllowedError" });
    // Both flags are true because CAPTURE asks for video and audio, and the single entry shows
    // that the earlier request, made with no handler, left nothing here.
    expect(requests.map((request) => [request.videoRequested, request.audioRequested, request.frame === main.webContents.mainFrame])).toEqual([
      [true, true, true],
    ]);

    // A frame is refused before the handler is asked, even by one that grants everything.
    main.setDisplayMediaRequestHandler((request, callback) => {
      requests.push(request);
      callback({ video: { id: "screen:0:0", name: "Entire screen" } });
    });
    await expect(main.executeJavaScript(CAPTURE("inner"))).resolves.toMatchObject({ ok: false, name: "NotAllowedError" });
    // The granting handler pushes to the same array, so a length still at 1 proves that it was not
    // called.
    expect(requests).toHaveLength(1);
  });

  it("records the screen at the monitor's size once granted; Linux capture brings no sound", async () => {
    main.setDisplayMediaRequestHandler((_request, callback) => callback({ video: { id: "screen:0:0", name: "Entire screen" }, audio: "loopback" }));
    const result = (await main.executeJavaScript(CAPTURE("main"))) as Record<string, unknown>;
    // The sound was granted as "loopback", yet no audio track is expected. Both sizes must be the
    // monitor's, not the 900 by 600 of the window.
    expect(result).toMatchObject({ ok: true, frame: [WIDTH, HEIGHT], settings: [WIDTH, HEIGHT], audioTracks: 0 });
    // A size above 1000 bytes shows that the track delivered pictures to encode, not just an empty
    // recording.
    expect(result.recorded).toBeGreaterThan(1000);
  }, 30_000);

  it("refuses a grant of a source that is not listed", async () => {
    // The handler does name a video source here, so the refusal has to come from the check of its
    // id afterwards.
    main.setDisplayMediaRequestHandler((_request, callback) => callback({ video: { id: "screen:5:0", name: "Screen 6" } }));
    await expect(main.executeJavaScript(CAPTURE("main"))).resolves.toMatchObject({ ok: false, name: "NotAllowedError" });
  });

  it("opens the camera and microphone from the test media", async () => {
    const result = await main.executeJavaScript(`(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const video = stream.getVideoTracks()[0].getSettings();
      const audio = stream.getAudioTracks()[0].label;
      stream.getTracks().forEach((t) => t.stop());
      return { size: [video.width, video.height], fps: video.frameRate, audio };
    })()`);
    // Size and rate are those of the generated clip, and the label is Chromium's name for its fake
    // microphone, so no real device was opened.
    expect(result).toEqual({ size: [640, 480], fps: 30, audio: "Fake Default Audio Input" });
  });

  it("registers the stop shortcut unless another client holds it, and hears it", async () => {
    // A separate instance acts as the other X client. X refuses a key grab that a different client
    // already holds.
    const other = new X11GlobalShortcuts(xvfb.display);
    let presses = 0;
    try {
      expect(await other.register("CommandOrControl+Shift+F9", () => {})).toBe(true);
      expect(await globalShortcut.register("CommandOrControl+Shift+F9", () => (presses += 1))).toBe(false);
      expect(globalShortcut.isRegistered("CommandOrControl+Shift+F9")).toBe(false);
    } finally {
      other.close();
    }
    // Closing the other connection releases its grab, but the X server may handle that a moment
    // later, so registering is retried until it succeeds.
    await until(async () => globalShortcut.register("CommandOrControl+Shift+F9", () => (presses += 1)));
    await xdotool("key", "ctrl+shift+F9");
    await until(() => presses === 1);
    await globalShortcut.unregister("CommandOrControl+Shift+F9");
  });

  it("opens a frameless popup centred on top, without browser interface, and closes it on Esc", async () => {
    // On the 1280 by 720 screen this gives x = 520 and y = 316, so the popup covers 520 to 759
    // across and 316 to 403 down.
    const bounds = { x: (WIDTH - 240) / 2, y: (HEIGHT - 88) / 2, width: 240, height: 88 };
    const popup = new HostWindow({ frame: false, parent: main, ...bounds });
    const keys: InputEvent[] = [];
    // Closing on Escape is done by this listener, so the test shows that the key reaches the host,
    // not that windows close on Escape by themselves.
    popup.webContents.on("before-input-event", (_event, input: InputEvent) => {
      keys.push(input);
      if (input.key === "Escape") popup.close();
    });
    // Subscribed before anything can close the popup, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => popup.once("closed", () => resolve()));
    expect(await popup.whenOpen()).toBe(true);
    // The policy blocks the page's own scripts; the executeJavaScript calls below are expected to
    // work in spite of it.
    const html = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
      <body style="margin:0;background:#ff8000"><div id="count" style="font:40px sans-serif">3</div></body>`;
    // The encoding is required: a bare # in the colour would start the URL's fragment and cut the
    // page off there.
    await popup.loadURL(`data:text/html,${encodeURIComponent(html)}`);
    await popup.executeJavaScript(`document.getElementById("count").textContent = "2"`);
    expect(await popup.executeJavaScript(`[document.getElementById("count").textContent, innerWidth, innerHeight]`)).toEqual(["2", 240, 88]);
    // The point (640, 380) lies inside the popup and well clear of the digit at its left edge. It
    // is polled because painting lags behind the script's result.
    await until(async () => (await pixelAt(WIDTH / 2, HEIGHT / 2 + 20)).join() === "255,128,0");
    // The page fills the window: no tab strip or address bar above it.
    expect(await pixelAt(bounds.x + 2, bounds.y + 2)).toEqual([255, 128, 0]);
    writeFileSync(path.join(ARTIFACTS, "desktop-popup.png"), await screenPicture({ x: 0, y: 0, width: WIDTH, height: HEIGHT }));

    // A window mapped over it hides it until it is raised.
    const cover = await showColouredWindow(xvfb.display, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, 0x00ff00);
    try {
      // Waiting for green proves that the popup is really covered. Otherwise the orange check
      // after moveTop could pass without any raise.
      await until(async () => (await pixelAt(WIDTH / 2, HEIGHT / 2 + 20)).join() === "0,255,0");
      expect(await popup.moveTop()).toBe(true);
      await until(async () => (await pixelAt(WIDTH / 2, HEIGHT / 2 + 20)).join() === "255,128,0");
    } finally {
      cover.close();
    }

    // The pointer is put on the popup's centre first, since X sends keys to the window under the
    // pointer when no client has taken the focus.
    await xdotool("mousemove", String(WIDTH / 2), String(HEIGHT / 2));
    await xdotool("key", "Escape");
    await closed;
    expect(keys.map((key) => key.key)).toContain("Escape");
  }, 30_000);

  it("shows the screen picture as the region selector's background", async () => {
    // Covers 100 to 299 across and 100 to 249 down, so the point (200, 175) checked below is its
    // centre.
    const red = await showColouredWindow(xvfb.display, { x: 100, y: 100, width: 200, height: 150 }, 0xff0000);
    let selector: HostWindow | undefined;
    try {
      // Gives the red window time to be drawn before the selector opens, as nothing here polls for
      // it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      selector = new HostWindow({ frame: false, transparent: true, parent: main, x: 0, y: 0, width: WIDTH, height: HEIGHT });
      expect(await selector.whenOpen()).toBe(true);
      // Closed before the page loads, so red seen later can come only from the picture and not
      // from the window itself.
      red.close();
      await selector.loadURL(`data:text/html,${encodeURIComponent("<!doctype html><body style='margin:0'></body>")}`);
      // The red window is gone from the screen, yet shows where it was, on the black root behind it.
      await until(async () => (await pixelAt(200, 175)).join() === "255,0,0");
      // This point is outside both the red window and the 900 by 600 main window, so the picture
      // shows the bare root there.
      expect(await pixelAt(1000, 650)).toEqual([0, 0, 0]);
      writeFileSync(path.join(ARTIFACTS, "desktop-region-picture.png"), await screenPicture({ x: 0, y: 0, width: WIDTH, height: HEIGHT }));
    } finally {
      // On the normal path this is a second close, so close has to accept being repeated. It
      // matters when a step fails before the first one.
      red.close();
      selector?.destroy();
    }
  }, 30_000);
});

/**
 * Takes a picture of one pixel and has ffmpeg decode it to raw rgb24, which gives three bytes:
 * red, green, blue. The calls share one file name, so they must not overlap.
 */
async function pixelAt(x: number, y: number): Promise<number[]> {
  const png = await screenPicture({ x, y, width: 1, height: 1 });
  const file = path.join(dir, "pixel.png");
  writeFileSync(file, png);
  // Output is kept as a buffer because decoding it as text would corrupt bytes above 127, such as
  // the 255 of a full channel.
  return new Promise((resolve, reject) =>
    execFile(
      "ffmpeg",
      ["-nostdin", "-loglevel", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      { encoding: "buffer" },
      (error: Error | null, stdout) => (error ? reject(error) : resolve([...stdout])),
    ),
  );
}
