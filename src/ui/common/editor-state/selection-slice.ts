// What is selected and where the playhead stands: the selected clips and the focused effect, layer or
// animation, the inspector's tab, playback and the frame the asset browsers insert at.
import type { ProjectDocument } from "../../../model";
import { cleanedSelections, type SelectionState } from "./editor-selection";
import { StateSlice } from "./state-slice";

export interface ShapeTextRequest {
  id: string;
  request: string;
}

export interface SelectionAndPlayhead extends SelectionState {
  playhead: number;
  playing: boolean;
  seekCounter: number;
  /** Raised where the inspector must go back to the top although its focus stays. */
  scrollRequest: number;
  shapeTextRequest: ShapeTextRequest | null;
  /** Where the asset browsers insert what they place. */
  insertFrame: number;
}

/** No effect, layer or animation in focus. */
export const NO_FOCUS = { selectedAdjustment: null, selectedAudioEffect: null, selectedAnimation: null, selectedEffect: null } as const;

/** The key that changes whenever the inspector must go back to the top; `focused` when it shows a focused thing. */
export function inspectorScrollKey(state: Readonly<SelectionAndPlayhead>, focused: boolean): string {
  const { selectedAdjustment, selectedAudioEffect, selectedAnimation, selectedEffect, inspectorTab, scrollRequest } = state;
  const clip = state.selection[0] ?? "";
  if (!focused) return JSON.stringify(["tab", inspectorTab, inspectorTab === "clip" ? clip : "", scrollRequest]);
  if (selectedAdjustment !== null) return JSON.stringify(["adjustment", selectedAdjustment.id, scrollRequest]);
  if (selectedAudioEffect !== null) return JSON.stringify(["audio", selectedAudioEffect.trackId, scrollRequest]);
  const kind =
    selectedAnimation !== null ? "animation" : (Object.keys(selectedEffect ?? {}).find((key) => ["zoom", "blur", "visual", "input"].includes(key)) ?? "");
  return JSON.stringify(["clip", clip, kind, scrollRequest]);
}

export class SelectionSlice extends StateSlice<SelectionAndPlayhead> {
  constructor() {
    super({
      playhead: 0,
      playing: false,
      seekCounter: 0,
      selection: [],
      ...NO_FOCUS,
      inspectorTab: "canvas",
      scrollRequest: 0,
      shapeTextRequest: null,
      insertFrame: 0,
    });
  }

  apply(patch: Partial<SelectionAndPlayhead>): void {
    this.write(patch);
  }

  /** Drops the focused audio effect or animation that the changed project no longer has. */
  fitTo(project: ProjectDocument): void {
    this.write(cleanedSelections(project, this.get()));
  }

  /** Another project opened: nothing stays in focus. */
  dropFocus(): void {
    this.write(NO_FOCUS);
  }
}
