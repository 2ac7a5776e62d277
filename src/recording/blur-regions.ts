// Blur and cover regions of a recording picture as filter statements: a cover is a near-black
// box, a blur a strong area downscale, a small box blur and a bilinear upscale of its rectangle.
import { ffmpegNumber } from "../model/animation-expression";
import type { BlurRegion } from "../model/recording-checks";
import { blurDownscaleSize, blurRegionPixels } from "../model/recording-overlay-geometry";

export type TimedBlurRegion = Pick<BlurRegion, "start" | "end" | "x" | "y" | "width" | "height" | "strength" | "mode">;

/** The whole-pixel rectangle of a region and the reduced patch of a blur: the shared geometry the preview draws with. */
export { blurRegionPixels };
export const blurPatchSize = blurDownscaleSize;

/** The graph with its `[v]` picture blurred and covered by the regions; with `keepAlpha` the transparency stays. */
export function applyBlurRegions(graph: string, regions: readonly TimedBlurRegion[], width: number, height: number, keepAlpha = false): string {
  const drawn = regions.filter((region) => region.mode === "cover" || region.strength > 0);
  if (drawn.length === 0) return graph;
  const statements = [graph.replaceAll("[v]", "[blurBase0]")];
  drawn.forEach((region, i) => {
    const out = i === drawn.length - 1 ? "v" : `blurBase${i + 1}`;
    const gate = `gte(t,${ffmpegNumber(region.start)})*lt(t,${ffmpegNumber(region.end)})`;
    const r = blurRegionPixels(region, width, height);
    const box = `x=${r.x}:y=${r.y}:w=${r.width}:h=${r.height}`;
    if (region.mode === "cover") {
      statements.push(
        `[blurBase${i}]${keepAlpha ? "format=yuva444p," : ""}drawbox=${box}:color=0x0a0a0a:t=fill${keepAlpha ? ":replace=1" : ""}:enable='${gate}'[${out}]`,
      );
      return;
    }
    const p = blurPatchSize(r, region.strength);
    statements.push(`[blurBase${i}]format=${keepAlpha ? "yuva444p" : "yuv444p"},split[blurKeep${i}][blurCrop${i}]`);
    if (keepAlpha) statements.push(`[blurKeep${i}]drawbox=${box}:color=black@0:t=fill:replace=1:enable='${gate}'[blurClear${i}]`);
    const radius = p.radius;
    const boxblur =
      radius > 0
        ? `,boxblur=luma_radius=${radius}:luma_power=2:chroma_radius=${radius}:chroma_power=2` +
          (keepAlpha ? `:alpha_radius=${radius}:alpha_power=2` : "")
        : "";
    statements.push(
      `[blurCrop${i}]crop=${r.width}:${r.height}:${r.x}:${r.y},scale=${p.width}:${p.height}:flags=area${boxblur},` +
        `scale=${r.width}:${r.height}:flags=bilinear[blurPatch${i}]`,
    );
    statements.push(
      `[blur${keepAlpha ? "Clear" : "Keep"}${i}][blurPatch${i}]overlay=x=${r.x}:y=${r.y}:format=${keepAlpha ? "auto" : "yuv444"}:enable='${gate}'[${out}]`,
    );
  });
  return statements.join(";\n");
}
