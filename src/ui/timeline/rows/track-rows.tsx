// The rows under one track, label side and lane side: zoom, blur and input subtracks, visual-effect
// lanes, animation rows, audio processors and the adjustment layers the track hosts.
import { Plus } from "lucide-react";
import type { ReactNode } from "react";
import { adjustmentTargetTrack, projectEndFrame, type ProjectDocument, type Track } from "../../../model";
import { adjustmentLayersOf } from "../../../model/adjustment-layers";
import type { EditOperation } from "../../../model/edit-operation-types";
import { effectKindLabels } from "../../common/editor-rules/editor-labels";
import type { AdjustmentSelection, AnimationSelection, AudioEffectSelection, EffectKind, EffectSelection } from "../../common/editor-state/editor-selection";
import { visibleAnimationRows } from "../../common/editor-rules/property-keys";
import { trackProcessors } from "../timeline-limits";
import { visibleEffectRows } from "../../preview/effect-rows";
import { effectLanesOfTrack } from "../../common/keyframe-operations";
import { framePixels } from "../timeline-geometry";
import { AdjustmentLayerRows } from "./adjustment-layer-rows";
import { AnimationKeyRows, AnimationRowHeader } from "./animation-key-rows";
import { AudioEffectRow } from "./audio-effect-row";
import { EffectSubtrackRow } from "./effect-subtrack-row";
import { ROW_HEIGHT } from "./row-heights";
import { VisualEffectRows } from "./visual-effect-rows";

/**
 * One row split into its label and its lane, so the caller can place the two in separate columns
 * while both belong to the same key. Keys carry a prefix for their group (effect, lane, animation,
 * processor, adjustment), so equal ids in two groups do not collide within a track.
 */
export interface SubtrackRow {
  key: string;
  label: ReactNode;
  lane: ReactNode;
}

export interface TrackRowsContext {
  /** Selection, locks and the header rows come from the project; lanes from the display project. */
  project: ProjectDocument;
  display: ProjectDocument;
  /**
   * The frame handed to a new zoom or blur effect and to the animation row headers.
   */
  frame: number;
  zoom: number;
  disabled: boolean;
  /**
   * Goes along with a new effect as its clip, and to the animation headers as the selected clip;
   * it may be undefined, and both receive it unchanged.
   */
  firstClipId: string | undefined;
  selectedEffect: EffectSelection | null;
  selectEffect: (clipId: string, itemId: string, kind: EffectKind, parameter?: string, sourceFrame?: number) => void;
  selectedAdjustment: AdjustmentSelection | null;
  selectAdjustment: (selection: AdjustmentSelection) => void;
  selectedAudioEffect: AudioEffectSelection | null;
  selectAudioEffect: (selection: AudioEffectSelection) => void;
  selectedAnimation: AnimationSelection | null;
  selectAnimation: (selection: AnimationSelection) => void;
  /** Expanded effect lanes by "<track or layer id>-<lane id>", and adjustment layers by id. */
  expandedEffects: ReadonlyMap<string, boolean>;
  toggleEffect: (key: string) => void;
  expandedAdjustments: ReadonlyMap<string, boolean>;
  toggleAdjustment: (id: string) => void;
  edit: (operation: EditOperation) => void;
}

/**
 * What the rows read of one document for one track, kept while the document is the same object: a zoom
 * step builds every track's rows again from the same documents.
 */
function perDocument<T>(read: (document: ProjectDocument, trackId: string) => T): (document: ProjectDocument, trackId: string) => T {
  // Held weakly, so results go away with a document that nothing else keeps alive. The cache
  // compares documents by identity and has no other invalidation: an edit must produce a new
  // object, because a document changed in place would go on returning its old rows.
  const kept = new WeakMap<ProjectDocument, Map<string, T>>();
  return (document, trackId) => {
    let entries = kept.get(document);
    if (entries === undefined) kept.set(document, (entries = new Map<string, T>()));
    // Asks whether the track has an entry, not whether the value is defined, so a reader that
    // returns undefined is still run once per track and document.
    if (!entries.has(trackId)) entries.set(trackId, read(document, trackId));
    return entries.get(trackId)!;
  };
}

const effectRowsOf = perDocument(visibleEffectRows);
const effectLanesOf = perDocument(effectLanesOfTrack);
const animationRowsOf = perDocument(visibleAnimationRows);
/**
 * The end frame does not depend on a track, so the reader drops the track id. Callers pass one
 * constant id, which gives one entry per document instead of one per track.
 */
const endFrameOf = perDocument((document) => projectEndFrame(document));

/**
 * Builds the rows in display order: effect subtracks, visual lanes, animation rows, audio
 * processors, then adjustment layers. The order of the pushes is the order on screen, and label
 * and lane stay aligned because each push carries both.
 */
export function trackSubtrackRows(track: Track, context: TrackRowsContext): SubtrackRow[] {
  const { project, display, zoom, disabled, edit } = context;
  const rows: SubtrackRow[] = [];
  for (const kind of effectRowsOf(project, track.id)) {
    // Visual effects get one row per lane in the loop further down, so a shared subtrack here
    // would show them twice.
    if (kind === "visual") continue;
    const caption = effectKindLabels[kind];
    // Zoom and blur can be added from the label; the other kinds that reach this point get null
    // and show their caption alone.
    const add =
      kind === "zoom" || kind === "blur" ? (
        <button
          type="button"
          className="quiet-button"
          aria-label={`Add ${kind} to ${track.name}`}
          title="Add to the clip at the playhead"
          disabled={disabled || track.locked === true}
          onClick={() => edit({ type: "add-effect", trackId: track.id, kind, frame: context.frame, clipId: context.firstClipId })}
        >
          <Plus aria-hidden="true" size={12} />
        </button>
      ) : null;
    rows.push({
      key: `effect-${kind}`,
      label: (
        <div className="timeline-subtrack-label" style={{ height: ROW_HEIGHT }} title={`${caption} affects only ${track.name}`}>
          {caption}
          {add}
        </div>
      ),
      lane: (
        <EffectSubtrackRow
          kind={kind}
          project={display}
          trackId={track.id}
          pixelsPerSecond={zoom}
          disabled={disabled}
          selected={context.selectedEffect}
          select={(clipId, itemId, which) => context.selectEffect(clipId, itemId, which)}
          edit={edit}
        />
      ),
    });
  }
  // Indexed by lane id because the two documents can differ: the loop walks the lanes of the
  // display document and looks up the matching header in the project.
  const laneHeaders = new Map(effectLanesOf(project, track.id).map((lane) => [lane.id, lane]));
  for (const lane of effectLanesOf(display, track.id)) {
    // The track id is part of the key, so expanding a lane on one track leaves a lane with the
    // same id on another track as it was. A key absent from the map counts as collapsed.
    const key = `${track.id}-${lane.id}`;
    const visual = {
      expanded: context.expandedEffects.get(key) === true,
      toggle: () => context.toggleEffect(key),
      pixelsPerSecond: zoom,
      disabled,
      selected: context.selectedEffect?.visual === undefined ? null : context.selectedEffect,
      // The kind argument is ignored and "visual" is passed on, since these rows select nothing
      // else. In the same way, a selection without a visual id reaches the rows as null.
      select: (clipId: string, effectId: string, _kind: "visual", parameter?: string, sourceFrame?: number) =>
        context.selectEffect(clipId, effectId, "visual", parameter, sourceFrame),
      edit,
    };
    // A lane that exists in the display document but not yet in the project uses its display
    // version as header, so the row is not left without a label.
    const header = laneHeaders.get(lane.id) ?? lane;
    rows.push({
      key: `lane-${lane.id}`,
      label: <VisualEffectRows {...visual} row={header} project={project} header />,
      lane: <VisualEffectRows {...visual} row={lane} project={display} header={false} />,
    });
  }
  for (const property of animationRowsOf(project, track.id)) {
    // What header and keys have in common; the document is added separately below, because the
    // header reads the project and the keys read the display document.
    const shared = { trackId: track.id, property, disabled, selected: context.selectedAnimation, select: context.selectAnimation, edit };
    rows.push({
      key: `animation-${property}`,
      label: <AnimationRowHeader {...shared} project={project} frame={context.frame} selectedClipId={context.firstClipId} />,
      lane: <AnimationKeyRows {...shared} project={display} pixelsPerSecond={zoom} />,
    });
  }
  // Processors apply to the track as a whole, not to a clip, so their lanes run to the end of the
  // project. The width is the same for each processor and is worked out once, before the loop.
  const width = framePixels(endFrameOf(display, ""), zoom, display.fps);
  for (const processor of trackProcessors(project, track.id)) {
    const shared = { trackId: track.id, trackName: track.name, processor, selected: context.selectedAudioEffect, disabled, select: context.selectAudioEffect };
    rows.push({
      key: `processor-${processor.id}`,
      label: <AudioEffectRow {...shared} lane={false} />,
      lane: <AudioEffectRow {...shared} lane width={width} />,
    });
  }
  // An undefined flag counts as visible; an explicit false leaves out the adjustment rows.
  if (track.effectsVisible !== false) {
    for (const layer of adjustmentLayersOf(display)) {
      // A layer is listed under the one track it resolves to. A layer without a target gives
      // undefined here, which differs from the track id, so it is skipped.
      if (adjustmentTargetTrack(display, layer)?.id !== track.id) continue;
      // Unlike the rows above, header and lane both read the display document here, so they show
      // the same state of the layer. The selection is narrowed to this layer, and the others get
      // null.
      const shared = {
        project: display,
        adjustment: layer,
        selected: context.selectedAdjustment?.id === layer.id ? context.selectedAdjustment : null,
        expanded: context.expandedAdjustments.get(layer.id) === true,
        toggle: () => context.toggleAdjustment(layer.id),
        expandedEffects: context.expandedEffects,
        toggleEffect: context.toggleEffect,
        pixelsPerSecond: zoom,
        disabled,
        select: context.selectAdjustment,
        edit,
      };
      rows.push({ key: `adjustment-${layer.id}`, label: <AdjustmentLayerRows {...shared} header />, lane: <AdjustmentLayerRows {...shared} header={false} /> });
    }
  }
  return rows;
}
