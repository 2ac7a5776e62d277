// Project model timings: validation of a document at the limits against a structured clone of the
// same document, and gap placement over growing timelines.
import { findGapPlacement } from "../src/model/gap-placement";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { defaultTextStyle } from "../src/model/text-style";
import { validateProject } from "../src/model/validate-project";
import { documentAtLimits, timeIt } from "./project-at-limits";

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
