// Adjustment layers: the dialog that creates a layer or re-targets a shared one, and the inspector
// of a selected layer with its name, switch, range, tracks and effects.
import { useEffect, useState } from "react";
import {
  adjustmentClip,
  adjustmentTargetTrack,
  adjustmentTrackIds,
  applyEditOperationGuarded,
  isEffectActive,
  type AdjustmentLayer,
  type EditOperation,
  type ProjectDocument,
} from "../../../model";
import { visualEffectDefinitions, visualEffectKinds, type VisualEffectKind } from "../../../model/effect-definitions";
import { adjustmentAsClip } from "../../common/editor-rules/effect-layers";
import { adjustmentEffectsEdit, newVisualEffect } from "../../common/editor-rules/effect-factories";
import { clipDisplayName } from "../../common/editor-rules/media-names";
import {
  dialogBlock,
  dialogClip,
  dialogRange,
  initialTicked,
  rangePatch,
  scopeRecord,
  tickedOrder,
  videoTracks,
  type ScopeKind,
} from "./adjustment-layer-rules";
import type { AdjustmentLayerInspectorProps } from "./effect-inspectors";
import { KeyDialogFrame } from "./key-dialog-frame";
import { VisualEffectStackInspector } from "./visual-effect-stack-inspector";

/**
 * Inputs of the dialog for both of its uses. The caller owns the project and decides whether to
 * mount the dialog; the dialog keeps only its own choices and reports back through the three
 * callbacks.
 */
export interface AdjustmentLayerDialogProps {
  project: ProjectDocument;
  /**
   * Target of the "track" scope and the starting point for the ticked tracks. It must still exist
   * in the project, whatever the scope, or the submit is blocked.
   */
  trackId: string;
  /**
   * Makes the "clip" scope available, but only while the id still belongs to a clip on the video
   * track.
   */
  clipId?: string;
  /** Given: re-target its tracks; absent: create a layer. */
  adjustment?: AdjustmentLayer;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  /**
   * Called after `edit` with the layer's id: a fresh one for a new layer, the existing one when
   * re-targeting.
   */
  created: (id: string) => void;
  close: () => void;
}

/**
 * Creates a layer or changes the tracks of a shared one. Only the choices, the last error and the
 * opening snapshot are state; clip, range, order and block are derived again on each render, so a
 * project that changes behind the open dialog shows up in `block` at once.
 */
export function AdjustmentLayerDialog(props: AdjustmentLayerDialogProps) {
  const { project, trackId, adjustment } = props;
  const retarget = adjustment !== undefined;
  const clip = dialogClip(project, props.clipId);
  // The initializer runs only on the first render, so this keeps the project id and revision the
  // user started from. Once either differs from the live project, dialogBlock refuses the submit
  // until the dialog is reopened.
  const [opening] = useState(() => ({ projectId: project.id, revision: project.revision, ticked: initialTicked(project, trackId, adjustment) }));
  // Re-targeting hides the scope radios, so the scope then stays "tracks" for the dialog's whole
  // life.
  const [scope, setScope] = useState<ScopeKind>(retarget ? "tracks" : clip !== undefined ? "clip" : "track");
  const [ticked, setTicked] = useState<string[]>(opening.ticked);
  const [first, setFirst] = useState<VisualEffectKind>("brightness");
  const [error, setError] = useState("");
  const videos = videoTracks(project);
  const track = project.tracks.find((entry) => entry.id === trackId);
  const range = dialogRange(project, scope, clip);
  // Tracks ticked at opening keep project order and later ticks follow. With tracks A, B, C and
  // the dialog opened on B, the list starts as B, C; ticking A gives B, C, A. Unticking B and
  // ticking it again still gives B, C, because B was ticked at opening.
  const order = tickedOrder(project, opening.ticked, ticked);
  // Gets the ordered ids, since their count and locks decide the result. Too few tracks is
  // reported before any other reason, even when the dialog is disabled.
  const block = dialogBlock({ project, opening, disabled: props.disabled, trackId, scope, ticked: order, clip, adjustment });
  // An error left from a failed submit belongs to the former scope, so it is cleared together with
  // the switch.
  const choose = (next: ScopeKind) => {
    setScope(next);
    setError("");
  };
  // Builds one edit operation, tries it out, and only then hands it to the caller. The submit
  // button is disabled by the same `block`, but the frame receives this function directly, so the
  // check is repeated here.
  const submit = () => {
    if (block !== undefined) return;
    // scopeRecord asserts that a clip id is present for the "clip" scope. That holds because a
    // missing clip in that scope has already set `block`.
    const record = scopeRecord(scope, trackId, clip?.id, order);
    const id = adjustment?.id ?? crypto.randomUUID();
    // Re-targeting patches nothing but the scope, so range, name and effects are left out of the
    // operation. A new layer takes the range shown in the dialog, starts at source frame 0 with
    // speed 1, and carries the chosen first effect.
    const operation: EditOperation = retarget
      ? { type: "update-adjustment", adjustmentId: id, patch: { scope: record } }
      : {
          type: "add-adjustment",
          adjustment: {
            version: 1,
            id,
            name: scope === "tracks" ? "Shared adjustment" : "Adjustment layer",
            scope: record,
            startFrame: range.startFrame,
            endFrame: range.endFrame,
            inFrame: 0,
            speed: 1,
            enabled: true,
            visualEffects: { version: 1, items: [newVisualEffect(first)] },
          },
        };
    // A trial run whose result is dropped: a throw means the model refuses the operation. The
    // message is then shown and the dialog stays open with the choices intact, and nothing reaches
    // the caller.
    try {
      applyEditOperationGuarded(project, operation);
    } catch (failure) {
      setError((failure as Error).message);
      return;
    }
    // The operation goes out before the id, so a caller that selects the layer in `created` has
    // already been given the edit that adds it.
    props.edit(operation);
    props.created(id);
    props.close();
  };
  const heading = retarget ? "Choose adjustment tracks" : "Add adjustment layer";
  const seconds = (frame: number) => (frame / project.fps).toFixed(2);
  return (
    <KeyDialogFrame heading={heading} className="adjustment-layer-dialog" escape={props.close} submit={submit}>
      <p>
        {retarget
          ? "Choose which tracks share this look. The layer’s range and keyframes stay in place."
          : "Apply a visual look over a range. Add and animate its effects from the layer’s timeline lanes."}
      </p>
      {retarget ? null : (
        <fieldset className="adjustment-scope" disabled={props.disabled}>
          {(
            [
              ["clip", "Linked to this clip", clip === undefined],
              ["track", `All clips on ${track?.name ?? ""}`, false],
              ["tracks", "Selected video tracks", videos.length < 2],
            ] as const
          ).map(([value, text, off]) => (
            <label key={value}>
              <input type="radio" name="adjustment-scope" value={value} checked={scope === value} disabled={off} onChange={() => choose(value)} />
              {text}
            </label>
          ))}
        </fieldset>
      )}
      {scope === "tracks" ? (
        <fieldset className="adjustment-tracks" disabled={props.disabled}>
          <p>
            Choose two or more consecutive video tracks. Their picture is combined before the shared effects run. Other tracks and the canvas background stay
            outside this look.
          </p>
          {videos.map((entry) => {
            // Also decides whether a locked track can be clicked: one that is ticked stays enabled
            // so it can be taken out, while an unticked one cannot be added.
            const on = ticked.includes(entry.id);
            return (
              <label key={entry.id}>
                <input
                  type="checkbox"
                  aria-label={`Adjust ${entry.name}`}
                  checked={on}
                  disabled={entry.locked === true && !on}
                  onChange={(event) => {
                    // Read before the state update, because React clears `currentTarget` after the
                    // handler and the updater function may run later.
                    const checked = event.currentTarget.checked;
                    // Removing the id before appending it keeps the list free of duplicates and
                    // puts a new tick last, which tickedOrder relies on for tracks that were not
                    // ticked at opening.
                    setTicked((list) => (checked ? [...list.filter((id) => id !== entry.id), entry.id] : list.filter((id) => id !== entry.id)));
                    setError("");
                  }}
                />
                {`${entry.name}${entry.hidden ? " · Hidden" : ""}${entry.locked ? " · Locked" : ""}`}
              </label>
            );
          })}
        </fieldset>
      ) : null}
      {retarget ? null : (
        <>
          <label>
            First effect
            <select
              aria-label="Adjustment first effect"
              value={first}
              disabled={props.disabled}
              onChange={(event) => setFirst(event.currentTarget.value as VisualEffectKind)}
            >
              {visualEffectKinds.map((kind) => (
                <option key={kind} value={kind}>
                  {visualEffectDefinitions[kind].name}
                </option>
              ))}
            </select>
          </label>
          <p>{`${seconds(range.startFrame)}s – ${seconds(range.endFrame)}s${scope !== "clip" && range.workArea ? " · Work area" : ""}. Adjust the range after adding the layer.`}</p>
        </>
      )}
      {error === "" ? null : <p role="alert">{error}</p>}
      {block === undefined ? null : <p role="alert">{block}</p>}
      <div className="dialog-actions">
        <button type="button" onClick={props.close}>
          Cancel
        </button>
        <button type="submit" disabled={block !== undefined}>
          {retarget ? "Apply tracks" : "Add adjustment layer"}
        </button>
      </div>
    </KeyDialogFrame>
  );
}

const LOCKED_BY_TRACKS = "Unlock the targeted video tracks to edit this layer.";
/**
 * Indexed by the layer's scope kind, so a new kind of scope needs an entry here too.
 */
const scopeNotes = {
  clip: "Moves and trims with the linked clip.",
  tracks: "Effects run after the selected tracks are combined. Keyframes use this layer’s range.",
  track: "Keyframes run over this layer’s range, across clip boundaries.",
} as const;

/**
 * Edits one selected layer. Name, start and end are text drafts that are sent on blur, while the
 * switch, the effects and the delete button send their operation directly. The nested dialog is
 * mounted only while tracks are being chosen, so each opening takes a new snapshot of the project.
 */
export function AdjustmentLayerInspector(props: AdjustmentLayerInspectorProps) {
  const { project, layer, selection } = props;
  const { fps } = project;
  const interact = props.interact ?? (() => undefined);
  const trackIds = adjustmentTrackIds(project, layer);
  // One locked target is enough to lock the whole inspector, including the delete button and the
  // effect stack.
  const lockedByTracks = trackIds.some((id) => project.tracks.find((track) => track.id === id)?.locked === true);
  const locked = props.disabled || lockedByTracks;
  // May be undefined: the scope line then shows an empty name and the track dialog is not
  // rendered.
  const host = adjustmentTargetTrack(project, layer);
  const [name, setName] = useState(layer.name);
  // Three decimals still lead back to the same frame at usual rates: frame 10 at 30 fps shows
  // 0.333, and 0.333 × 30 + 0.5 = 10.49 floors to 10.
  const [start, setStart] = useState(() => (layer.startFrame / fps).toFixed(3));
  const [end, setEnd] = useState(() => (layer.endFrame / fps).toFixed(3));
  const [message, setMessage] = useState("");
  const [choosing, setChoosing] = useState(false);
  // Brings the drafts back in line when another layer is selected or these values change
  // elsewhere, such as by an undo. The project revision is left out of the dependencies on purpose
  // of the drafts: an edit that touches none of the listed values does not wipe half-typed text.
  useEffect(() => {
    setName(layer.name);
    setStart((layer.startFrame / fps).toFixed(3));
    setEnd((layer.endFrame / fps).toFixed(3));
    setMessage("");
  }, [layer.id, layer.name, layer.startFrame, layer.endFrame, fps]);
  const update = (patch: Record<string, unknown>) => props.edit({ type: "update-adjustment", adjustmentId: layer.id, patch });
  // Runs on blur of either field and reads both drafts, so the pair is checked together. A refused
  // pair leaves the typed text in place beside the message. At 30 fps and speed 1, moving the
  // start from 1 s to 2 s gives start frame 60 and raises `inFrame` by 30.
  const commitRange = () => {
    const result = rangePatch(project, layer, start, end);
    if ("error" in result) {
      setMessage(result.error);
      return;
    }
    setMessage("");
    update(result.patch);
  };
  const linked = adjustmentClip(project, layer);
  const scopeLine =
    layer.scope.kind === "clip"
      ? `Linked clip · ${linked === undefined ? "" : (clipDisplayName(project, linked) ?? "")}`
      : layer.scope.kind === "tracks"
        ? `Shared look · ${trackIds.length} video tracks`
        : `All clips on · ${host?.name ?? ""}`;
  const items = layer.visualEffects.items;
  // A disabled layer never samples. A shared layer also needs at least one active effect, whereas
  // a clip or single-track layer samples even with an empty stack.
  const samplingEnabled = layer.enabled && (layer.scope.kind !== "tracks" || items.some(isEffectActive));
  const effectId = selection?.effectId;
  return (
    <section className="adjustment-layer-inspector" aria-label="Adjustment layer">
      {lockedByTracks ? <p role="status">{LOCKED_BY_TRACKS}</p> : null}
      <p className="adjustment-scope-line">{scopeLine}</p>
      {layer.scope.kind === "tracks" ? (
        <button type="button" disabled={locked} onClick={() => setChoosing(true)}>
          Choose tracks…
        </button>
      ) : null}
      <label>
        Layer name
        <input
          type="text"
          aria-label="Adjustment layer name"
          maxLength={80}
          value={name}
          disabled={locked}
          onChange={(event) => setName(event.currentTarget.value)}
          onBlur={() => {
            // Blank names and names that differ only by outer spaces are not sent, so leaving the
            // field untouched creates no edit.
            const trimmed = name.trim();
            if (trimmed !== "" && trimmed !== layer.name) update({ name: trimmed });
          }}
        />
      </label>
      <label>
        <input
          type="checkbox"
          aria-label="Enable adjustment layer"
          checked={layer.enabled}
          disabled={locked}
          onChange={(event) => update({ enabled: event.currentTarget.checked })}
        />
        Enable layer
      </label>
      <div className="adjustment-range">
        <label>
          Start (seconds)
          <input
            type="number"
            aria-label="Adjustment start seconds"
            min={0}
            step={1 / fps}
            value={start}
            disabled={locked}
            onChange={(event) => setStart(event.currentTarget.value)}
            onBlur={commitRange}
          />
        </label>
        <label>
          End (seconds)
          <input
            type="number"
            aria-label="Adjustment end seconds"
            min={0}
            step={1 / fps}
            value={end}
            disabled={locked}
            onChange={(event) => setEnd(event.currentTarget.value)}
            onBlur={commitRange}
          />
        </label>
      </div>
      <p className="adjustment-scope-note">{scopeNotes[layer.scope.kind]}</p>
      {message === "" ? null : <p role="alert">{message}</p>}
      <VisualEffectStackInspector
        project={project}
        clip={adjustmentAsClip(project, layer)}
        playhead={props.playhead}
        fps={fps}
        revision={project.revision}
        autoKey={props.autoKey}
        disabled={locked}
        samplingEnabled={samplingEnabled}
        selectedId={effectId}
        selection={effectId === undefined ? null : { clip: layer.id, visual: effectId, parameter: selection?.parameter, sourceFrame: selection?.sourceFrame }}
        edit={(operation, record) => props.edit(adjustmentEffectsEdit(layer.id, operation), record)}
        select={(effect, parameter, sourceFrame) => props.select({ id: layer.id, effectId: effect, parameter, sourceFrame })}
        interact={interact}
      />
      <button type="button" disabled={locked} onClick={() => props.edit({ type: "remove-adjustment", adjustmentId: layer.id })}>
        Delete adjustment layer
      </button>
      {choosing && host !== undefined ? (
        <AdjustmentLayerDialog
          project={project}
          trackId={host.id}
          adjustment={layer}
          disabled={locked}
          edit={props.edit}
          created={() => undefined}
          close={() => setChoosing(false)}
        />
      ) : null}
    </section>
  );
}
