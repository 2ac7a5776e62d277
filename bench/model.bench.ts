// Project model timings: validation of a document at the limits against a structured clone of the
// same document, and gap placement over growing timelines.
import {
  defaultTextStyle,
  findGapPlacement,
  validateProject,
  type Clip,
  type ProjectDocument,
  type ProjectMedia,
  type Track,
} from "../src/model/index";

const SHA = "5f".repeat(32);

/** A valid document with 500 media, 16 tracks and 2,000 clips (1,000 linked video/audio takes). */
function documentAtLimits(): ProjectDocument {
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
  };
}

/** Median milliseconds per call, after a warm-up. */
function timeIt(run: () => void, rounds: number): number {
  for (let k = 0; k < Math.max(3, rounds / 10); k += 1) run();
  const samples: number[] = [];
  for (let k = 0; k < rounds; k += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * A timeline of `count` clips on two tracks, 10 frames each with 5-frame gaps, and a two-clip
 * block of 6 frames requested at frame 0: it fits only after the last clip, so the sweep passes
 * every interval.
 */
function crowdedTimeline(count: number) {
  const clips: Clip[] = [];
  for (let k = 0; k < count; k += 1) {
    const trackId = k % 2 === 0 ? "video" : "audio";
    const startFrame = Math.floor(k / 2) * 15;
    clips.push({ id: `c${k}`, mediaId: "", track: "video", trackId, startFrame, inFrame: 0, outFrame: 10, text: { ...defaultTextStyle } });
  }
  return clips;
}

function gapPlacementRun(clips: Clip[]): () => void {
  const project = { placement: "find-gap" as const, fps: 30 as const, clips };
  const added = (id: string, trackId: string, startFrame: number): Clip => ({
    id,
    mediaId: "",
    track: "video",
    trackId,
    startFrame,
    inFrame: 0,
    outFrame: 6,
    text: { ...defaultTextStyle },
  });
  return () => {
    const block = [added("new-video", "video", 0), added("new-audio", "audio", 2)];
    findGapPlacement(project, block);
    if (block[0]!.startFrame !== Math.ceil(clips.length / 2) * 15 - 5) throw new Error("Unexpected placement.");
  };
}

function main(): void {
  // Documents reach the validator read from a project file or as a structured copy from the window.
  const built = documentAtLimits();
  const cloneMs = timeIt(() => structuredClone(built), 200);
  console.log("[bench:model] validateProject at the limits (2000 clips, 500 media, 16 tracks)");
  console.log(`  structuredClone          ${cloneMs.toFixed(3)} ms`);
  for (const [label, project] of [
    ["read from JSON", JSON.parse(JSON.stringify(built)) as ProjectDocument],
    ["as a structured copy", structuredClone(built)],
  ] as const) {
    validateProject(project);
    const validateMs = timeIt(() => validateProject(project), 200);
    const ratio = (validateMs / cloneMs).toFixed(2);
    console.log(`  validateProject, ${label.padEnd(20)} ${validateMs.toFixed(3)} ms = ${ratio}x structuredClone (target ≤ 3x)`);
  }

  console.log("[bench:model] findGapPlacement, block placed after the last of n clips");
  let base: number | undefined;
  for (const count of [1_000, 10_000, 100_000]) {
    const ms = timeIt(gapPlacementRun(crowdedTimeline(count)), Math.max(20, 2_000_000 / count));
    const perNLogN = ms / (count * Math.log2(count));
    base ??= perNLogN;
    const growth = (perNLogN / base).toFixed(2);
    console.log(`  n=${String(count).padEnd(7)} ${ms.toFixed(3).padStart(8)} ms   time/(n log n), n=1000 as 1: ${growth}`);
  }
}

main();
