// Burned-in subtitles: each distinct display state is drawn as SVG in one hidden page of the host with the
// template fonts loaded, captured as a transparent PNG, and listed in an FFmpeg concat file timed to the
// cut video. Render folders stay in the subtitle cache entry; a folder whose list exists is complete.
import { createHash } from "node:crypto";
import { mkdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import {
  buildSubtitleStateTimeline,
  mapDisplayGeometryToCanvas,
  overlayStateKey,
  renderSubtitleSvg,
  type SubtitleLayoutTransform,
  type SubtitleOverlayMode,
} from "../../model/subtitle-overlay";
import { normalizeSubtitleStyleOptions } from "../../model/subtitle-templates";
import { writeFileDurably } from "../../base/durable-write";
import { SandboxedPage } from "../../shell/host";
import { pathExists } from "../../base/verified-download";
import { SubtitleManagerError } from "../speech/speech-errors";
import { cacheMissing, readSubtitleData, subtitleCachePaths } from "./subtitle-cache";
import { errorMessage } from "../../model/error-message";

export const FONTS_MISSING = "Subtitle fonts are unavailable for export rendering.";
export const RENDER_FAILED = "Failed to render subtitle graphics for export.";
export const FRAMES_INCOMPLETE = "Subtitle overlay frames are incomplete.";
export const FINAL_FRAME_MISSING = "Subtitle overlay final frame is missing.";
const STAGE_MISSING = "Subtitle render stage is unavailable.";
const IMAGE_TIMED_OUT = "The overlay page did not answer in time.";

export const OVERLAY_LIST_NAME = "overlay.ffconcat";
const RENDERER_VERSION = 5;
const IMAGE_TIMEOUT_MS = 30_000;
const PAINT_WAIT_MS = 300;
/** Render folders are part of the cache, whose files are shared with the user. */
const FILE_MODE = 0o644;

export const subtitleFontFiles = Object.freeze([
  { family: "DejaVu Sans", file: "DejaVuSans.ttf", weight: 400 },
  { family: "Poppins", file: "Poppins-Bold.ttf", weight: 700 },
  { family: "Bebas Neue", file: "BebasNeue-Regular.ttf", weight: 400 },
]);

export interface OverlayFont {
  family: string;
  weight: number;
  dataUrl: string;
}

export interface OverlayRenderProgress {
  progress: number;
  renderedStates: number;
  totalStates: number;
  message: string;
}

const fontsMissing = () => new SubtitleManagerError("subtitle_overlay_fonts_missing", FONTS_MISSING);
const renderFailed = (message = RENDER_FAILED) => new SubtitleManagerError("subtitle_overlay_render_failed", message);

/** The present fonts of the folder as data URLs; a missing file is left out. */
export async function readOverlayFonts(fontsDir: string): Promise<OverlayFont[]> {
  const fonts: OverlayFont[] = [];
  for (const { family, file, weight } of subtitleFontFiles) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path.join(fontsDir, file));
    } catch {
      continue;
    }
    fonts.push({ family, weight, dataUrl: `data:font/ttf;base64,${bytes.toString("base64")}` });
  }
  return fonts;
}

function fontFaceRules(fonts: readonly OverlayFont[]): string {
  return fonts
    .map(
      (font) =>
        `@font-face { font-family: '${font.family}'; src: url("${font.dataUrl}") format("truetype"); font-weight: ${font.weight}; font-style: normal; font-display: block; }`,
    )
    .join("\n");
}

export async function subtitleFontFaceCss(fontsDir: string): Promise<string> {
  return fontFaceRules(await readOverlayFonts(fontsDir));
}

function pageHtml(fontFaceCss: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>\n' +
    `${fontFaceCss}\n` +
    "html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }\n" +
    "#stage { width: 100%; height: 100%; line-height: 0; overflow: hidden; }\n" +
    "#stage > svg { display: block; width: 100%; height: 100%; }\n" +
    '</style></head><body><div id="stage"></div></body></html>'
  );
}

export async function subtitleOverlayPageHtml(fontsDir: string): Promise<string> {
  return pageHtml(await subtitleFontFaceCss(fontsDir));
}

/** What the overlay window uses of its hidden page (the host's sandboxed page). */
export interface OverlayPage {
  load(html: string): Promise<void>;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: "render-process-gone" | "closed", listener: () => void): unknown;
}

interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/**
 * The one hidden overlay page of the process. Every image is one task of its queue, so resizing,
 * staging, painting and capturing of one image never interleave with another's, whoever asks.
 */
export class OverlayWindow {
  private queue: Promise<unknown> = Promise.resolve();
  private size: { width: number; height: number } | undefined;
  private readonly fonts = new Map<string, Promise<OverlayFont[]>>();

  constructor(readonly page: OverlayPage) {}

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  /** Runs `task` once every earlier task has ended. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  fontsOf(fontsDir: string): Promise<OverlayFont[]> {
    let fonts = this.fonts.get(fontsDir);
    if (!fonts) {
      fonts = readOverlayFonts(fontsDir);
      this.fonts.set(fontsDir, fonts);
    }
    return fonts;
  }

  /** Evaluates an expression in the page's main world and awaits its value. */
  async evaluate(expression: string): Promise<unknown> {
    const reply = (await this.page.sendCommand("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as EvaluateReply;
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "Page script failed.");
    return reply.result?.value;
  }

  /** Content size W × H at a device scale of 1. */
  async resize(width: number, height: number): Promise<void> {
    if (this.size?.width === width && this.size.height === height) return;
    this.size = undefined;
    await this.page.sendCommand("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
    this.size = { width, height };
  }

  /** The rectangle (0, 0, W, H) as PNG bytes with alpha. */
  async capture(width: number, height: number): Promise<Buffer> {
    const shot = (await this.page.sendCommand("Page.captureScreenshot", {
      format: "png",
      clip: { x: 0, y: 0, width, height, scale: 1 },
      fromSurface: true,
      captureBeyondViewport: false,
    })) as { data?: string };
    return Buffer.from(shot.data ?? "", "base64");
  }
}

export interface OverlayWindowOptions {
  /** Opens the hidden page; the host's sandboxed page by default. */
  openPage?: (width: number, height: number) => Promise<OverlayPage>;
}

let shared: Promise<OverlayWindow> | undefined;
let windowOptions: OverlayWindowOptions = {};

/** Replaces how the overlay page opens (tests); the current window is closed. */
export function configureOverlayWindow(options: OverlayWindowOptions): void {
  windowOptions = options;
  closeOverlayWindow();
}

/** Closes the overlay window; the next image opens a new one. */
export function closeOverlayWindow(): void {
  const current = shared;
  shared = undefined;
  void current?.then((window) => window.page.destroy()).catch(() => undefined);
}

const openSandboxedPage = (width: number, height: number): Promise<OverlayPage> =>
  SandboxedPage.open({ partition: "hushreel-subtitle-overlay", script: "() => {}", width, height });

/**
 * The process's one overlay window, opened at the first image and reused; a page that crashed or closed
 * is replaced. It shows the overlay page of the fonts folder, transparent, at a device scale of 1.
 */
export function openOverlayWindow(width: number, height: number, fontsDir: string): Promise<OverlayWindow> {
  const current = shared;
  if (current) {
    return current.then(
      (window) => {
        if (!window.isDestroyed()) return window;
        if (shared === current) shared = undefined;
        return openOverlayWindow(width, height, fontsDir);
      },
      () => openOverlayWindow(width, height, fontsDir),
    );
  }
  const opening = (async () => {
    const page = await (windowOptions.openPage ?? openSandboxedPage)(width, height);
    try {
      const window = new OverlayWindow(page);
      const forget = () => {
        if (shared === opening) shared = undefined;
      };
      page.on("closed", forget);
      page.on("render-process-gone", forget);
      await page.load(pageHtml(fontFaceRules(await window.fontsOf(fontsDir))));
      await page.sendCommand("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
      await window.resize(width, height);
      return window;
    } catch (error) {
      page.destroy();
      throw error;
    }
  })();
  shared = opening;
  opening.catch(() => {
    if (shared === opening) shared = undefined;
  });
  return opening;
}

/**
 * Loads the fonts into the page unless it holds this font set already, asks for each by its description
 * and waits two frames. The page is offline, so each face is made from its data URL's bytes. A page that
 * holds the set already has every face loaded: nothing is asked again and the frame wait is the paint's.
 */
export async function loadOverlayFonts(window: OverlayWindow, fontsDir: string): Promise<void> {
  const fonts = await window.fontsOf(fontsDir);
  const identity = fonts.map((font) => `${font.family}:${font.weight}`).join("|");
  const descriptions = fonts.map((font) => `${font.weight} 64px "${font.family}"`);
  const request = (list: unknown) => `(async (fonts, identity, descriptions) => {
    const loaded = globalThis.__hushreelOverlayFonts === identity;
    if (!loaded && fonts) {
      try { document.fonts.clear(); } catch {}
      for (const font of fonts) {
        const binary = atob(font.base64);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        const face = new FontFace(font.family, bytes.buffer, { weight: String(font.weight), style: "normal" });
        document.fonts.add(face);
        await face.load();
      }
      globalThis.__hushreelOverlayFonts = identity;
    }
    if (loaded) return true;
    if (!fonts) return false;
    for (const description of descriptions) await document.fonts.load(description, "Hamburgefons").catch(() => undefined);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return true;
  })(${JSON.stringify(list)}, ${JSON.stringify(identity)}, ${JSON.stringify(descriptions)})`;
  // The fonts' bytes cross only when the page lacks this set.
  if ((await window.evaluate(request(null))) === true) return;
  const list = fonts.map(({ family, weight, dataUrl }) => ({ family, weight, base64: dataUrl.slice(dataUrl.indexOf(",") + 1) }));
  await window.evaluate(request(list));
}

/** Waits for the page's fonts (at most 300 ms; a failure counts as ready), then two frames. */
export async function waitForOverlayPaint(window: OverlayWindow): Promise<void> {
  await window.evaluate(`(async () => {
    await Promise.race([document.fonts.ready.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ${PAINT_WAIT_MS}))]);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  })()`);
}

async function stage(window: OverlayWindow, markup: string, width: number, height: number): Promise<void> {
  const staged = await window.evaluate(`((markup, width, height) => {
    const stage = document.getElementById("stage");
    if (!stage) return false;
    for (const element of [document.documentElement, document.body, stage]) {
      element.style.width = width + "px";
      element.style.height = height + "px";
    }
    stage.innerHTML = markup;
    return true;
  })(${JSON.stringify(markup)}, ${width}, ${height})`);
  if (staged !== true) throw new Error(STAGE_MISSING);
}

function withinTime<T>(work: Promise<T>, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(new Error(IMAGE_TIMED_OUT));
    }, IMAGE_TIMEOUT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One picture: the markup drawn at W × H in the overlay window and captured as PNG. */
export async function renderOverlaySvgToPng(markup: string, width: number, height: number, fontsDir: string | undefined): Promise<Buffer> {
  if (!fontsDir) throw fontsMissing();
  const W = Number.isFinite(width) ? Math.max(2, Math.round(width)) : 2;
  const H = Number.isFinite(height) ? Math.max(2, Math.round(height)) : 2;
  let png: Buffer;
  try {
    const window = await openOverlayWindow(W, H, fontsDir);
    png = await window.enqueue(() =>
      withinTime(
        (async () => {
          await window.resize(W, H);
          await loadOverlayFonts(window, fontsDir);
          await stage(window, markup, W, H);
          await waitForOverlayPaint(window);
          return window.capture(W, H);
        })(),
        // A page that stopped answering is dropped, so the queue moves on and the next image opens a new one.
        () => window.page.destroy(),
      ),
    );
  } catch (error) {
    throw renderFailed(`${RENDER_FAILED.slice(0, -1)}: ${errorMessage(error)}`);
  }
  if (png.length === 0) throw renderFailed();
  return png;
}

export interface RenderKeyInputs {
  cacheKey: string;
  mode: SubtitleOverlayMode;
  canvasWidth: number;
  canvasHeight: number;
  layout: SubtitleLayoutTransform;
  totalDurationMs: number;
  styleOptions?: unknown;
}

/** The render key's record, in its member order. */
export function renderKeyRecord(inputs: RenderKeyInputs): Record<string, unknown> {
  const { layout } = inputs;
  const style = normalizeSubtitleStyleOptions(inputs.styleOptions);
  return {
    rendererVersion: RENDERER_VERSION,
    cacheKey: inputs.cacheKey,
    mode: inputs.mode,
    canvasWidth: Math.max(2, Math.round(inputs.canvasWidth)),
    canvasHeight: Math.max(2, Math.round(inputs.canvasHeight)),
    layoutWidth: layout.layoutWidth,
    layoutHeight: layout.layoutHeight,
    scaleX: layout.scaleX ?? 1,
    scaleY: layout.scaleY ?? 1,
    ...(layout.offsetX !== undefined ? { offsetX: layout.offsetX } : {}),
    ...(layout.offsetY !== undefined ? { offsetY: layout.offsetY } : {}),
    totalDurationMs: Math.round(inputs.totalDurationMs),
    style: { templateId: style.templateId, fontSizePercent: style.fontSizePercent, showBackdrop: style.showBackdrop },
  };
}

/** SHA-1 of the record's compact JSON, 40 lower-case hexadecimal digits. */
export function overlayRenderKey(inputs: RenderKeyInputs): string {
  return createHash("sha1")
    .update(JSON.stringify(renderKeyRecord(inputs)))
    .digest("hex");
}

/** A state key as a file name; keys that are not plain words (a stored cue id is not trusted) are hashed. */
export function overlayImageName(stateKey: string): string {
  const plain = /^[A-Za-z0-9_-]{1,120}$/.test(stateKey);
  return `${plain ? stateKey : `state-${createHash("sha1").update(stateKey).digest("hex")}`}.png`;
}

/** A path inside a concat list's single quotes: forward slashes, each quote as '\''. */
export function concatPath(file: string): string {
  return file.replaceAll("\\", "/").replaceAll("'", "'\\''");
}

export function overlayListText(entries: ReadonlyArray<{ file: string; durationMs: number }>): string {
  const lines = ["ffconcat version 1.0"];
  for (const entry of entries) lines.push(`file '${concatPath(entry.file)}'`, `duration ${(entry.durationMs / 1000).toFixed(3)}`);
  const last = entries.at(-1);
  if (last) lines.push(`file '${concatPath(last.file)}'`);
  return `${lines.join("\n")}\n`;
}

/** Test hook: runs when the list is written to its temporary sibling, before the rename. */
export const overlayListTestHooks: { beforeRename?: (temporary: string) => void | Promise<void> } = {};

/** Writes the list durably, so that a list that exists is always complete: its presence marks a finished render. */
async function writeOverlayList(target: string, text: string): Promise<void> {
  await writeFileDurably(target, text, { mode: FILE_MODE, beforeRename: (temporary) => overlayListTestHooks.beforeRename?.(temporary) });
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Renders the distinct overlay states of a cache entry and lists them, timed on the cut video's
 * timeline, in `overlay.ffconcat`; an existing list of the same inputs is reused.
 */
export async function renderSubtitleOverlayConcat(
  cacheKey: string,
  mode: SubtitleOverlayMode,
  canvasWidth: number,
  canvasHeight: number,
  totalDurationMs: number,
  styleOptions?: unknown,
  fontsDir?: string,
  onProgress: (progress: OverlayRenderProgress) => void = () => {},
  layout?: { width: number; height: number },
): Promise<{ concatPath: string; language: string }> {
  const paths = subtitleCachePaths(cacheKey);
  if (!(await pathExists(paths.subtitleDataPath))) throw cacheMissing();
  if (!fontsDir || !(await isFolder(fontsDir))) throw fontsMissing();
  const data = await readSubtitleData(paths, cacheKey);
  if (!data) throw cacheMissing();

  const style = normalizeSubtitleStyleOptions(styleOptions);
  const width = Math.max(2, Math.round(canvasWidth));
  const height = Math.max(2, Math.round(canvasHeight));
  const layoutTransform = mapDisplayGeometryToCanvas(width, height, layout?.width ?? width, layout?.height ?? height);
  const inputs: RenderKeyInputs = { cacheKey, mode, canvasWidth: width, canvasHeight: height, layout: layoutTransform, totalDurationMs, styleOptions: style };
  const renderKey = overlayRenderKey(inputs);
  const folder = path.join(paths.cacheDir, "overlay-renders", renderKey);
  const listPath = path.join(folder, OVERLAY_LIST_NAME);
  console.log("[Trimora] Subtitle overlay render config:", renderKeyRecord(inputs));

  if (await pathExists(listPath)) {
    console.log(`[Trimora] Subtitle overlay cache hit: ${listPath}`);
    onProgress({ progress: 100, renderedStates: 1, totalStates: 1, message: "Subtitle overlays ready." });
    return { concatPath: listPath, language: data.language };
  }

  await mkdir(folder, { recursive: true });
  const timeline = buildSubtitleStateTimeline(data.cues, mode, totalDurationMs);
  const distinct = new Map<string, (typeof timeline)[number]["state"]>();
  for (const entry of timeline) {
    const key = overlayStateKey(entry.state);
    if (!distinct.has(key)) distinct.set(key, entry.state);
  }
  const total = Math.max(1, distinct.size);
  console.log(`[Trimora] Rendering ${distinct.size} subtitle overlay states...`);
  onProgress({ progress: 0, renderedStates: 0, totalStates: total, message: "Preparing subtitle visuals..." });

  let rendered = 0;
  for (const [key, state] of distinct) {
    const markup = renderSubtitleSvg({ width, height, mode, styleOptions: style, state, layoutTransform });
    const png = await renderOverlaySvgToPng(markup, width, height, fontsDir);
    await writeFileDurably(path.join(folder, overlayImageName(key)), png, { mode: FILE_MODE });
    rendered++;
    if (rendered === 1 || rendered % 25 === 0 || rendered === distinct.size) {
      console.log(`[Trimora] Subtitle overlay render progress: ${rendered}/${distinct.size}`);
      onProgress({ progress: Math.round((rendered / total) * 100), renderedStates: rendered, totalStates: total, message: "Preparing subtitle visuals..." });
    }
  }

  const entries = timeline.map((entry) => ({
    file: path.join(folder, overlayImageName(overlayStateKey(entry.state))),
    durationMs: entry.endMs - entry.startMs,
  }));
  const last = entries.at(-1);
  if (!last || !(await pathExists(last.file))) throw renderFailed(FINAL_FRAME_MISSING);
  for (const file of new Set(entries.map((entry) => entry.file))) if (!(await pathExists(file))) throw renderFailed(FRAMES_INCOMPLETE);
  await writeOverlayList(listPath, overlayListText(entries));

  onProgress({ progress: 100, renderedStates: total, totalStates: total, message: "Subtitle visuals ready." });
  return { concatPath: listPath, language: data.language };
}
