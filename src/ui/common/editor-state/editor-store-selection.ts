// The store's selection: clips, effects, adjustment layers, animations and audio effects selected, the
// inspector's tabs, and the seek each selection makes.
import type { Clip } from "../../../model";
import { defaultShapeText } from "../shapes/shape-defaults";
import {
  adjustmentSeekFrame,
  animationSeekFrame,
  clipSelection,
  cycledInspectorTab,
  effectSeekFrame,
  type AdjustmentSelection,
  type AnimationSelection,
  type AudioEffectSelection,
  type EffectKind,
  type EffectSelection,
  type InspectorTab,
} from "./editor-selection";
import type { EditorState } from "./editor-store-types";
import { StorePart } from "./editor-store-part";

/**
 * The shape kinds editShapeText may switch text on for; a shape of another kind is left selected
 * with its text untouched.
 */
const TEXT_SHAPES = new Set(["ellipse", "bubble"]);

/** The primary selected clip. */
export function selectedClip(state: Pick<EditorState, "view" | "selection">): Clip | undefined {
  // The first entry of the selection counts as the primary one. The result is undefined with
  // nothing selected, with no view loaded, or when the id no longer names a clip in the project.
  const id = state.selection[0];
  return id === undefined ? undefined : state.view?.project.clips.find((clip) => clip.id === id);
}

/**
 * The more specific selections build on selectClip, which clears them all; a method that wants an
 * animation, effect or audio effect selected must therefore commit it after that call, not before.
 */
export class EditorSelectionActions extends StorePart {
  /**
   * An empty clipId clears the narrower selections and turns the inspector to the canvas tab. With
   * keepFocus the keyboard focus stays where it is, which the methods below use when they select
   * on behalf of something inside a clip.
   */
  selectClip(clipId: string, additive = false, keepFocus = false): void {
    const project = this.state.view?.project;
    this.commit({
      selection: {
        selectedAdjustment: null,
        selectedAudioEffect: null,
        selectedAnimation: null,
        selectedEffect: null,
        inspectorTab: clipId === "" ? "canvas" : "clip",
      },
      jobs: { clipboardNotice: "" },
    });
    // Leaving the field lets a half-typed value commit, and the flush then applies waiting drafts.
    // Both can replace the project, so they come before the clip selection is worked out.
    if (!keepFocus) this.leaveFocus();
    this.store.flushEditorDrafts();
    // Reads the view again instead of using the project captured at the top, which may be out of
    // date after the flush; that earlier one just tells whether a project is loaded.
    this.commit({
      selection: { selection: project === undefined ? [] : clipSelection(this.state.view!.project, this.state.selection, clipId, additive) },
    });
  }

  /**
   * The adjustment selection is dropped even when the rest is refused, which happens for an
   * unknown clip or while a job runs.
   */
  selectAnimation(selection: AnimationSelection): void {
    this.commit({ selection: { selectedAdjustment: null } });
    const clip = this.state.view?.project.clips.find((entry) => entry.id === selection.clipId);
    if (clip === undefined || this.state.jobRunning) return;
    // Must run before the next commit, because selectClip sets selectedAnimation to null.
    this.selectClip(clip.id, false, true);
    this.commit({ selection: { selectedAnimation: selection, playing: false } });
    const frame = animationSeekFrame(clip, selection.sourceFrame, this.state.playhead);
    if (frame !== undefined) this.store.seekPlayhead(frame);
  }

  /**
   * Selects an effect of a clip and seeks to it. The zoom, blur and visual kinds store the effect
   * id under their own name, so clip "c", effect "e" and kind "blur" give { clip: "c", blur: "e"
   * }. Another kind gives { clip: "c", input: kind }, where the effect id goes to the seek alone.
   */
  focusEffect(clipId: string, effectId: string, kind: EffectKind = "zoom", parameter?: string, sourceFrame?: number): void {
    this.commit({ selection: { selectedAdjustment: null } });
    this.selectClip(clipId, false, true);
    const selection: EffectSelection = {
      clip: clipId,
      ...(parameter === undefined ? {} : { parameter }),
      ...(sourceFrame === undefined ? {} : { sourceFrame }),
      ...(kind === "zoom" || kind === "blur" || kind === "visual" ? { [kind]: effectId } : { input: kind }),
    };
    // Committed before the clip is looked up, so an unknown clip id still leaves the effect
    // selected and merely skips the seek.
    this.commit({ selection: { selectedEffect: selection, playing: false } });
    const view = this.state.view;
    const clip = view?.project.clips.find((entry) => entry.id === clipId);
    if (view === null || clip === undefined) return;
    const frame = effectSeekFrame(view.project, clip, kind, effectId, sourceFrame, this.state.playhead);
    if (frame !== undefined) this.store.seekPlayhead(frame);
  }

  /**
   * Selecting a layer empties the clip selection, and the flush comes first so that a waiting
   * draft is applied before its clip is deselected. The inspector tab stays as it was.
   */
  selectAdjustmentLayer(selection: AdjustmentSelection): void {
    this.store.flushEditorDrafts();
    this.commit({
      selection: {
        selectedAdjustment: selection,
        selectedEffect: null,
        selectedAudioEffect: null,
        selectedAnimation: null,
        selection: [],
        playing: false,
      },
    });
    const layer = this.state.view?.project.adjustments?.find((entry) => entry.id === selection.id);
    if (layer === undefined) return;
    const frame = adjustmentSeekFrame(layer, selection.sourceFrame, this.state.playhead);
    if (frame !== undefined) this.store.seekPlayhead(frame);
  }

  selectAudioEffect(selection: AudioEffectSelection): void {
    this.selectClip("", false, true);
    // The counter goes up on each call, so choosing the same audio effect twice still changes the
    // state and can ask for another scroll.
    this.commit({ selection: { selectedAudioEffect: selection, playing: false, scrollRequest: this.state.scrollRequest + 1 } });
  }

  /**
   * Applies waiting drafts before the tab changes. The clip and adjustment selections are kept;
   * the animation, effect and audio effect ones are dropped.
   */
  switchInspectorTab(tab: InspectorTab): void {
    this.store.flushEditorDrafts();
    this.commit({ selection: { selectedAnimation: null, selectedAudioEffect: null, selectedEffect: null, inspectorTab: tab } });
  }

  /** The tab strip's keys; whether the key was handled. */
  cycleInspectorTab(key: string): boolean {
    const tab = cycledInspectorTab(this.state.inspectorTab, key);
    if (tab === undefined) return false;
    this.switchInspectorTab(tab);
    return true;
  }

  /** Selects a shape and asks the inspector to focus its text, switching the text on first. */
  editShapeText(clipId: string): void {
    // Switching the text on is an edit, so nothing happens while a job runs or while an external
    // revision waits for the user's decision.
    if (this.state.jobRunning || this.state.pendingExternalView !== null) return;
    this.selectClip(clipId);
    this.commit({ selection: { playing: false } });
    const clip = this.state.view?.project.clips.find((entry) => entry.id === clipId);
    const shape = clip?.shape;
    if (clip === undefined || shape === undefined || !TEXT_SHAPES.has(String(shape.kind))) return;
    // Existing text that is merely switched off is kept: text with textEnabled false comes back
    // unchanged with textEnabled true. The default is used just when the shape has no text.
    if (shape.text === undefined || shape.textEnabled !== true) {
      const text = shape.text ?? defaultShapeText(shape);
      this.store.applyEditorEdit({ type: "shape", id: clip.id, shape: { ...shape, text, textEnabled: true } });
    }
    // Comes after the edit, so the text is already on when the request is seen. The random id
    // makes a second request for the same clip differ from the first.
    this.commit({ selection: { shapeTextRequest: { id: clipId, request: this.randomId() } } });
  }
}
