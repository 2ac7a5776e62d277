// A project document at the model's limits and a median timer, shared by the model benchmarks.
import type { Clip, ProjectDocument, ProjectMedia, Track, Transcript } from "../src/model/project-types";

/**
 * Builds one large project document by arithmetic from loop indices, so repeated calls give equal
 * content and nothing is read from disk. Media come first, because the clips pick theirs from that
 * list by index, and the track ids must match the ones the clips spell out. The optional
 * transcript belongs to media-0, the medium of the first take, and carries the same hash as its
 * import fingerprint. The timer is independent of the document and takes any synchronous callback.
 */
const SHA = "5f".repeat(32);

/** A valid document with 500 media, 16 tracks and 2,000 clips (1,000 linked video/audio takes). */
/** The 2,000-clip document; with `transcript`, also one transcript of 50,000 words of the first take's media. */
export function documentAtLimits(options: { transcript?: boolean } = {}): ProjectDocument {
  const media: ProjectMedia[] = Array.from({ length: 500 }, (_, k) =>
    k % 10 === 9
      ? {
          id: `image-${k}`,
          name: `image-${k}.png`,
          path: `/media/image-${k}.png`,
          duration: 5,
          width: 1200,
          height: 800,
          hasAudio: false,
          kind: "image",
        }
      : {
          id: `media-${k}`,
          name: `take-${k}.mp4`,
          path: `/media/take-${k}.mp4`,
          duration: 600,
          width: 1920,
          height: 1080,
          hasAudio: true,
          audioChannels: 2,
          importFingerprint: SHA,
          sourceVersion: `v${k}`,
        },
  );
  // Images carry a kind and videos don't, so this keeps 450 of the 500 entries. Positions no
  // longer match id numbers: index 9 is media-10, because media-9 is an image.
  const videoMedia = media.filter((entry) => entry.kind === undefined);
  const tracks: Track[] = [];
  for (let k = 0; k < 8; k += 1) {
    const name = String(k + 1);
    tracks.push({ id: `video-${k}`, kind: "video", name: `Video ${name}`, animationRows: ["opacity"], effectRows: ["zoom"] });
    tracks.push({ id: `audio-${k}`, kind: "audio", name: `Audio ${name}`, audio: { volume: 1, muted: false }, pan: 0 });
  }
  const clips: Clip[] = [];
  for (let k = 0; k < 1000; k += 1) {
    const mediaId = videoMedia[k % videoMedia.length]!.id;
    const lane = k % 8;
    // Eight takes share each start, one per lane, and the next row begins 320 frames later. Clips
    // last 300 frames, so neighbours on a track never overlap: take 17 is on lane 1 at frame 640,
    // after take 9 ended at 620.
    const startFrame = Math.floor(k / 8) * 320;
    const inFrame = (k % 50) * 30;
    const outFrame = inFrame + 300;
    const groupId = `take-${k}`;
    clips.push({
      id: `video-clip-${k}`,
      name: `Take ${k}`,
      mediaId,
      track: "video",
      trackId: `video-${lane}`,
      startFrame,
      inFrame,
      outFrame,
      groupId,
      transform: { x: 0.5, y: 0.5, scale: 1.1, rotation: 2 },
      opacity: 0.95,
      blendMode: "normal",
      fade: { inFrames: 10, outFrames: 10, startFrame: inFrame, endFrame: outFrame },
      cleanup: ["fillers"],
      renderCuts: [inFrame + 100, inFrame + 200],
    });
    clips.push({
      id: `audio-clip-${k}`,
      mediaId,
      track: "audio",
      trackId: `audio-${lane}`,
      startFrame,
      inFrame,
      outFrame,
      groupId,
      audio: { volume: 0.8, muted: false },
      pan: -0.2,
      fade: { inFrames: 5, outFrames: 5, startFrame: inFrame, endFrame: outFrame },
    });
  }
  return {
    version: 26,
    id: "bench-project",
    name: "Benchmark",
    revision: 41,
    width: 1920,
    height: 1080,
    fps: 30,
    media,
    tracks,
    clips,
    workArea: { inFrame: 0, outFrame: 30000 },
    ...(options.transcript === true ? { editorial: { version: 1 as const, sections: [], transcripts: [transcriptAtLimits("media-0")] } } : {}),
  };
}

/** 50,000 words over the 600 s of a take, 10 ms apart, with a zero-length word every hundredth. */
function transcriptAtLimits(mediaId: string): Transcript {
  // Starts are 12 ms apart, so the last word begins at 49,999 × 0.012 = 599.988 s; being
  // zero-length, it stays inside the 600 s medium.
  const words = Array.from({ length: 50_000 }, (_, k) => {
    const start = k * 0.012;
    const text = `word${k % 997}`;
    return { text, originalText: text, start, end: k % 100 === 99 ? start : start + 0.01, confidence: null };
  });
  return { id: "transcript-0", mediaId, sourceSha256: SHA, language: "en", words };
}

/** Median milliseconds per call, after a warm-up. */
export function timeIt(run: () => void, rounds: number): number {
  for (let k = 0; k < Math.max(3, rounds / 10); k += 1) run();
  const samples: number[] = [];
  for (let k = 0; k < rounds; k += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text. An even count
  // yields the upper middle sample, and zero rounds would return undefined.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}
