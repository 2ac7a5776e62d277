// The transcript panel's derived values and rules as pure functions of the project and the panel
// state: sources and views, the page key and request, paging, resets, the word click and the texts.
import type { WordTiming } from "../../../model/analysis-validators";
import type { Clip, ProjectDocument, ProjectMedia, Transcript } from "../../../model/project-types";

export const PAGE_SIZE = 50;
export const MAX_OFFSET = 100000;
export const MAX_CUT_WORDS = 1000;
export const RANGE_HINT = "Shift selects a range on this page. Use Ctrl/Cmd-click to add words from other pages.";
export const LIMIT_TEXT = `Select up to ${MAX_CUT_WORDS} words per cut.`;
export const UNKNOWN_SPEAKER = "Overlap / uncertain";

export type TranscriptView = "clip" | "timeline";

/** A word instance of a loaded page, as the panel reads it. */
export interface PageItem {
  instanceId: string;
  wordId: string;
  index: number;
  clipId: string;
  text: string;
  originalText: string;
  corrected: boolean;
  timelineStart: number;
  timelineEnd: number;
  speakerId: string | null;
  timing?: WordTiming;
  partial: boolean;
}

export interface LoadedPage {
  items: PageItem[];
  total: number;
}

export interface PageRequest {
  transcriptId: string;
  scope: TranscriptView;
  clipId?: string;
  offset: number;
  limit: number;
  search: string;
  speakerId?: string;
}

/** The media entries with audio. */
export function audioSources(project: ProjectDocument): ProjectMedia[] {
  return project.media.filter((media) => media.hasAudio);
}

/** The chosen source when it has audio, else the first source with audio, else none. */
export function effectiveSource(project: ProjectDocument, chosen: string): string {
  const sources = audioSources(project);
  return sources.some((media) => media.id === chosen) ? chosen : (sources[0]?.id ?? "");
}

export function sourceTranscripts(project: ProjectDocument, mediaId: string): Transcript[] {
  return (project.editorial?.transcripts ?? []).filter((transcript) => transcript.mediaId === mediaId);
}

/** The chosen stored transcript when the source has it, else the newest of the source. */
export function effectiveTranscript(transcripts: readonly Transcript[], chosen: string): Transcript | undefined {
  return transcripts.find((transcript) => transcript.id === chosen) ?? transcripts.at(-1);
}

/** The selected clip when it plays the source, else its first video clip, else its first clip. */
export function viewClip(project: ProjectDocument, mediaId: string, selectedClipId: string): Clip | undefined {
  const clips = project.clips.filter((clip) => clip.mediaId === mediaId && mediaId !== "");
  return clips.find((clip) => clip.id === selectedClipId) ?? clips.find((clip) => clip.track === "video") ?? clips[0];
}

export function effectiveView(chosen: TranscriptView, clip: Clip | undefined): TranscriptView {
  return clip === undefined ? "timeline" : chosen;
}

export interface PageInputs {
  transcriptId: string;
  view: TranscriptView;
  clipId: string;
  offset: number;
  search: string;
  speakerFilter: string;
}

export function pageRequest(inputs: PageInputs): PageRequest {
  const request: PageRequest = { transcriptId: inputs.transcriptId, scope: inputs.view, offset: inputs.offset, limit: PAGE_SIZE, search: inputs.search };
  if (inputs.view === "clip") request.clipId = inputs.clipId;
  if (inputs.speakerFilter !== "") request.speakerId = inputs.speakerFilter;
  return request;
}

/** A loaded page is shown only while its key equals the current one. */
export function pageKey(project: Pick<ProjectDocument, "id" | "revision">, inputs: PageInputs): string {
  const { transcriptId, view, offset, search, speakerFilter } = inputs;
  return JSON.stringify([project.id, project.revision, transcriptId, view, view === "clip" ? inputs.clipId : "", offset, search, speakerFilter]);
}

/** An offset at or past a loaded total moves to the start of the last page. */
export function settledOffset(total: number, offset: number): number {
  if (total > offset || offset === 0) return offset;
  return Math.max(0, PAGE_SIZE * Math.floor((total - 1) / PAGE_SIZE));
}

/** "first–last of total words", empty without a page. */
export function rangeText(page: LoadedPage | null, offset: number, searching: boolean): string {
  if (page === null) return "";
  const first = Math.min(page.total, offset + 1);
  const last = Math.min(page.total, offset + page.items.length);
  return `${first}–${last} of ${page.total}${searching ? " matching words" : " words"}`;
}

export function nextAvailable(page: LoadedPage | null, offset: number): boolean {
  return page !== null && offset + PAGE_SIZE < page.total && offset + PAGE_SIZE <= MAX_OFFSET;
}

/** The clip fields whose change clears the word selection. */
export function clipTimingKey(project: Pick<ProjectDocument, "clips">): string {
  return JSON.stringify(
    project.clips.map((clip) => [
      clip.id,
      clip.mediaId,
      clip.trackId,
      clip.startFrame,
      clip.inFrame,
      clip.outFrame,
      clip.speed,
      clip.timingPhase,
      clip.groupId,
    ]),
  );
}

/** The word fields whose change clears the word selection. */
export function wordTimingKey(transcript: Transcript | undefined): string {
  return transcript === undefined ? "" : JSON.stringify(transcript.words.map((word) => [word.start, word.end, word.timing]));
}

export function hasSpeakerLabels(transcript: Transcript | undefined): boolean {
  return (transcript?.speakers?.speakers.length ?? 0) > 0;
}

/** The speaker filter kept for `transcript`: cleared when it names a speaker the transcript lacks, or without labels. */
export function keptSpeakerFilter(transcript: Transcript | undefined, filter: string): string {
  if (filter === "" || !hasSpeakerLabels(transcript)) return "";
  if (filter === "unknown") return filter;
  return transcript!.speakers!.speakers.some((speaker) => speaker.id === filter) ? filter : "";
}

export function speakerName(transcript: Transcript | undefined, speakerId: string | null): string {
  if (speakerId === null) return UNKNOWN_SPEAKER;
  return transcript?.speakers?.speakers.find((speaker) => speaker.id === speakerId)?.name ?? UNKNOWN_SPEAKER;
}

/** Alignment works on English: "auto", "en" or "en-<region>". */
export function alignAvailable(language: string): boolean {
  return language === "auto" || language.split("-")[0] === "en";
}

/** The word button's tooltip: speaker, timing label and range, then the original text and the partial note. */
export function wordTooltip(item: PageItem, transcript: Transcript | undefined, timingLabel: string): string {
  const parts: string[] = [];
  if (hasSpeakerLabels(transcript)) parts.push(speakerName(transcript, item.speakerId));
  parts.push(timingLabel, `${item.timelineStart.toFixed(3)}–${item.timelineEnd.toFixed(3)} s`);
  let text = parts.join(" · ");
  if (item.corrected) text += ` · Original: ${item.originalText}`;
  if (item.partial) text += " · Partly outside this clip";
  return text;
}

export interface WordLead {
  /** The speaker tag before the word, or null. */
  tag: string | null;
  lineBreak: boolean;
}

/** Speaker tags and line breaks before each item of a page. */
export function wordLeads(items: readonly PageItem[], transcript: Transcript | undefined): WordLead[] {
  const labelled = hasSpeakerLabels(transcript);
  return items.map((item, at) => {
    const previous = at === 0 ? undefined : items[at - 1]!;
    const changed = previous === undefined || previous.speakerId !== item.speakerId || previous.clipId !== item.clipId;
    const lineBreak = previous !== undefined && (item.timelineStart - previous.timelineEnd >= 1 || item.clipId !== previous.clipId);
    return { tag: labelled && changed ? speakerName(transcript, item.speakerId) : null, lineBreak };
  });
}

export interface WordSelection {
  selection: PageItem[];
  anchor: string | null;
  single: PageItem | null;
  correction: string;
}

export interface WordClick {
  item: PageItem;
  shift: boolean;
  /** Ctrl or Cmd held. */
  toggle: boolean;
  page: readonly PageItem[] | null;
}

export type WordClickResult = { selection: WordSelection; hint: string } | { selection: null; hint: string };

/** What a click on a word does to the selection; `selection` null means nothing changes. */
export function clickWord(current: WordSelection, click: WordClick): WordClickResult {
  const { item, page } = click;
  let next: PageItem[] = [item];
  let hint = "";
  const anchorAt = page === null || current.anchor === null ? -1 : page.findIndex((entry) => entry.instanceId === current.anchor);
  if (click.shift && current.anchor !== null && page !== null) {
    const itemAt = page.findIndex((entry) => entry.instanceId === item.instanceId);
    if (anchorAt >= 0 && itemAt >= 0) next = page.slice(Math.min(anchorAt, itemAt), Math.max(anchorAt, itemAt) + 1);
    else hint = RANGE_HINT;
  } else if (click.toggle) {
    const selected = current.selection.some((entry) => entry.instanceId === item.instanceId);
    next = selected ? current.selection.filter((entry) => entry.instanceId !== item.instanceId) : [...current.selection, item];
  }
  if (next.length > MAX_CUT_WORDS) return { selection: null, hint: LIMIT_TEXT };
  const single = next.length === 1 ? next[0]! : null;
  return {
    selection: { selection: next, anchor: click.shift ? current.anchor : item.instanceId, single, correction: single?.text ?? "" },
    hint,
  };
}

/** The `{clipId, index}` of each selected instance, in selection order. */
export function selectedWords(selection: readonly PageItem[]): { clipId: string; index: number }[] {
  return selection.map((item) => ({ clipId: item.clipId, index: item.index }));
}

/** The playhead frame of a word: its timeline start at the project rate, to the nearest frame. */
export function wordFrame(item: PageItem, fps: number): number {
  return Math.round(item.timelineStart * fps);
}
