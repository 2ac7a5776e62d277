// The road of a few sections that each are one opaque source filling the canvas: the picture's
// encoder decodes every section's source itself and draws them in its own graph, so no frame crosses
// a process; the sound is encoded apart.
import type { ResolvedVideoExport } from "../model/export-options";
import { finalWork, pictureMapping, type RoadOutput } from "./final-encode";
import type { RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { encodeApart } from "./sound-apart";
import type { OneRunVideo } from "./source-runs";

export function renderInEncoderRun(r: RenderRun, video: ResolvedVideoExport, streams: readonly Stream[], picture: OneRunVideo): Promise<RoadOutput> {
  return encodeApart(
    r,
    video,
    streams,
    async (output, onSeconds) => {
      const args = ["-v", "error", ...picture.inputs, ...(await pictureMapping(r, picture)), ...output];
      await r.run(args, onSeconds, finalWork(r));
    },
    false,
  );
}
