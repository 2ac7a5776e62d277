// The animated zoom of a recording as the three expressions of FFmpeg's `zoompan` filter: a
// balanced search over the zooms, so the depth grows with the logarithm of their number.
import { ffmpegNumber } from "../model/animation-expression";
import type { ZoomInterval } from "../model/recording-checks";

export interface ZoomExpressions {
  scale: string;
  x: string;
  y: string;
}

type ZoomTimes = Pick<ZoomInterval, "start" | "end" | "scale" | "focusX" | "focusY" | "transitionDuration">;

/** The `z`, `x` and `y` expressions of `zoompan` for zooms in output seconds. */
export function zoomExpressions(zooms: readonly ZoomTimes[], fps: number): ZoomExpressions {
  const t = `(on/${ffmpegNumber(fps)})`;
  const sorted = [...zooms].sort((a, b) => a.start - b.start);
  const scaleValue = (zoom: ZoomTimes) => {
    const h = ffmpegNumber(Math.min(zoom.transitionDuration, (zoom.end - zoom.start) / 2));
    const ramp = `min(clip((${t}-${ffmpegNumber(zoom.start)})/${h},0,1),clip((${ffmpegNumber(zoom.end)}-${t})/${h},0,1))`;
    const weight = `if(lt(${ramp},0.5),4*pow(${ramp},3),1-pow(-2*${ramp}+2,3)/2)`;
    return `1+${ffmpegNumber(zoom.scale - 1)}*(${weight})`;
  };
  const search = (value: (zoom: ZoomTimes) => string, fallback: string) => {
    const pick = (lo: number, hi: number): string => {
      if (hi <= lo) return fallback;
      if (hi - lo === 1) {
        const zoom = sorted[lo]!;
        return `if(gte(${t},${ffmpegNumber(zoom.start)})*lt(${t},${ffmpegNumber(zoom.end)}),${value(zoom)},${fallback})`;
      }
      const mid = Math.floor((lo + hi) / 2);
      return `if(lt(${t},${ffmpegNumber(sorted[mid]!.start)}),${pick(lo, mid)},${pick(mid, hi)})`;
    };
    return pick(0, sorted.length);
  };
  return {
    scale: search(scaleValue, "1"),
    x: `clip(iw*(${search((zoom) => ffmpegNumber(zoom.focusX), "0.5")})-iw/zoom/2,0,iw-iw/zoom)`,
    y: `clip(ih*(${search((zoom) => ffmpegNumber(zoom.focusY), "0.5")})-ih/zoom/2,0,ih-ih/zoom)`,
  };
}
