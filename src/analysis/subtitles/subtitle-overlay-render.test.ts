// Overlay images drawn in a real hidden page of the host and listed for FFmpeg: transparency, fonts,
// the render cache, the atomic list, and one queue for every image on the one window.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SubtitleCue } from "../../model/subtitle-cues";
import { renderSubtitleSvg } from "../../model/subtitle-overlay";
import { startOffscreenTestRuntime, type OffscreenTestRuntime } from "../../shell/host/test-support/offscreen-test-runtime";
import { configureSpeechEngine } from "../speech/speech-folders";
import {
  closeOverlayWindow,
  concatPath,
  configureOverlayWindow,
  openOverlayWindow,
  overlayListTestHooks,
  overlayRenderKey,
  renderKeyRecord,
  renderOverlaySvgToPng,
  renderSubtitleOverlayConcat,
  subtitleFontFaceCss,
  type OverlayRenderProgress,
} from "./subtitle-overlay-render";
import { decodePng, maxAlpha, writeCueEntry } from "./test-support/overlay-images";

/**
 * Three levels up from this folder is the project root, whose bundled fonts the tests use.
 */
const FONTS = path.resolve(import.meta.dirname, "..", "..", "..", "resources", "fonts");
let folder: string;
let host: OffscreenTestRuntime;

beforeAll(async () => {
  // An apostrophe in the user-data folder reaches every path of the overlay list.
  folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-overlay-it's-"));
  // Set before any entry is written, so that the cache lands in the temporary folder and not in a
  // real user profile.
  configureSpeechEngine({ userData: () => path.join(folder, "user") });
  host = await startOffscreenTestRuntime(path.join(folder, "host"));
}, 60_000);

afterEach(() => {
  // A hook that throws would otherwise break the list write of the next test too.
  delete overlayListTestHooks.beforeRename;
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The window is closed before the host that runs it, and the folder goes last, once neither
  // needs it. `host?.` covers a setup that failed before the host was assigned.
  closeOverlayWindow();
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

const word = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs, lineIndex: 0 as const });
/**
 * Times are picked so that a 3000 ms video has blank stretches before, between and after the cues:
 * 0 to 500, 1500 to 2000 and 2600 to 3000.
 */
const CUES: SubtitleCue[] = [
  { id: "cue-1", startMs: 500, endMs: 1500, text: "Hello there", lines: ["Hello there"], words: [word("Hello", 500, 1000), word("there", 1000, 1500)] },
  { id: "cue-2", startMs: 2000, endMs: 2600, text: "Bye.", lines: ["Bye."], words: [word("Bye.", 2000, 2600)] },
];

/**
 * The closing line break is trimmed first; otherwise `split` would add an empty last line and put
 * the counts off by one.
 */
function listLines(text: string): string[] {
  return text.trimEnd().split("\n");
}

describe("renderSubtitleOverlayConcat", () => {
  it("mode none: one transparent blank image, named twice with one duration line", async () => {
    const { key } = await writeCueEntry("none", CUES);
    const progress: OverlayRenderProgress[] = [];
    const result = await renderSubtitleOverlayConcat(key, "none", 320, 180, 3000, undefined, FONTS, (p) => progress.push(p));
    const blank = path.join(path.dirname(result.concatPath), "blank.png");
    expect(result.language).toBe("en");
    // The last image is named again without a duration, because FFmpeg's concat reader may not
    // honour the duration of a final entry.
    expect(await readFile(result.concatPath, "utf8")).toBe(`ffconcat version 1.0\nfile '${concatPath(blank)}'\nduration 3.000\nfile '${concatPath(blank)}'\n`);
    const image = decodePng(await readFile(blank));
    expect([image.width, image.height, maxAlpha(image, 0, 0, 320, 180)]).toEqual([320, 180, 0]);
    // The blank image counts as a state, so the total is 1 even though no cue is drawn. The two
    // reports at 100 differ in message: the first follows the image, the second the finished list.
    expect(progress).toEqual([
      { progress: 0, renderedStates: 0, totalStates: 1, message: "Preparing subtitle visuals..." },
      { progress: 100, renderedStates: 1, totalStates: 1, message: "Preparing subtitle visuals..." },
      { progress: 100, renderedStates: 1, totalStates: 1, message: "Subtitle visuals ready." },
    ]);
  });

  it("draws the card with the text, transparent outside it; FFmpeg reads the list from a folder with an apostrophe", async () => {
    const { key } = await writeCueEntry("card", CUES);
    const logs = vi.spyOn(console, "log");
    const result = await renderSubtitleOverlayConcat(key, "karaoke", 640, 360, 3000, { showBackdrop: true, templateId: "creator" }, FONTS);
    const renderFolder = path.dirname(result.concatPath);
    expect(renderFolder).toContain("it's");
    // Karaoke mode draws one image per word, as each highlights another one; the gaps share a
    // single blank image.
    expect((await readdir(renderFolder)).sort()).toEqual(["blank.png", "cue-1-word-0.png", "cue-1-word-1.png", "cue-2-word-0.png", "overlay.ffconcat"]);
    const lines = listLines(await readFile(result.concatPath, "utf8"));
    // In order: blank to 0.5 s, "Hello" to 1.0, "there" to 1.5, blank to 2.0, "Bye." to 2.6 and
    // blank to 3.0. Together they fill the 3000 ms exactly, which keeps the overlay in step with
    // the video.
    expect(lines.filter((line) => line.startsWith("duration "))).toEqual([
      "duration 0.500",
      "duration 0.500",
      "duration 0.500",
      "duration 0.500",
      "duration 0.600",
      "duration 0.400",
    ]);
    // Inside single quotes an apostrophe cannot be escaped directly: the quote is closed, an
    // escaped apostrophe added and the quote opened again, so `it's` becomes `it'\''s`.
    expect(lines[1]).toBe(`file '${renderFolder.replaceAll("'", "'\\''")}/blank.png'`);
    // Four states are the blank image and three words; of these only the first and the last are
    // logged.
    expect(logs.mock.calls.map((call) => String(call[0])).filter((line) => line.includes("overlay render progress"))).toEqual([
      "[Trimora] Subtitle overlay render progress: 1/4",
      "[Trimora] Subtitle overlay render progress: 4/4",
    ]);

    const image = decodePng(await readFile(path.join(renderFolder, "cue-1-word-0.png")));
    expect([image.width, image.height]).toEqual([640, 360]);
    // The card sits at the bottom centre; the top half and the side margins stay fully transparent.
    expect(maxAlpha(image, 0, 0, 640, 180)).toBe(0);
    // Strips 30 pixels wide at the left and right edges of the lower half.
    expect(maxAlpha(image, 0, 180, 30, 360)).toBe(0);
    expect(maxAlpha(image, 610, 180, 640, 360)).toBe(0);
    // Alpha runs from 0 to 255. The highest value in this 40x40 patch is enough to show that
    // something was drawn there.
    expect(maxAlpha(image, 300, 300, 340, 340)).toBeGreaterThan(100);

    // `-safe 0` is needed because the list names absolute paths; the run without it below shows
    // FFmpeg refusing the same list.
    const decoded = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "concat", "-safe", "0", "-i", result.concatPath, "-f", "null", "-"], {
      encoding: "utf8",
    });
    expect({ status: decoded.status, stderr: decoded.stderr }).toEqual({ status: 0, stderr: "" });
    const unsafe = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "concat", "-i", result.concatPath, "-f", "null", "-"], { encoding: "utf8" });
    expect(unsafe.stderr).toContain("Unsafe file name");
  });

  it("renders nothing the second time and reports one state", async () => {
    const { key } = await writeCueEntry("twice", CUES);
    const first = await renderSubtitleOverlayConcat(key, "normal", 320, 180, 3000, undefined, FONTS);
    // An unchanged modification time proves that the image was not written again, which equal
    // bytes alone would not show.
    const before = await stat(path.join(path.dirname(first.concatPath), "cue-1-idle.png"));
    const progress: OverlayRenderProgress[] = [];
    const again = await renderSubtitleOverlayConcat(key, "normal", 320, 180, 3000, undefined, FONTS, (p) => progress.push(p));
    expect(again).toEqual(first);
    // A finished render is found by its list, so there is one report at 100 and no count of the
    // images.
    expect(progress).toEqual([{ progress: 100, renderedStates: 1, totalStates: 1, message: "Subtitle overlays ready." }]);
    expect((await stat(path.join(path.dirname(first.concatPath), "cue-1-idle.png"))).mtimeMs).toBe(before.mtimeMs);
  });

  it("leaves no list when its write fails before the rename, and the next export renders again", async () => {
    const { key } = await writeCueEntry("torn", CUES);
    let temporary = "";
    // Runs when the temporary list is written but not yet renamed, and captures its path so the
    // test can find the render folder after the failure.
    overlayListTestHooks.beforeRename = (file) => {
      temporary = file;
      throw new Error("disk gone");
    };
    await expect(renderSubtitleOverlayConcat(key, "normal", 320, 180, 3000, undefined, FONTS)).rejects.toThrow("disk gone");
    const renderFolder = path.dirname(temporary);
    // The temporary file sits in the same folder as the list, so the rename stays within one file
    // system and can replace it in one step.
    expect(temporary.startsWith(path.join(renderFolder, "overlay.ffconcat."))).toBe(true);
    // The finished images stay, but both the list and its temporary file are gone. A list that
    // exists therefore stands for a completed render.
    expect((await readdir(renderFolder)).sort()).toEqual(["blank.png", "cue-1-idle.png", "cue-2-idle.png"]);

    delete overlayListTestHooks.beforeRename;
    const progress: OverlayRenderProgress[] = [];
    const result = await renderSubtitleOverlayConcat(key, "normal", 320, 180, 3000, undefined, FONTS, (p) => progress.push(p));
    // Starts from 0 of 3, the blank and two cues: without a list, the images left behind do not
    // count as a render.
    expect(progress[0]).toEqual({ progress: 0, renderedStates: 0, totalStates: 3, message: "Preparing subtitle visuals..." });
    // One header, five stretches of a file line and a duration line each, and the repeated last
    // file: 12 lines.
    expect(listLines(await readFile(result.concatPath, "utf8"))).toHaveLength(1 + 2 * 5 + 1);
  });

  it.each([
    ["a missing fonts folder", "fonts", { code: "subtitle_overlay_fonts_missing", message: "Subtitle fonts are unavailable for export rendering." }],
    ["no fonts folder", "none", { code: "subtitle_overlay_fonts_missing", message: "Subtitle fonts are unavailable for export rendering." }],
    ["a missing cache entry", "cache", { code: "subtitle_cache_missing", message: "Subtitle cache is missing. Generate subtitles again before exporting." }],
  ])("fails for %s", async (_name, fault, expected) => {
    const { key, paths } = await writeCueEntry(`fault-${fault}`, CUES);
    // Only the marker is deleted; the subtitle files that remain do not make the entry usable.
    if (fault === "cache") await rm(paths.subtitleDataPath);
    const fonts = fault === "fonts" ? path.join(folder, "no-fonts") : fault === "none" ? undefined : FONTS;
    await expect(renderSubtitleOverlayConcat(key, "normal", 320, 180, 3000, undefined, fonts)).rejects.toMatchObject(expected);
  });
});

describe("render key", () => {
  // The fractions test the rounding: a width of 1279.6 enters the key as 1280 and a duration of
  // 1000.4 as 1000.
  const base = {
    cacheKey: "a".repeat(40),
    mode: "normal" as const,
    canvasWidth: 1279.6,
    canvasHeight: 720,
    layout: { layoutWidth: 1280, layoutHeight: 720 },
    totalDurationMs: 1000.4,
  };

  it("is the SHA-1 of the compact record in its member order", () => {
    // The style is spelled out with its defaults although `base` has none, so leaving it out and
    // asking for the defaults give the same key. The offsets do not appear, because the layout
    // does not set them.
    const json =
      `{"rendererVersion":5,"cacheKey":"${"a".repeat(40)}","mode":"normal","canvasWidth":1280,"canvasHeight":720,"layoutWidth":1280,"layoutHeight":720,` +
      `"scaleX":1,"scaleY":1,"totalDurationMs":1000,"style":{"templateId":"clean","fontSizePercent":100,"showBackdrop":false}}`;
    expect(JSON.stringify(renderKeyRecord(base))).toBe(json);
    expect(overlayRenderKey(base)).toBe(createHash("sha1").update(json).digest("hex"));
    // Offsets that are given are recorded even at 0, ahead of the duration. The order is checked
    // because the hash is taken over the serialised text.
    expect(Object.keys(renderKeyRecord({ ...base, layout: { ...base.layout, scaleX: 0.75, offsetX: 0, offsetY: 0 } }))).toEqual([
      "rendererVersion",
      "cacheKey",
      "mode",
      "canvasWidth",
      "canvasHeight",
      "layoutWidth",
      "layoutHeight",
      "scaleX",
      "scaleY",
      "offsetX",
      "offsetY",
      "totalDurationMs",
      "style",
    ]);
  });

  it.each([
    ["the backdrop alone", { showBackdrop: true }],
    ["the template alone", { templateId: "poster" }],
    ["the font size alone", { fontSizePercent: 120 }],
  ])("changes with %s, so a new render folder is drawn", async (_name, style) => {
    // Each case changes one option, so an option missing from the key would show here. Otherwise
    // an export could reuse images drawn in another style.
    expect(overlayRenderKey({ ...base, styleOptions: style })).not.toBe(overlayRenderKey(base));
    const { key } = await writeCueEntry(`style-${_name}`, CUES);
    const plain = await renderSubtitleOverlayConcat(key, "normal", 160, 90, 3000, undefined, FONTS);
    const changed = await renderSubtitleOverlayConcat(key, "normal", 160, 90, 3000, style, FONTS);
    expect(path.dirname(changed.concatPath)).not.toBe(path.dirname(plain.concatPath));
  });
});

describe("the overlay window", () => {
  // A cue without words and with no active one is enough for normal mode, which draws the whole
  // text at once.
  const svgOf = (text: string, width: number, height: number, templateId = "clean") =>
    renderSubtitleSvg({
      width,
      height,
      mode: "normal",
      styleOptions: { templateId, showBackdrop: true },
      state: { startMs: 0, endMs: 1, cue: { id: "c", startMs: 0, endMs: 1, text, words: [] }, activeWordIndex: null },
    });

  it("draws a cue that holds a script as written, without running it", async () => {
    // Holds a tag, an ampersand and both kinds of quotes, the characters that could break out of
    // SVG text or attributes.
    const text = `<script>window.__x = 1</script> & "q" 'a'`;
    await renderOverlaySvgToPng(svgOf(text, 640, 360), 640, 360, FONTS);
    const window = await openOverlayWindow(640, 360, FONTS);
    // Reads the page after the drawing: the script's variable is unset, the text matches character
    // for character, and no script element came into being.
    expect(await window.evaluate(`[typeof window.__x, document.querySelector("#stage text").textContent, document.querySelectorAll("script").length]`)).toEqual(
      ["undefined", text, 0],
    );
  });

  it("loads the template fonts: a poster line drawn without its font looks different", async () => {
    const css = await subtitleFontFaceCss(FONTS);
    expect(css.match(/@font-face/g)).toHaveLength(3);
    expect(css).toContain("font-family: 'Bebas Neue'; src: url(\"data:font/ttf;base64,");
    // A fonts folder without the poster template's font. The style sheet then has two faces
    // instead of three, so a single absent file is left out and does not fail the render.
    const partial = path.join(folder, "fonts-without-bebas");
    await mkdir(partial, { recursive: true });
    for (const file of ["DejaVuSans.ttf", "Poppins-Bold.ttf"]) await copyFile(path.join(FONTS, file), path.join(partial, file));
    expect((await subtitleFontFaceCss(partial)).match(/@font-face/g)).toHaveLength(2);

    const markup = svgOf("POSTER LINE", 640, 360, "poster");
    const withFont = await renderOverlaySvgToPng(markup, 640, 360, FONTS);
    const fallback = await renderOverlaySvgToPng(markup, 640, 360, partial);
    expect(withFont.equals(fallback)).toBe(false);
    // Drawing again with all fonts gives the first bytes back. The difference above thus comes
    // from the font, and a page drawn with one folder does not affect the next.
    expect((await renderOverlaySvgToPng(markup, 640, 360, FONTS)).equals(withFont)).toBe(true);
  });

  it("serialises every image: concurrent renders of other sizes give the bytes of one-by-one renders", async () => {
    // Sizes and templates alternate, so a render that started before the previous one finished
    // would show a wrong size or foreign content.
    const jobs = [
      [svgOf("First video", 640, 360), 640, 360],
      [svgOf("Second one, taller", 360, 640, "creator"), 360, 640],
      [svgOf("Third", 480, 270, "poster"), 480, 270],
      [svgOf("Fourth", 640, 360, "creator"), 640, 360],
    ] as const;
    // The reference images are finished one by one before the concurrent round begins.
    const serial: Buffer[] = [];
    for (const [markup, width, height] of jobs) serial.push(await renderOverlaySvgToPng(markup, width, height, FONTS));
    // Each job is requested twice, eight renders in all. `Promise.all` keeps the order, so results
    // 4 and 5 belong to job 2, which is what `Math.floor(index / 2)` relies on.
    const together = await Promise.all(jobs.flatMap(([markup, width, height]) => [0, 1].map(() => renderOverlaySvgToPng(markup, width, height, FONTS))));
    for (const [index, png] of together.entries()) expect(png.equals(serial[Math.floor(index / 2)]!)).toBe(true);
    expect(serial.map((png) => [decodePng(png).width, decodePng(png).height])).toEqual(jobs.map(([, width, height]) => [width, height]));
  }, 120_000);

  it("fails an image with the cause when the page does not work, and the next image opens a new page", async () => {
    // A page that opens normally and fails only when a script is evaluated. It keeps saying that
    // it is not destroyed, so the failed evaluation is the only sign that it is broken.
    const broken = {
      load: async () => undefined,
      sendCommand: async (method: string) => {
        if (method === "Runtime.evaluate") throw new Error("page went away");
        return {};
      },
      destroy: () => undefined,
      isDestroyed: () => false,
      on: () => undefined,
    };
    configureOverlayWindow({ openPage: async () => broken });
    try {
      await expect(renderOverlaySvgToPng("<svg/>", 10, 10, FONTS)).rejects.toMatchObject({
        code: "subtitle_overlay_render_failed",
        message: "Failed to render subtitle graphics for export: page went away",
      });
      // A missing fonts folder keeps its own code and is not reported as a failed render.
      await expect(renderOverlaySvgToPng("<svg/>", 10, 10, undefined)).rejects.toMatchObject({ code: "subtitle_overlay_fonts_missing" });
    } finally {
      // An empty configuration brings back the default page for the render below, which succeeds
      // only if the broken page was not kept.
      configureOverlayWindow({});
    }
    expect(decodePng(await renderOverlaySvgToPng(svgOf("Back", 100, 50), 100, 50, FONTS)).width).toBe(100);
  });
});
