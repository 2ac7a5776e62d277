// When each control of the editor screen may act, as pure functions of the editor state, and the
// small computations behind the tools bar, the notices row and the workspace splitters.
import { planClipJoin } from "../../../model/clip-join";
import { clipDurationFrames, isStillClip, mediaKind, timelineToSourceFrame } from "../../../model/clip-timing";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { clampNumber, defaultWorkspaceLayout, previewRowReserve } from "./workspace-layouts";
import type { EditorState, EditorView } from "../editor-state/editor-store";

/** What the enabling rules read of the editor state. */
export type EnablingState = Pick<EditorState, "view" | "busy" | "pendingExternalView" | "selection" | "playhead" | "canUndo" | "canRedo">;

/** What the project bar and its menu read. */
type BarState = Pick<EnablingState, "view" | "busy" | "pendingExternalView" | "canUndo" | "canRedo">;

const pendingOf = (state: Pick<EnablingState, "pendingExternalView">) => state.pendingExternalView !== null;

/** The clip first in the selection, when the project still has it. */
export function selectedClipOf(project: ProjectDocument | undefined, selection: readonly string[]): Clip | undefined {
  // Only the first selected id counts. An empty selection and an id no longer in the project both
  // give undefined.
  const id = selection[0];
  return id === undefined ? undefined : project?.clips.find((clip) => clip.id === id);
}

const mediaOf = (project: ProjectDocument, clip: Clip): ProjectMedia | undefined => project.media.find((media) => media.id === clip.mediaId);

/** Every clip sharing the clip's group, or the clip alone. */
export function linkedGroup(project: ProjectDocument, clip: Clip): Clip[] {
  // The filter runs over all clips, so a grouped clip is part of its own result.
  return clip.groupId === undefined ? [clip] : project.clips.filter((other) => other.groupId === clip.groupId);
}

/**
 * A clip whose track is not found counts as unlocked.
 */
const trackLocked = (project: ProjectDocument, clip: Clip) => project.tracks.find((track) => track.id === clip.trackId)?.locked === true;

/**
 * The end is exclusive: a clip at 0 with 30 frames covers 0 to 29. Where two clips touch, the
 * shared boundary frame belongs to the later one.
 */
const covers = (clip: Clip, frame: number) => clip.startFrame <= frame && frame < clip.startFrame + clipDurationFrames(clip);

/**
 * A pending external view blocks only export here. Undo and redo rely on the store's own flags and
 * do not check for a view.
 */
export function projectBarEnabling(state: BarState) {
  const { view, busy } = state;
  const pending = pendingOf(state);
  return {
    menu: !busy,
    name: !busy && view !== null,
    save: !busy && view !== null,
    undo: !busy && state.canUndo,
    redo: !busy && state.canRedo,
    export: !busy && !pending && (view?.project.clips.length ?? 0) > 0,
  };
}

export function projectMenuEnabling(state: BarState) {
  const open = !state.busy;
  const viewItem = open && state.view !== null;
  // Builds on viewItem, so a settled project implies a view and an editor that is not busy.
  const settled = viewItem && !pendingOf(state);
  return {
    new: open,
    open,
    saveAs: viewItem,
    history: settled,
    details: settled,
    collect: settled,
    importJson: settled,
    exportJson: settled,
  };
}

/** Whether the tools bar's insert actions (text, shape, graphic) may act. */
export function insertEnabled(state: EnablingState): boolean {
  return !state.busy && state.view !== null && !pendingOf(state);
}

/**
 * An empty string means the clips can be joined; clipToolsEnabling both tests for it and passes
 * the reason on.
 */
function joinPlanReason(project: ProjectDocument, selection: readonly string[]): string {
  const plan = planClipJoin(project, selection);
  return "reason" in plan && typeof plan.reason === "string" ? plan.reason : "";
}

/**
 * Works from the first selected clip, its media and its linked group; only the join plan receives
 * the whole selection. With no view or no selected clip the lookups give undefined or an empty
 * group, and the clip tools come out false.
 */
export function clipToolsEnabling(state: EnablingState) {
  const { view, busy } = state;
  const pending = pendingOf(state);
  const project = view?.project;
  const clip = selectedClipOf(project, state.selection);
  const joinReason = project === undefined ? "Select a clip to join" : joinPlanReason(project, state.selection);
  const open = !busy && view !== null;
  const media = clip === undefined || project === undefined ? undefined : mediaOf(project, clip);
  // False when no clip is selected. The speed rule depends on that, because every() on an empty
  // group is true.
  const plain = clip !== undefined && clip.text === undefined && clip.shape === undefined;
  const group = clip === undefined || project === undefined ? [] : linkedGroup(project, clip);
  const locked = clip !== undefined && project !== undefined && trackLocked(project, clip);
  // Looks at the selected clip alone, not its linked group. The clip must be moving, imported
  // footage: no text, shape, capture, recording or still, and not on a locked track.
  const framing =
    open &&
    !pending &&
    clip !== undefined &&
    project !== undefined &&
    clip.track === "video" &&
    plain &&
    clip.capture === undefined &&
    media !== undefined &&
    media.recording === undefined &&
    !isStillClip(project, clip) &&
    !locked;
  // Speed requires that every linked member is not a still; silences need one member with audio. A
  // video linked to an image therefore loses speed but keeps silences. Speed, silences, passages
  // and effectTrack stay available while an external view is pending. Background removal is
  // framing plus media that has no cutout yet.
  return {
    addCaption: open && !pending,
    join: open && !pending && joinReason === "",
    joinReason,
    speed: open && plain && group.every((member) => !isStillClip(project as ProjectDocument, member)),
    silences: open && plain && group.some((member) => (project === undefined ? false : mediaOf(project, member)?.hasAudio === true)),
    passages: !busy && plain,
    effectTrack: open && clip !== undefined && !locked,
    framing,
    removeBackground: framing && media?.cutout === undefined,
  };
}

/**
 * Without a view both flags fall back to false. Only the caption flag also waits for a pending
 * external view to be settled.
 */
export function sequenceToolsEnabling(state: EnablingState) {
  const project = state.view?.project;
  return {
    captionsFromTranscript: !state.busy && !pendingOf(state) && (project?.editorial?.transcripts?.length ?? 0) > 0,
    buildSequence: !state.busy && (project?.clips.some((clip) => clip.text === undefined && clip.shape === undefined) ?? false),
  };
}

export interface SourceFrameLocation {
  mediaId: string;
  /**
   * Position within the source media, not on the timeline.
   */
  seconds: number;
}

/** Where in its source the selected visual clip shows the playhead; absent outside such a clip. */
export function sourceFrameLocation(project: ProjectDocument, selection: readonly string[], playhead: number): SourceFrameLocation | undefined {
  const clip = selectedClipOf(project, selection);
  if (clip === undefined || clip.track !== "video" || clip.text !== undefined) return undefined;
  const media = mediaOf(project, clip);
  // Rejects a fractional playhead, and one outside the clip, before any conversion to source time.
  if (media === undefined || !Number.isInteger(playhead) || !covers(clip, playhead)) return undefined;
  const kind = mediaKind(media);
  if (kind === "image") return { mediaId: media.id, seconds: 0 };
  // With in frame 10, speed 2 and the playhead 10 frames into the clip, source frame 30 at 30 fps
  // gives 1 second.
  const seconds = timelineToSourceFrame(clip, playhead) / project.fps;
  // An animation repeats, so the time wraps at its duration: 7.5 s in a 2 s loop becomes 1.5 s.
  // The duration check avoids a remainder by zero, which would be NaN.
  return { mediaId: media.id, seconds: kind === "animation" && media.duration > 0 ? seconds % media.duration : seconds };
}

/** The freeze length in frames: at least one. */
export function freezeFrameCount(seconds: number, fps: number): number {
  return Math.max(1, Math.round(seconds * fps));
}

/** The freeze length typed in its field, when it may be used. */
export function freezeSecondsValue(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const seconds = Number(text);
  // Zero is excluded and 60 included; NaN and infinite values fail the finite check.
  return Number.isFinite(seconds) && seconds > 0 && seconds <= 60 ? seconds : undefined;
}

export function frameToolsEnabling(state: EnablingState, freezeText: string) {
  const { view, busy } = state;
  const location = view === null ? undefined : sourceFrameLocation(view.project, state.selection, state.playhead);
  // Any clip on a video track counts, selected or not, text included. Saving a frame is stricter
  // and needs a source location in the selected clip.
  const underPlayhead = view?.project.clips.some((clip) => clip.track === "video" && covers(clip, state.playhead)) ?? false;
  return {
    format: !busy,
    saveFrame: !busy && location !== undefined && !(view?.missing.includes(location.mediaId) ?? false),
    freezeSeconds: !busy,
    freezeFrame: !busy && view !== null && underPlayhead && freezeSecondsValue(freezeText) !== undefined,
  };
}

/** The missing fonts that some clip's text uses and the project does not embed, by name. */
export function unavailableFontNames(view: EditorView): string[] {
  const { project } = view;
  const used = new Set<string>();
  for (const clip of project.clips) {
    if (clip.text !== undefined) used.add(clip.text.font);
    // Bubbles and ellipses can carry text with a font of their own, so a text clip is not the only
    // user of a font.
    const shape = clip.shape;
    if (shape !== undefined && (shape.kind === "bubble" || shape.kind === "ellipse") && shape.text !== undefined) used.add(shape.text.font);
  }
  // Keeps the order of the view's list. A font record with non-empty embedded data drops out; one
  // without a record is shown by its id.
  return view.missingFonts
    .filter((id) => used.has(id))
    .filter((id) => !(project.fonts ?? []).some((font) => font.id === id && typeof font.dataBase64 === "string" && font.dataBase64 !== ""))
    .map((id) => project.fonts?.find((font) => font.id === id)?.name ?? id);
}

export type ReviewPane = "transcript" | "captions" | null;

/** The review pane after pressing one of the two toggles, which exclude each other. */
export function toggledReviewPane(current: ReviewPane, pressed: "transcript" | "captions"): ReviewPane {
  return current === pressed ? null : pressed;
}

/** Measured sizes of the workspace area and its panes, in px. */
export interface WorkspaceGeometry {
  width: number;
  height: number;
  library: number;
  inspector: number;
  timeline: number;
  /**
   * The timeline's lower limit in px; it also wins when the space left is smaller.
   */
  minTimeline: number;
  review: number;
}

export interface SplitterProps {
  label: string;
  axis: "horizontal" | "vertical";
  reversed: boolean;
  /**
   * Value, minimum and maximum are fractions of the workspace's width or height: 240 of 1600 px is
   * 0.15.
   */
  value: number;
  minimum: number;
  maximum: number;
  disabled: boolean;
  reset: number;
}

const NARROW_WINDOW_PX = 780;

/** The three splitters' props; limits that cross are resolved by clamping the maximum up to the minimum. */
export function splitterProps(geometry: WorkspaceGeometry, innerWidth: number, hidden: boolean, hasView: boolean): SplitterProps[] {
  const { width, height, library, inspector, timeline, minTimeline, review } = geometry;
  // Width 780 itself still counts as narrow. This switches off all three splitters, while a
  // missing view affects only the timeline's.
  const off = hidden || innerWidth <= NARROW_WINDOW_PX;
  const pane = (
    label: string,
    axis: SplitterProps["axis"],
    reversed: boolean,
    size: number,
    total: number,
    min: number,
    max: number,
    disabled: boolean,
    reset: number,
  ): SplitterProps => {
    // The minimum arrives in px and is converted here; the maximum arrives as a fraction already.
    const minimum = min / total;
    const maximum = clampNumber(max, minimum, Number.POSITIVE_INFINITY);
    return { label, axis, reversed, value: size / total, minimum, maximum, disabled, reset };
  };
  // Each side pane's maximum leaves 258 px beside the other side pane, capped at 0.38 or 0.42 of
  // the width. The timeline gives up the preview row's reserve and the review pane: at a height of
  // 900 with a reserve of 288 and a review of 200 it may take 412 px, about 0.458.
  return [
    pane(
      "Media library width",
      "horizontal",
      false,
      library,
      width,
      160,
      Math.min(0.38, (width - inspector - 258) / width),
      off,
      defaultWorkspaceLayout.library,
    ),
    pane(
      "Properties panel width",
      "horizontal",
      true,
      inspector,
      width,
      200,
      Math.min(0.42, (width - library - 258) / width),
      off,
      defaultWorkspaceLayout.inspector,
    ),
    pane(
      "Timeline height",
      "vertical",
      true,
      timeline,
      height,
      minTimeline,
      Math.max(minTimeline, height - previewRowReserve(height) - review) / height,
      off || !hasView,
      defaultWorkspaceLayout.timeline,
    ),
  ];
}
