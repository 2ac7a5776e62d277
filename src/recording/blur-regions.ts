// Blur and cover regions of a recording picture as filter statements: a cover is a near-black
// box, a blur a strong area downscale, a small box blur and a bilinear upscale of its rectangle.
import { ffmpegNumber } from "../model/animation-expression";
import type { BlurRegion } from "../model/recording-checks";
import { blurDownscaleSize, blurRegionPixels, type PixelRect } from "../model/recording-overlay-geometry";

export type TimedBlurRegion = Pick<BlurRegion, "start" | "end" | "x" | "y" | "width" | "height" | "strength" | "mode">;

/** The whole-pixel rectangle of a region and the reduced patch of a blur: the shared geometry the preview draws with. */
export { blurRegionPixels };
export const blurPatchSize = blurDownscaleSize;

interface Drawn {
  index: number;
  region: TimedBlurRegion;
  rect: PixelRect;
}

/** A run of whole rows and the regions drawn inside it, in their order. */
interface Band {
  y: number;
  height: number;
  regions: Drawn[];
}

/** The statements of one region from pad `input` to pad `output`, its rectangle relative to the picture it draws on. */
function regionStatements(drawn: Drawn, rect: PixelRect, input: string, output: string, keepAlpha: boolean): string[] {
  const { index: i, region } = drawn;
  const gate = `gte(t,${ffmpegNumber(region.start)})*lt(t,${ffmpegNumber(region.end)})`;
  const r = rect;
  const box = `x=${r.x}:y=${r.y}:w=${r.width}:h=${r.height}`;
  if (region.mode === "cover") {
    return [`[${input}]${keepAlpha ? "format=yuva444p," : ""}drawbox=${box}:color=0x0a0a0a:t=fill${keepAlpha ? ":replace=1" : ""}:enable='${gate}'[${output}]`];
  }
  const p = blurPatchSize(r, region.strength);
  const statements = [`[${input}]format=${keepAlpha ? "yuva444p" : "yuv444p"},split[blurKeep${i}][blurCrop${i}]`];
  if (keepAlpha) statements.push(`[blurKeep${i}]drawbox=${box}:color=black@0:t=fill:replace=1:enable='${gate}'[blurClear${i}]`);
  const radius = p.radius;
  const boxblur =
    radius > 0
      ? `,boxblur=luma_radius=${radius}:luma_power=2:chroma_radius=${radius}:chroma_power=2` + (keepAlpha ? `:alpha_radius=${radius}:alpha_power=2` : "")
      : "";
  statements.push(
    `[blurCrop${i}]crop=${r.width}:${r.height}:${r.x}:${r.y},scale=${p.width}:${p.height}:flags=area${boxblur},` +
      `scale=${r.width}:${r.height}:flags=bilinear[blurPatch${i}]`,
  );
  statements.push(
    `[blur${keepAlpha ? "Clear" : "Keep"}${i}][blurPatch${i}]overlay=x=${r.x}:y=${r.y}:format=${keepAlpha ? "auto" : "yuv444"}:enable='${gate}'[${output}]`,
  );
  return statements;
}

/** Whole-row bands from 0 to `height`: each run of overlapping regions' rows with its regions, the rows between them bare. */
function rowBands(drawn: readonly Drawn[], height: number): Band[] {
  const bands: Band[] = [];
  let y = 0;
  for (const item of [...drawn].sort((a, b) => a.rect.y - b.rect.y)) {
    const last = bands.at(-1);
    const bottom = item.rect.y + item.rect.height;
    if (last !== undefined && last.regions.length > 0 && item.rect.y < last.y + last.height) {
      last.height = Math.max(last.height, bottom - last.y);
      last.regions.push(item);
    } else {
      if (item.rect.y > y) bands.push({ y, height: item.rect.y - y, regions: [] });
      bands.push({ y: item.rect.y, height: item.rect.height, regions: [item] });
    }
    y = Math.max(y, bottom);
  }
  if (y < height) bands.push({ y, height: height - y, regions: [] });
  for (const band of bands) band.regions.sort((a, b) => a.index - b.index);
  return bands;
}

/**
 * Every two-input overlay copies its whole main picture for each frame, so many blurs are drawn on
 * bands of rows cut from the picture and stacked again: each blur then copies its band, and the
 * stack the picture once. A cover draws in place; its band costs a copy only where it comes first.
 */
function bandsPay(bands: readonly Band[], drawn: readonly Drawn[], height: number): boolean {
  const chained = drawn.filter((item) => item.region.mode === "blur").length * height;
  let banded = height;
  for (const band of bands) {
    if (band.regions.length === 0) continue;
    const blurs = band.regions.filter((item) => item.region.mode === "blur").length;
    banded += band.height * (blurs + (band.regions[0]!.region.mode === "cover" ? 1 : 0));
  }
  return banded < chained;
}

/** How the regions are laid out: in bands of rows where that copies less, or one chain over the whole picture. */
export type BlurLayout = "auto" | "chain";

/**
 * The graph with its `[v]` picture blurred and covered by the regions; with `keepAlpha` the transparency stays.
 * Without it the picture is yuv444p, as the recording export graph leaves it. Either layout gives the same frames.
 */
export function applyBlurRegions(
  graph: string,
  regions: readonly TimedBlurRegion[],
  width: number,
  height: number,
  keepAlpha = false,
  layout: BlurLayout = "auto",
): string {
  const drawn = regions
    .filter((region) => region.mode === "cover" || region.strength > 0)
    .map((region, index) => ({ index, region, rect: blurRegionPixels(region, width, height) }));
  if (drawn.length === 0) return graph;
  const statements = [graph.replaceAll("[v]", "[blurBase0]")];
  const bands = rowBands(drawn, height);
  const empty = drawn.some((item) => item.rect.width <= 0 || item.rect.height <= 0);
  if (layout === "chain" || keepAlpha || empty || !bandsPay(bands, drawn, height)) {
    drawn.forEach((item, i) => {
      statements.push(...regionStatements(item, item.rect, `blurBase${i}`, i === drawn.length - 1 ? "v" : `blurBase${i + 1}`, keepAlpha));
    });
    return statements.join(";\n");
  }
  // Regions in different bands share no rows, so each band draws its own in their order.
  statements.push(`[blurBase0]format=yuv444p,split=${bands.length}${bands.map((_, b) => `[blurRows${b}]`).join("")}`);
  bands.forEach((band, b) => {
    const rows = `crop=iw:${band.height}:0:${band.y}`;
    if (band.regions.length === 0) {
      statements.push(`[blurRows${b}]${rows}[blurBand${b}]`);
      return;
    }
    const first = band.regions[0]!.index;
    statements.push(`[blurRows${b}]${rows}[blurBand${b}From${first}]`);
    band.regions.forEach((item, k) => {
      const next = band.regions[k + 1];
      const output = next === undefined ? `blurBand${b}` : `blurBand${b}From${next.index}`;
      const rect = { ...item.rect, y: item.rect.y - band.y };
      statements.push(...regionStatements(item, rect, `blurBand${b}From${item.index}`, output, false));
    });
  });
  statements.push(`${bands.map((_, b) => `[blurBand${b}]`).join("")}vstack=inputs=${bands.length}[v]`);
  return statements.join(";\n");
}
