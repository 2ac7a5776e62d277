// The edits whose work comes from the speech and vision analysis: auto-reframe and caption
// generation. An edit applies a result the analysis made (a reframe plan, grouped cues), else
// plans it through `analysisSteps`.
import { planAutoReframe } from "./auto-reframe";
import { groupCaptionCues } from "./caption-grouping";
import { addCaptionCue, type CaptionRecord, type CaptionSource, type CaptionWord } from "./caption-model";
import type { HeadCases } from "./edit-operation-types";
import { copyJson, jsonEqual } from "./json-copy";
import { projectLimits } from "./project-document";
import type { ProjectDocument } from "./project-types";
import { validateProject } from "./validate-project";
import { isIntegerIn, isRecord } from "./value-checks";

export interface ReframeOptions {
  format: "portrait" | "square" | "canvas";
  mode: "face" | "center";
  faceId?: string;
  smoothingSeconds: number;
  replaceExisting?: boolean;
}

/** What reframe planning gives: the document after the reframe, and how it was reached. */
export interface ReframePlan {
  project: ProjectDocument;
  keys: number;
  upscale: number;
  missing: number;
  approximationPixels: number;
}

/** One cue grouped from transcript words: timeline frames, its words in frames from its start. */
export interface GeneratedCaptionCue {
  startFrame: number;
  endFrame: number;
  content: string;
  /** The timeline clip that plays the cue's words. */
  clipId: string;
  wordIndices: number[];
  words: CaptionWord[];
}

export interface CaptionGeneration {
  transcriptId: unknown;
  clipId?: unknown;
  maxWords?: unknown;
  maxCharacters?: unknown;
  cues?: unknown;
}

export interface AnalysisSteps {
  planAutoReframe(project: ProjectDocument, clipId: string, options: unknown): ReframePlan;
  /** Groups the transcript's visible words into cues. */
  groupCaptionCues(project: ProjectDocument, operation: CaptionGeneration): GeneratedCaptionCue[];
}

export const analysisSteps: AnalysisSteps = {
  planAutoReframe,
  groupCaptionCues,
};

const STALE_PLAN = "This reframe plan is stale. Analyze again.";

/** The reframed document: the given plan's, else a new plan's; validated. */
export function autoReframe(project: ProjectDocument, clipId: string, options: unknown, plan?: unknown): ProjectDocument {
  const result = plan === undefined ? analysisSteps.planAutoReframe(project, clipId, options).project : plannedProject(project, clipId, plan);
  if (result === project) return project;
  validateProject(result);
  return result;
}

/** A plan made elsewhere must be of this document, one revision on, and keep the clip. */
function plannedProject(project: ProjectDocument, clipId: string, plan: unknown): ProjectDocument {
  const planned: unknown = isRecord(plan) ? plan.project : undefined;
  if (
    !isRecord(planned) ||
    planned.id !== project.id ||
    !project.clips.some((clip) => clip.id === clipId) ||
    !Array.isArray(planned.clips) ||
    !planned.clips.some((clip) => isRecord(clip) && clip.id === clipId)
  ) {
    throw new Error(STALE_PLAN);
  }
  if (planned.revision === project.revision && jsonEqual(planned, project)) return project;
  if (planned.revision !== project.revision + 1) throw new Error(STALE_PLAN);
  return copyJson(planned as unknown as ProjectDocument);
}

const LIMITS_MESSAGE = "Choose a stored transcript and valid caption grouping limits.";

/** Adds the generated cues to the working copy on a new caption track. */
export function generateCaptionCues(copy: ProjectDocument, operation: CaptionGeneration): string[] {
  const { transcriptId, maxWords = 6, maxCharacters = 42 } = operation;
  if (typeof transcriptId !== "string" || !isIntegerIn(maxWords, 1, 32) || !isIntegerIn(maxCharacters, 10, 160)) {
    throw new Error(LIMITS_MESSAGE);
  }
  const transcript = copy.editorial?.transcripts?.find((entry) => entry.id === transcriptId);
  if (transcript === undefined) throw new Error("Choose a stored transcript.");
  const given = operation.cues;
  if (given !== undefined && !Array.isArray(given)) throw new Error(LIMITS_MESSAGE);
  const cues: unknown[] = given ?? analysisSteps.groupCaptionCues(copy, operation);
  if (cues.length === 0) throw new Error("No timed transcript words are visible in this timeline selection.");
  if (copy.clips.length + cues.length > projectLimits.clips) {
    throw new Error("These captions exceed the project clip limit. Increase words per cue or generate one clip at a time.");
  }
  const ids: string[] = [];
  let trackId: string | undefined;
  for (const entry of cues) {
    const cue = copyJson((isRecord(entry) ? entry : {}) as Partial<GeneratedCaptionCue>);
    // A cue without a clip keeps no clip link, which the caption check refuses.
    const source = { mediaId: transcript.mediaId, transcriptId } as CaptionSource;
    if (cue.clipId !== undefined) source.clipId = cue.clipId;
    if (cue.wordIndices !== undefined) source.wordIndices = cue.wordIndices;
    const made = addCaptionCue(copy, {
      startFrame: cue.startFrame,
      endFrame: cue.endFrame,
      content: cue.content,
      ...(trackId === undefined ? { newTrack: true } : { trackId }),
      source,
    });
    trackId = made.trackId;
    const caption = made.caption as CaptionRecord;
    caption.generated = true;
    if (cue.words !== undefined) caption.words = cue.words;
    ids.push(made.id);
  }
  return ids;
}

export const analysisHeadCases = {
  "auto-reframe": (project, operation) => autoReframe(project, operation.id, operation.options, operation.plan),
} satisfies Partial<HeadCases>;
