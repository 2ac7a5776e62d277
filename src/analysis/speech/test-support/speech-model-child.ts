// For tests: a child process that installs the three speech models into a fresh local model store from
// the runtime manifest named by HUSHREEL_RUNTIME_MANIFEST, then runs one word alignment and one speaker
// analysis through the store, and prints both results (or the first error) as one JSON line.
import { configureLocalModelStore, getLocalModelStore } from "../../../engine/local-model-store";
import type { TranscriptWord } from "../../../model/project-types";
import { analyzeSpeakers, setSpeakerWorkerLocation } from "../speaker-analysis";
import { alignWords, setAlignmentWorkerLocation } from "../word-alignment";

export interface SpeechModelChildPlan {
  root: string;
  alignmentWorker: string;
  speakerWorker: string;
  file: string;
  duration: number;
  words: TranscriptWord[];
}

const plan = JSON.parse(process.argv[2]!) as SpeechModelChildPlan;
configureLocalModelStore({ root: () => plan.root });
setAlignmentWorkerLocation(new URL(plan.alignmentWorker));
setSpeakerWorkerLocation(new URL(plan.speakerWorker));

try {
  for (const id of ["alignment-en", "speaker-segmentation", "speaker-embedding"]) await getLocalModelStore().install(id, () => {});
  const request = { file: plan.file, duration: plan.duration, channels: 1, language: "en", words: plan.words };
  const alignment = await alignWords(request, undefined, () => {});
  const speakers = await analyzeSpeakers(request, undefined, () => {});
  process.stdout.write(`${JSON.stringify({ alignment, speakers })}\n`);
} catch (error) {
  process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
}
await getLocalModelStore().close();
