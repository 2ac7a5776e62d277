// Edit reducer timings on a document at the limits (2,000 clips on 16 tracks): the median time of
// one guarded move, trim and split, each against a structured clone of the same document. A split
// adds clips, so it runs one linked take below the limit (1,998 clips), where its two new pieces fit.
import { clipEndFrame } from "../src/model/clip-timing";
import type { EditOperation } from "../src/model/edit-operation-types";
import { applyEditOperationGuarded } from "../src/model/edit-operations";
import { copyJson } from "../src/model/json-copy";
import { createEmptyProject } from "../src/model/project-document";
import type { Clip, ProjectDocument, ProjectMedia, Track } from "../src/model/project-types";
import { validateProject } from "../src/model/validate-project";
import { median } from "./timing";

/**
 * Half the track count: each lane is one video track and one audio track, so 8 lanes give the 16
 * tracks.
 */
const LANES = 8;

/** 8 video and 8 audio tracks, one of them locked, with linked takes end to end on each lane pair. */
function limitsDocument(takes: number): ProjectDocument {
  // Takes pick their media by index modulo 200, so with 1,000 takes each entry is used by five of
  // them.
  const media: ProjectMedia[] = Array.from({ length: 200 }, (_, k) => ({
    id: `take-${k}`,
    name: `Take ${k}.mp4`,
    path: `/footage/take-${k}.mp4`,
    duration: 900,
    width: 3840,
    height: 2160,
    hasAudio: true,
    audioChannels: 2,
  }));
  const tracks: Track[] = [];
  for (let lane = 0; lane < LANES; lane += 1) tracks.push({ id: `v${lane}`, kind: "video", name: `Video ${lane + 1}` });
  for (let lane = 0; lane < LANES; lane += 1) {
    // Only the last audio track, a7, is locked. The sound of takes 7, 15, 23 and so on lies there,
    // so a take chosen for the timed edits should stay off lane 7.
    tracks.push({ id: `a${lane}`, kind: "audio", name: `Audio ${lane + 1}`, locked: lane === LANES - 1 });
  }
  const clips: Clip[] = [];
  const cursor = new Array<number>(LANES).fill(0);
  // Every value comes from the take index alone, so two documents of different size agree on the
  // takes they share. Take 500 goes to lane 4 with inFrame 18500 % 6000 = 500, length 200 + 6500 %
  // 160 = 300 and outFrame 800.
  for (let take = 0; take < takes; take += 1) {
    const lane = take % LANES;
    const inFrame = (take * 37) % 6000;
    const frames = 200 + ((take * 13) % 160);
    // Every third take leaves a gap of 15 frames after the previous clip on its lane; the others
    // start exactly where that clip ends.
    const startFrame = cursor[lane]! + (take % 3 === 0 ? 15 : 0);
    // Spread into both clips of the take, so picture and sound share position, source range and
    // group id.
    const shared = { mediaId: media[take % media.length]!.id, startFrame, inFrame, outFrame: inFrame + frames, groupId: `g${take}` };
    // The fade's range is given in source frames, the same span as the clip's inFrame to outFrame,
    // not in timeline frames.
    const fade = { inFrames: 8, outFrames: 8, startFrame: inFrame, endFrame: inFrame + frames };
    clips.push({
      id: `pic-${take}`,
      track: "video",
      trackId: `v${lane}`,
      ...shared,
      transform: { x: 0.5, y: 0.5, scale: 1.05 },
      fade,
      renderCuts: [inFrame + 50, inFrame + 150],
      cleanup: ["fillers"],
    });
    clips.push({ id: `snd-${take}`, track: "audio", trackId: `a${lane}`, ...shared, audio: { volume: 0.9, muted: false }, fade });
    // The cursor moves to the end of this take, gap included, so clips on one lane never overlap.
    cursor[lane] = startFrame + frames;
  }
  // The empty project only supplies defaults. It has to be spread first, or it could overwrite the
  // fields set below it.
  const document: ProjectDocument = {
    ...createEmptyProject(),
    revision: 12,
    media,
    tracks,
    clips,
    bookmarks: Array.from({ length: 50 }, (_, k) => ({ id: `mark-${k}`, frame: k * 500, label: `Chapter ${k + 1}` })),
    workArea: { inFrame: 300, outFrame: 20000 },
  };
  validateProject(document);
  return document;
}

/** Median milliseconds of `run` on fresh copies of the document, after a warm-up. */
function timeOnFreshCopies(document: ProjectDocument, rounds: number, run: (copy: ProjectDocument) => unknown): number {
  // All copies are made before the first sample, so copying stays out of the measured time and no
  // run sees a document that an earlier run changed. For 60 rounds this holds 70 copies in memory
  // at once.
  const copies = Array.from({ length: rounds + 10 }, () => copyJson(document));
  const samples: number[] = [];
  copies.forEach((copy, index) => {
    const start = performance.now();
    run(copy);
    // Runs 0 to 9 execute but are not recorded, which leaves exactly `rounds` samples.
    if (index >= 10) samples.push(performance.now() - start);
  });
  return median(samples);
}

function main(): void {
  const document = limitsDocument(1000);
  // Takes 0 to 998 are the same as in the full document, so an operation built from `middle` names
  // the same clip at the same frames here.
  const belowLimit = limitsDocument(999);
  const rounds = 60;
  // Take 500 exists in both documents and sits on lane 4, away from the locked audio track.
  const middle = document.clips.find((clip) => clip.id === "pic-500")!;
  const edits: [string, ProjectDocument, EditOperation][] = [
    ["move", document, { type: "move", id: middle.id, startFrame: middle.startFrame + 1 }],
    ["trim", document, { type: "trim", id: middle.id, inFrame: middle.inFrame, outFrame: middle.outFrame - 1 }],
    ["split", belowLimit, { type: "split", id: middle.id, frame: Math.floor((middle.startFrame + clipEndFrame(middle)) / 2) }],
  ];
  // The divisor of every ratio printed below. It is measured on the full document, also for the
  // split, whose own document is two clips smaller.
  const cloneMs = timeOnFreshCopies(document, rounds, (copy) => structuredClone(copy));
  const copyMs = timeOnFreshCopies(document, rounds, (copy) => copyJson(copy));
  const validateMs = timeOnFreshCopies(document, rounds, (copy) => validateProject(copy));
  console.log("[bench:edit-operations] document at the limits: 2000 clips on 16 tracks, 200 media");
  console.log(`  structuredClone of the document   ${cloneMs.toFixed(3)} ms`);
  console.log(`  working copy (copyJson)           ${copyMs.toFixed(3)} ms = ${(copyMs / cloneMs).toFixed(2)}x structuredClone`);
  console.log(`  validateProject                   ${validateMs.toFixed(3)} ms = ${(validateMs / cloneMs).toFixed(2)}x structuredClone`);
  for (const [name, subject, operation] of edits) {
    // One untimed run on a copy shows that the edit really takes effect. The revision has to go
    // from 12 to 13; otherwise the loop would time an operation that did nothing.
    const probe = applyEditOperationGuarded(copyJson(subject), operation);
    if (probe.revision !== subject.revision + 1) throw new Error(`The ${name} edit changed nothing.`);
    const ms = timeOnFreshCopies(subject, rounds, (copy) => applyEditOperationGuarded(copy, operation));
    // The verdict is only printed; a slow edit does not change the exit code.
    const verdict = ms < 16 ? "within" : "over";
    const clips = String(subject.clips.length);
    console.log(
      `  applyEditOperationGuarded ${name.padEnd(6)}  ${ms.toFixed(3)} ms = ${(ms / cloneMs).toFixed(2)}x structuredClone (${verdict} the 16 ms frame, ${clips} clips)`,
    );
  }
}

main();
