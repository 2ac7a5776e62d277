// The editor's selection model: what may be selected, the frame each selection seeks to, clean-up
// after project changes, the inspector tab strip's keys and the seconds field's commit rule.
import { clipEndFrame, linkedClips, projectEndFrame, type Clip, type ProjectDocument } from "../../../model";
import type { AdjustmentLayer } from "../../../model/adjustment-layers";
import { validWorkArea } from "../editor-rules/frame-gain";
import { timelineFrameOfSourceFrame, visibleAnimationRows, type AnimationRow } from "../editor-rules/property-keys";

export type InspectorTab = "clip" | "canvas" | "mix";
export const inspectorTabs: readonly InspectorTab[] = ["clip", "canvas", "mix"];

export type InputOverlayKind = "cursor" | "keys" | "clicks";
export type EffectKind = "zoom" | "blur" | "visual" | InputOverlayKind;

/** An effect of the primary clip, or one key of a visual effect's parameter. */
export interface EffectSelection {
  clip: string;
  zoom?: string;
  blur?: string;
  visual?: string;
  input?: InputOverlayKind;
  parameter?: string;
  sourceFrame?: number;
}

export interface AnimationSelection {
  clipId: string;
  property: AnimationRow;
  sourceFrame?: number;
  openKey?: number;
}

export interface AudioEffectSelection {
  trackId: string;
  processorId: string;
}

export interface AdjustmentSelection {
  id: string;
  effectId?: string;
  parameter?: string;
  sourceFrame?: number;
}

export interface SelectionState {
  selection: string[];
  selectedEffect: EffectSelection | null;
  selectedAnimation: AnimationSelection | null;
  selectedAudioEffect: AudioEffectSelection | null;
  selectedAdjustment: AdjustmentSelection | null;
  inspectorTab: InspectorTab;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The selection after a click on a clip: whole groups, the clicked clip first. */
export function clipSelection(project: Pick<ProjectDocument, "clips">, current: readonly string[], clipId: string, additive: boolean): string[] {
  if (clipId === "") return [];
  const group = linkedClips(project, clipId).map((clip) => clip.id);
  const clicked = [clipId, ...group.filter((id) => id !== clipId)];
  if (!additive) return clicked;
  const whole: string[] = [];
  for (const id of current) for (const member of [id, ...linkedClips(project, id).map((clip) => clip.id)]) if (!whole.includes(member)) whole.push(member);
  if (clicked.every((id) => whole.includes(id))) return whole.filter((id) => !clicked.includes(id));
  return [...whole, ...clicked.filter((id) => !whole.includes(id))];
}

const insideClip = (clip: Clip, frame: number) => frame >= clip.startFrame && frame < clipEndFrame(clip);
const clampIntoClip = (clip: Clip, frame: number) => clamp(Math.round(frame), clip.startFrame, Math.max(clip.startFrame, clipEndFrame(clip) - 1));

interface Range {
  id?: unknown;
  start?: unknown;
  end?: unknown;
}

function effectRange(clip: Clip, kind: "zoom" | "blur", id: string): Range | undefined {
  const effects = clip.effects as Record<string, unknown> | undefined;
  const list = effects?.[kind === "zoom" ? "zooms" : "blurs"];
  return Array.isArray(list) ? (list as Range[]).find((entry) => entry?.id === id) : undefined;
}

/** Where selecting a clip effect moves the playhead; none leaves it where it is. */
export function effectSeekFrame(
  project: Pick<ProjectDocument, "fps">,
  clip: Clip,
  kind: EffectKind,
  effectId: string,
  sourceFrame: number | undefined,
  playhead: number,
): number | undefined {
  if (sourceFrame !== undefined) return clampIntoClip(clip, timelineFrameOfSourceFrame(clip, sourceFrame));
  if (kind === "zoom" || kind === "blur") {
    const range = effectRange(clip, kind, effectId);
    if (typeof range?.start === "number" && typeof range.end === "number") {
      const offset = typeof clip.capture?.offset === "number" ? clip.capture.offset : 0;
      const seconds = (frame: number) => frame / project.fps + offset;
      const from = Math.max(range.start, seconds(clip.inFrame));
      const to = Math.min(range.end, seconds(clip.outFrame));
      const middle = (from + to) / 2;
      return clampIntoClip(clip, timelineFrameOfSourceFrame(clip, (middle - offset) * project.fps));
    }
  }
  return insideClip(clip, playhead) ? undefined : clip.startFrame;
}

/** Where selecting an animation key row moves the playhead: its key's frame rounded, not clamped. */
export function animationSeekFrame(clip: Clip, sourceFrame: number | undefined, playhead: number): number | undefined {
  if (sourceFrame !== undefined) return Math.round(timelineFrameOfSourceFrame(clip, sourceFrame));
  return insideClip(clip, playhead) ? undefined : clip.startFrame;
}

/** Where selecting an adjustment layer (or a key of it) moves the playhead. */
export function adjustmentSeekFrame(layer: AdjustmentLayer, sourceFrame: number | undefined, playhead: number): number | undefined {
  if (sourceFrame !== undefined) {
    const frame = layer.startFrame + (sourceFrame - layer.inFrame) / layer.speed;
    return clamp(Math.round(frame), layer.startFrame, Math.max(layer.startFrame, layer.endFrame - 1));
  }
  return playhead >= layer.startFrame && playhead < layer.endFrame ? undefined : layer.startFrame;
}

/** The tab a key of the tab strip leads to; none for a key the strip leaves alone. */
export function cycledInspectorTab(current: InspectorTab, key: string): InspectorTab | undefined {
  const index = inspectorTabs.indexOf(current);
  const count = inspectorTabs.length;
  if (key === "ArrowRight") return inspectorTabs[(index + 1) % count];
  if (key === "ArrowLeft") return inspectorTabs[(index + count - 1) % count];
  if (key === "Home") return inspectorTabs[0];
  if (key === "End") return inspectorTabs[count - 1];
  return undefined;
}

/** Where play starts: In when looping outside a valid work area, 0 at or after the end, else the frame. */
export function playbackStartFrame(project: ProjectDocument, frame: number, loop: boolean): number {
  const area = loop ? validWorkArea(project) : undefined;
  if (area !== undefined && (frame < area.inFrame || frame >= area.outFrame)) return area.inFrame;
  return frame >= projectEndFrame(project) ? 0 : frame;
}

/**
 * The frames a seconds field commits, or none when the text still shows the value: whole steps
 * from the current value toward the typed seconds (limited to min and max; empty counts as 0).
 */
export function secondsFrameCommit(value: number, text: string, fps: number, frameStep: number, min: number, max: number): number | undefined {
  if (text === (value / fps).toFixed(3)) return undefined;
  const typed = text.trim() === "" ? 0 : Number(text);
  if (!Number.isFinite(typed)) return undefined;
  const seconds = clamp(typed, min, max);
  return value + Math.round((seconds * fps - value) / frameStep) * frameStep;
}

/** The selections that still name something of the project; unchanged members keep their identity. */
export function cleanedSelections(project: ProjectDocument, state: SelectionState): Partial<SelectionState> {
  const patch: Partial<SelectionState> = {};
  const audio = state.selectedAudioEffect;
  if (audio !== null) {
    const track = project.tracks.find((entry) => entry.id === audio.trackId);
    if (track?.audioProcessing?.processors.some((processor) => processor.id === audio.processorId) !== true) patch.selectedAudioEffect = null;
  }
  const animation = state.selectedAnimation;
  if (animation !== null) {
    const clip = project.clips.find((entry) => entry.id === animation.clipId);
    if (clip === undefined || !visibleAnimationRows(project, clip.trackId).includes(animation.property)) patch.selectedAnimation = null;
  }
  return patch;
}
