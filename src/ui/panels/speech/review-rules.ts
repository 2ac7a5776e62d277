// The pure rules of the speech review dialogs: review keys, the one-run-at-a-time step, the retained
// passage order, the quiet-cut options and the phrase dialog's paging and clip labels.
import { planRetakeDiscards, type CleanupSuggestion } from "../../../model/cleanup-suggestions";
import { linkedClips } from "../../../model/project-document";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { PassageRange } from "../../../model/source-passages";
import { quietCutDefaults } from "../../common/editor-rules/library-tables";
import { errorMessage } from "../../../model/error-message";

/** A review counts only while the key it was made under equals the present one. */
export interface Keyed<T> {
  key: string;
  value: T;
}

export const reviewKey = (...parts: unknown[]): string => JSON.stringify(parts);

export function currentValue<T>(kept: Keyed<T> | null, key: string): T | null {
  return kept !== null && kept.key === key ? kept.value : null;
}

export interface RunFlags {
  running: boolean;
  shown: boolean;
}

/**
 * One run of a dialog: ignored while another runs; sets busy and clears the error, shows a failure's
 * message and turns busy off again, all only while the dialog is still shown. Resolves whether the task succeeded.
 */
export async function runOnce(
  flags: RunFlags,
  setBusy: (busy: boolean) => void,
  setError: (error: string) => void,
  task: () => Promise<void>,
): Promise<boolean> {
  if (flags.running) return false;
  flags.running = true;
  setBusy(true);
  setError("");
  let ok = true;
  try {
    await task();
  } catch (error) {
    ok = false;
    if (flags.shown) setError(errorMessage(error));
  } finally {
    flags.running = false;
    if (flags.shown) setBusy(false);
  }
  return ok;
}

// --- The four speech reviews ---

export type SpeechReviewKind = "retakes" | "fillers" | "speakers" | "alignment";

export interface SpeechReviewTexts {
  title: string;
  closeLabel: string;
  progressLabel: string;
  analyzing: string;
  applying: string;
  analyze: string;
  apply: string;
  models: string | null;
  intro: string[];
  note: string | null;
}

const CLEANUP_NOTE = "Undo restores the previous project.";

export const SPEECH_REVIEW_TEXTS: Record<SpeechReviewKind, SpeechReviewTexts> = {
  retakes: {
    title: "Review retakes",
    closeLabel: "Close retake review",
    progressLabel: "Retake analysis progress",
    analyzing: "Reviewing retakes… ",
    applying: "Applying reviewed cuts…",
    analyze: "Analyze retakes",
    apply: "Apply selected retakes",
    models: null,
    intro: [
      "Uses Hushreel’s existing cloud retake detection on stored transcript text and timing.",
      "Choose which failed attempts to discard from this clip, then order the retained passages. Linked media follows.",
    ],
    note: CLEANUP_NOTE,
  },
  fillers: {
    title: "Review fillers",
    closeLabel: "Close filler review",
    progressLabel: "Filler analysis progress",
    analyzing: "Reviewing fillers… ",
    applying: "Applying reviewed cuts…",
    analyze: "Analyze fillers",
    apply: "Apply selected fillers",
    models: null,
    intro: [
      "Uses Hushreel’s existing cloud filler detection on stored transcript text and timing.",
      "Review what to cut from this clip; linked audio follows.",
    ],
    note: CLEANUP_NOTE,
  },
  speakers: {
    title: "Label speakers",
    closeLabel: "Close speaker analysis",
    progressLabel: "Speaker analysis progress",
    analyzing: "Analyzing speakers… ",
    applying: "Applying speaker labels…",
    analyze: "Analyze speakers",
    apply: "Apply speaker labels",
    models: "Manage speaker models",
    intro: [
      "Local models on this computer do the work.",
      "Find anonymous speaker turns locally, then review before applying. Speaker numbers do not identify a person. Overlapping or uncertain words remain unlabeled. Sources up to one hour are supported.",
    ],
    note: null,
  },
  alignment: {
    title: "Align word timing",
    closeLabel: "Close alignment",
    progressLabel: "Word alignment progress",
    analyzing: "Aligning words… ",
    applying: "Applying timing…",
    analyze: "Analyze timing",
    apply: "Apply word timing",
    models: "Manage alignment model",
    intro: [
      "Works on English transcripts with a local model.",
      "Measure boundaries for the stored words without changing their text or editing your clips. Review the results before applying. Model confidence is an estimate; words that cannot be placed reliably keep estimated timings.",
    ],
    note: null,
  },
};

/** The suggestions ticked after an analysis: all that can be applied. */
export const tickedAfterReview = (suggestions: readonly CleanupSuggestion[]): string[] =>
  suggestions.filter((suggestion) => suggestion.unavailable === undefined).map((suggestion) => suggestion.id);

export interface RetainedPassages {
  passages: PassageRange[];
  error: string;
}

/** The passages that stay after discarding the selected retakes, in the shown order. */
export function retainedPassages(
  project: ProjectDocument,
  request: unknown,
  suggestions: readonly CleanupSuggestion[] | null,
  selected: readonly string[],
  customOrder: readonly PassageRange[],
): RetainedPassages {
  if (suggestions === null || selected.length === 0) return { passages: [], error: "" };
  let computed: PassageRange[];
  try {
    computed = planRetakeDiscards(project, request, suggestions, [...selected]);
  } catch (error) {
    return { passages: [], error: errorMessage(error) };
  }
  return { passages: sameRanges(customOrder, computed) ? [...customOrder] : computed, error: "" };
}

const rangeText = (range: PassageRange) => JSON.stringify([range.start, range.end]);

function sameRanges(a: readonly PassageRange[], b: readonly PassageRange[]): boolean {
  if (a.length !== b.length) return false;
  const left = a.map(rangeText).sort();
  const right = b.map(rangeText).sort();
  return left.every((text, index) => text === right[index]);
}

/** The list with the item at `index` swapped with its neighbour `by` places away; unchanged past an end. */
export function moveItem<T>(items: readonly T[], index: number, by: -1 | 1): T[] {
  const next = [...items];
  const other = index + by;
  if (index < 0 || index >= next.length || other < 0 || other >= next.length) return next;
  [next[index], next[other]] = [next[other]!, next[index]!];
  return next;
}

export const toggleId = (ids: readonly string[], id: string, on: boolean): string[] =>
  on ? (ids.includes(id) ? [...ids] : [...ids, id]) : ids.filter((item) => item !== id);

export const seconds2 = (value: number) => value.toFixed(2);
export const seconds3 = (value: number) => value.toFixed(3);

// --- Quiet cuts ---

export interface QuietOptionField {
  name: "radiusSeconds" | "paddingSeconds" | "thresholdDbfs";
  label: string;
  min: number;
  max: number;
  step: number;
}

export const QUIET_OPTION_FIELDS: readonly QuietOptionField[] = [
  { name: "radiusSeconds", label: "Maximum adjustment (seconds)", min: 0.01, max: 0.5, step: 0.01 },
  { name: "paddingSeconds", label: "Keep beside neighboring words (seconds)", min: 0, max: 0.2, step: 0.01 },
  { name: "thresholdDbfs", label: "Quiet threshold (dBFS)", min: -80, max: -10, step: 1 },
];

export type QuietOptionTexts = Record<QuietOptionField["name"], string>;

export const initialQuietTexts = (): QuietOptionTexts =>
  Object.fromEntries(QUIET_OPTION_FIELDS.map((field) => [field.name, String(quietCutDefaults[field.name])])) as QuietOptionTexts;

/** A typed number; a blank text is not a number. */
export const parsedNumber = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text));

export function quietOptions(texts: QuietOptionTexts): Record<QuietOptionField["name"], number> {
  return {
    radiusSeconds: parsedNumber(texts.radiusSeconds),
    paddingSeconds: parsedNumber(texts.paddingSeconds),
    thresholdDbfs: parsedNumber(texts.thresholdDbfs),
  };
}

export const quietOptionsValid = (texts: QuietOptionTexts): boolean => Object.values(quietOptions(texts)).every(Number.isFinite);

/** Keyed by the parsed numbers, so retyping the same value makes an earlier review current again. */
export function quietReviewKey(project: Pick<ProjectDocument, "id" | "revision">, transcriptId: string, words: unknown, texts: QuietOptionTexts): string {
  const options = quietOptions(texts);
  return reviewKey(project.id, project.revision, transcriptId, words, [options.radiusSeconds, options.paddingSeconds, options.thresholdDbfs].map(String));
}

// --- Phrase cuts ---

export const MATCH_PAGE = 25;
export const MATCH_OFFSET_LIMIT = 100_000;

export interface MatchPage<T> {
  items: T[];
  total: number;
  offset: number;
  limit: number;
}

export const previousOffset = (offset: number) => Math.max(0, offset - MATCH_PAGE);

export function nextEnabled(page: MatchPage<unknown> | null, offset: number): boolean {
  return page !== null && offset + MATCH_PAGE < page.total && offset + MATCH_PAGE <= MATCH_OFFSET_LIMIT;
}

export function pageRangeText(page: MatchPage<unknown>, offset: number): string {
  return `${Math.min(page.total, offset + 1)}–${Math.min(page.total, offset + page.items.length)} of ${page.total}`;
}

/** The clip's position, from 1, among the clips of its track in the project's clip order. */
export function clipNumber(project: Pick<ProjectDocument, "clips">, clip: Clip): number {
  return project.clips.filter((item) => item.trackId === clip.trackId).findIndex((item) => item.id === clip.id) + 1;
}

/** The distinct track names of the clip and its grouped clips, then the clip's number on its track. */
export function clipLabel(project: Pick<ProjectDocument, "clips" | "tracks">, clipId: string): string {
  const clip = project.clips.find((item) => item.id === clipId);
  if (clip === undefined) return "Clip";
  const names: string[] = [];
  for (const member of linkedClips(project, clipId)) {
    const name = project.tracks.find((track) => track.id === member.trackId)?.name ?? member.track;
    if (!names.includes(name)) names.push(name);
  }
  return `${names.join(" + ")} · Clip ${clipNumber(project, clip)}`;
}

/** What the main button runs: with a current review an apply that closes on success, else an analysis kept on success. */
export function mainTask<R>(
  flags: Pick<RunFlags, "shown">,
  current: R | null,
  steps: { analyze: () => Promise<R>; keep: (review: R) => void; apply: (review: R) => Promise<unknown>; close: () => void },
): { phase: "analyze" | "apply"; task: () => Promise<void> } {
  if (current !== null) {
    return {
      phase: "apply",
      task: async () => {
        await steps.apply(current);
        if (flags.shown) steps.close();
      },
    };
  }
  return {
    phase: "analyze",
    task: async () => {
      const reply = await steps.analyze();
      if (flags.shown) steps.keep(reply);
    },
  };
}
