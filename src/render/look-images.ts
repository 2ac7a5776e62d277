// The pictures of a render's canvas looks (backgrounds, frame masks, drop shadows) as PNG files in
// its working folder, each made once per render.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { canvasBackgroundSvg, type CanvasBackground } from "../model/canvas-background";
import { appearanceMaskSvg, appearanceShadowGeometry, type ClipAppearance } from "../model/clip-appearance";
import type { BackgroundFrame, ProjectMedia } from "../model/project-types";
import { singleImageOutputArgs, stillImageInputArgs } from "./ffmpeg-image-inputs";
import { svgToPng } from "./svg-rasterizer";

/** Runs FFmpeg with an argument list; fails with its error. */
export type FfmpegRunner = (args: string[]) => Promise<unknown>;

export interface LayerLook {
  mask?: string;
  shadow?: string;
  /** Shadow padding on every side of the layer, in pixels. */
  padding: number;
}

export interface LookImages {
  /** The PNG of an SVG document. */
  image(svg: string): Promise<string>;
  /** The opaque canvas background at w × h; with a frame, the part of the uncropped background the canvas shows. */
  background(background: CanvasBackground | undefined, width: number, height: number, media: readonly ProjectMedia[], frame?: BackgroundFrame): Promise<string>;
  layer(appearance: ClipAppearance | undefined, width: number, height: number): Promise<LayerLook>;
}

/** The FFmpeg filter that fits an iw × ih image to the canvas. */
function fitFilter(fit: "cover" | "contain", iw: number, ih: number, w: number, h: number): string {
  if (fit === "cover") {
    const cw = Math.max(1, Math.round(Math.min(iw, (ih * w) / h)));
    const ch = Math.max(1, Math.round(Math.min(ih, (iw * h) / w)));
    return `crop=${cw}:${ch}:exact=1,scale=${w}:${h}`;
  }
  const k = Math.min(w / iw, h / ih);
  const sw = Math.max(1, Math.round(iw * k));
  const sh = Math.max(1, Math.round(ih * k));
  return `scale=${sw}:${sh},pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black@0`;
}

/**
 * One cache per render, keyed by the SVG text or the inputs of an FFmpeg picture. A file is named
 * after the number of entries when it is made; calls run one after another.
 */
export function rasterizeLookImage(workDir: string, runFfmpeg: FfmpegRunner): LookImages {
  const cache = new Map<string, string>();
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const result = queue.then(task);
    queue = result.catch(() => undefined);
    return result;
  }

  async function cached(key: string, make: (file: (prefix: string) => string) => Promise<void>): Promise<string> {
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    let made = "";
    await make((prefix) => (made = path.join(workDir, `${prefix}-${cache.size}.png`)));
    cache.set(key, made);
    return made;
  }

  const image = (svg: string) =>
    cached(svg, async (file) => {
      await writeFile(file("look"), svgToPng(svg), { flag: "wx" });
    });

  async function imageBackground(
    background: Extract<CanvasBackground, { kind: "image" }>,
    width: number,
    height: number,
    media: readonly ProjectMedia[],
  ): Promise<string> {
    const source = media.find((entry) => entry.id === background.mediaId && entry.kind === "image");
    if (source === undefined) throw new Error("Canvas background image is missing.");
    return cached(JSON.stringify([background, source.path, width, height]), async (file) => {
      const fit = fitFilter(background.fit, source.width, source.height, width, height);
      await runFfmpeg([
        "-v",
        "error",
        "-nostdin",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `color=black:s=${width}x${height}`,
        ...stillImageInputArgs(source.path),
        "-filter_complex_threads",
        "1",
        "-filter_complex",
        `[1:v]format=rgba,${fit},setsar=1[image];[0:v][image]overlay=shortest=1,format=rgb24[out]`,
        "-map",
        "[out]",
        "-frames:v",
        "1",
        "-threads",
        "2",
        ...singleImageOutputArgs(file("look")),
      ]);
    });
  }

  function uncroppedBackground(value: CanvasBackground | undefined, width: number, height: number, media: readonly ProjectMedia[]): Promise<string> {
    return value?.kind === "image" ? imageBackground(value, width, height, media) : image(canvasBackgroundSvg(value, width, height));
  }

  async function background(
    value: CanvasBackground | undefined,
    width: number,
    height: number,
    media: readonly ProjectMedia[],
    frame?: BackgroundFrame,
  ): Promise<string> {
    if (frame === undefined) return uncroppedBackground(value, width, height, media);
    const whole = await uncroppedBackground(value, frame.width, frame.height, media);
    return cached(JSON.stringify([whole, frame, width, height]), async (file) => {
      await runFfmpeg([
        "-v",
        "error",
        "-nostdin",
        "-y",
        ...stillImageInputArgs(whole),
        "-vf",
        `crop=${width}:${height}:${frame.x}:${frame.y}:exact=1`,
        "-frames:v",
        "1",
        "-threads",
        "1",
        ...singleImageOutputArgs(file("background-crop")),
      ]);
    });
  }

  async function layer(appearance: ClipAppearance | undefined, width: number, height: number): Promise<LayerLook> {
    const look: LayerLook = { padding: 0 };
    if (appearance !== undefined && appearance.shape !== "original") {
      look.mask = await image(appearanceMaskSvg(width, height, appearance));
    }
    if (appearance !== undefined && appearance.shadow !== 0) {
      look.shadow = await image(appearanceMaskSvg(width, height, appearance, true));
      look.padding = appearanceShadowGeometry(width, height, appearance.shadow).padding;
    }
    return look;
  }

  return {
    image: (svg) => serial(() => image(svg)),
    background: (...args) => serial(() => background(...args)),
    layer: (...args) => serial(() => layer(...args)),
  };
}
