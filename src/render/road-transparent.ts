// The road of a transparent picture on a sized machine: the sound's sections written to files first,
// then the picture's sections, side by side, relayed in order through this process into the
// standard input of the one last run, which also mixes the sound.
import { encodeStreamed, finalRunArgs, finalWork, outputFileOf, rawPictureInput, soundInputs, type RoadOutput } from "./final-encode";
import type { RenderRun } from "./render-run";
import type { Stream } from "./render-streams";
import { relayPictureRuns, renderSectionFiles, type PictureRun } from "./section-runs";

export async function renderTransparent(r: RenderRun, streams: readonly Stream[], runs: readonly PictureRun[]): Promise<RoadOutput> {
  for (const [s, stream] of streams.entries()) if (s !== 0) await renderSectionFiles(r, stream, s);
  r.facts.job.check();
  const args = await finalRunArgs(r, streams, [...rawPictureInput(r), ...soundInputs(r, streams)], { streamed: true });
  await encodeStreamed(r, args, r.pictureEncoderProgress(true), finalWork(r), (pipe) => relayPictureRuns(r, runs, pipe));
  return { outputFile: outputFileOf(r), parts: [] };
}
