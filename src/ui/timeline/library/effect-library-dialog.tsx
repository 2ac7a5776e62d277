// "Add effect track": the one place a track gets a new effect. The choose step lists the library
// (or the saved presets of a video track), an audio item passes through its settings step, and an
// applied audio chain is followed in the processing step until its processed sound is ready.
import { useEffect, useRef, useState } from "react";
import { applyCleanVoice, CLEAN_VOICE_OWNER, type AudioProcessing } from "../../../model/audio-processing";
import { effectValueParameters } from "../../../model/effect-definitions";
import type { EditOperation } from "../../../model/edit-operation-types";
import { applyEditOperation, applyEditOperationGuarded } from "../../../model/edit-operations";
import type { MotionKind, MotionPreset } from "../../../model/motion-presets";
import { pasteEffectStack } from "../../../model/effect-stack-paste";
import type { ProjectDocument } from "../../../model/project-types";
import type { VisualEffectItem } from "../../../model/visual-effects";
import { newVisualEffect } from "../../common/editor-rules/effect-factories";
import { clipDisplayName } from "../../common/editor-rules/media-names";
import type { AnimationRow } from "../../common/editor-rules/property-keys";
import { AudioProcessorRack } from "../audio/audio-processor-rack";
import type { ProcessedAudioPreview } from "../../preview/processed-audio-preview";
import { defaultAudioProcessor } from "../rows/default-audio-processor";
import { KeyDialogFrame } from "../inspectors/key-dialog-frame";
import {
  blockedLine,
  choiceAfterSearch,
  defaultMotionPreset,
  groupedItems,
  isItemAdded,
  isItemBlocked,
  isItemDisabled,
  itemNextLine,
  libraryItems,
  libraryTargetClipId,
  matchingItems,
  motionPlanOf,
  submitLabel,
  visualEffectCount,
  type EffectLibraryItem,
} from "./library-items";
import { PopMotionForm, SlideMotionForm, ZoomMotionForm, type MotionFormProps } from "./motion-forms";
import { isStale, parameterValueText, pasteOverflows, payloadItems, type PresetSelection } from "./preset-rules";
import { plainManagePresets, SavedEffectPresetsPanel, type ManagePresets, type PresetBridge } from "./saved-effect-presets-panel";
import { errorMessage } from "../../../model/error-message";
import "./effect-library.css";

/**
 * Narrowed to the members that the processing step reads or calls, so the dialog depends on
 * nothing else of the preview.
 */
export type LibraryAudioPreview = Pick<ProcessedAudioPreview, "progress" | "ready" | "preparing" | "error" | "cancel" | "prepareAgain">;

/**
 * The frame and clipId are read only when the dialog opens, to settle its target clip. The edit
 * callbacks change the project, while the select callbacks point the editor at the row that was
 * just added.
 */
export interface EffectLibraryDialogProps {
  project: ProjectDocument;
  trackId: string;
  clipId?: string;
  frame: number;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  select: (clipId: string, property: AnimationRow) => void;
  selectVisual: (clipId: string, effectId: string) => void;
  selectAudio: (selection: { trackId: string; processorId: string }) => void;
  managePresets?: ManagePresets;
  /**
   * Returns the project revision that holds the applied chain; the dialog follows processing for
   * that revision alone. A thrown error is shown in the settings step.
   */
  applyAudioEffect: (chain: AudioProcessing, dialog: { projectId: string; revision: number; trackId: string }) => number;
  audioPreview: LibraryAudioPreview;
  close: () => void;
  bridge?: PresetBridge;
}

/**
 * An audio effect being set up but not yet applied. The chain is the track's whole chain with the
 * new processors in it, ids names the processors that the settings step shows, and choice is the
 * library item it was built from, so that coming back to that item finds the same draft.
 */
interface AudioEffectDraft {
  chain: AudioProcessing;
  ids: string[];
  name: string;
  choice: string;
}

/**
 * Audio items go from choose to settings to processing, and Back returns from settings to choose.
 * Other items and saved presets are applied straight from choose, and processing is left only by
 * closing.
 */
type Step = "choose" | "settings" | "processing";

/**
 * Keyed by every motion kind, so the compiler asks for a form when a kind is added.
 */
const motionForms: Readonly<Record<MotionKind, (props: MotionFormProps) => React.JSX.Element>> = {
  pop: PopMotionForm,
  slide: SlideMotionForm,
  zoom: ZoomMotionForm,
};

/**
 * Holds the whole state of the dialog and renders one of three frames by step. The project always
 * comes from the props, so the item list, the motion plan and the blocked state are worked out
 * again on each render, while the target stays as it was at opening. The submit function is the
 * common entry for the choose and settings steps and passes control to the preset, item or audio
 * path.
 */
export function EffectLibraryDialog(props: EffectLibraryDialogProps) {
  const { project, trackId, audioPreview } = props;
  // The lazy initializer runs once, so later changes of the frame or clipId props do not move the
  // dialog to another clip. The revision kept here is what staleness is judged against and what
  // applyAudioEffect receives.
  const [opening] = useState(() => ({
    projectId: project.id,
    revision: project.revision,
    clipId: libraryTargetClipId(project, trackId, props.frame, props.clipId),
  }));
  // The track must exist in the project for as long as the dialog is shown, since its kind is read
  // right below.
  const track = project.tracks.find((entry) => entry.id === trackId)!;
  // The clip must still lie on this track. If it is deleted or moved to another track, it becomes
  // undefined here and the clip paths lose their target.
  const clip = project.clips.find((entry) => entry.id === opening.clipId && entry.trackId === trackId);
  const video = track.kind === "video";
  const [step, setStep] = useState<Step>("choose");
  const [tab, setTab] = useState<"effects" | "presets">("effects");
  const [chosen, setChosen] = useState<string | undefined>(video ? "position" : "gain");
  const [search, setSearch] = useState("");
  const [selection, setSelection] = useState<PresetSelection>({ mode: "append" });
  const [presetsBusy, setPresetsBusy] = useState(false);
  // One preset is kept per motion kind, so values set for a slide are still there after looking at
  // zoom and coming back.
  const [motions, setMotions] = useState<Record<MotionKind, MotionPreset>>(() => ({
    slide: defaultMotionPreset("slide", project, clip),
    zoom: defaultMotionPreset("zoom", project, clip),
    pop: defaultMotionPreset("pop", project, clip),
  }));
  const [replaceExisting, setReplaceExisting] = useState(false);
  const [draft, setDraft] = useState<AudioEffectDraft | undefined>(undefined);
  const [applied, setApplied] = useState<{ projectId: string; revision: number } | undefined>(undefined);
  const [error, setError] = useState("");
  const root = useRef<HTMLDivElement>(null);

  const stale = isStale(project, opening, props.disabled);
  const context = { project, track, clip };
  const items = libraryItems(project, track, clip);
  const item = items.find((entry) => entry.id === chosen);
  const blocked = isItemBlocked(context, item);
  const added = item !== undefined && isItemAdded(project, track, item);
  const plan = item?.kind === "motion" && clip !== undefined ? motionPlanOf(project, clip, motions[item.motion]) : undefined;
  // An error in the plan always holds the motion back. Conflicts hold it back only until replacing
  // is agreed to: a plan with two conflicts and no error can be submitted once replaceExisting is
  // true.
  const heldBack = plan !== undefined && (plan.error !== "" || (plan.conflicts.length > 0 && !replaceExisting));
  // Both the project and the exact revision must match. If applying gave revision 8 and another
  // edit makes it 9, the preview no longer speaks for the applied chain, so its ready, error and
  // preparing states are not acted on.
  const current = applied !== undefined && applied.projectId === project.id && applied.revision === project.revision;
  // Worked out whatever the paste mode is; submitDisabled below lets it count only when appending.
  const presetOverflow = selection.preset !== undefined && pasteOverflows(visualEffectCount(clip), payloadItems(selection.preset.payload).length);

  // Closing waits for a running preset operation. In the processing step it first cancels the
  // preparation, but only while that still belongs to the applied revision, so work for a newer
  // revision is left alone.
  const closeStep = () => {
    if (presetsBusy) return;
    if (step === "processing" && current && audioPreview.preparing) audioPreview.cancel();
    props.close();
  };

  // There is no dependency list, so readiness is checked after every render, including one where
  // the sound was ready at once. The current test keeps a ready state of some other revision from
  // closing the dialog.
  useEffect(() => {
    if (step === "processing" && current && audioPreview.ready) props.close();
  });
  // Entering the settings step focuses the first enabled input or select of the form around the
  // content. Depending on step alone keeps the focus from jumping back while the settings are
  // being edited.
  useEffect(() => {
    if (step !== "settings") return;
    root.current?.closest("form")?.querySelector<HTMLElement>("input:not(:disabled), select:not(:disabled)")?.focus();
  }, [step]);

  // Consent to replace was given for the conflicts of the earlier item, so a new choice must ask
  // again.
  const choose = (id: string | undefined) => {
    setChosen(id);
    setReplaceExisting(false);
    setError("");
  };
  // The search text may call for another choice. Calling choose only when it differs keeps the
  // replace consent and any error while typing leaves the choice as it is.
  const changeSearch = (text: string) => {
    setSearch(text);
    const next = choiceAfterSearch(context, items, text, chosen);
    if (next !== chosen) choose(next);
  };
  const fail = (failure: unknown) => setError(errorMessage(failure));

  // The paste is tried first and its result thrown away, only to learn whether it throws. A
  // failure then appears as an alert in the open dialog, and the edit is sent and the dialog
  // closed only after the trial succeeds.
  const applyPreset = () => {
    const preset = selection.preset;
    if (stale || presetsBusy || clip === undefined || preset === undefined) return;
    try {
      pasteEffectStack(preset.payload, clip, project.fps, selection.mode);
    } catch (failure) {
      fail(failure);
      return;
    }
    props.edit({ type: "apply-effect-stack", id: clip.id, payload: preset.payload, mode: selection.mode });
    props.close();
  };

  // Motion, visual, row and effect-row items send one edit and close the dialog. Audio processors
  // and the audio preset only build a draft and move on to the settings step, so the project is
  // not touched until that step is submitted.
  const applyItem = (entry: EffectLibraryItem) => {
    if (entry.kind === "motion") {
      const operation: EditOperation = { type: "motion-preset", id: clip!.id, preset: motions[entry.motion], replaceExisting };
      try {
        // A trial run against the current project; the result is dropped and only a thrown error
        // matters, which keeps the dialog open with its message.
        applyEditOperationGuarded(project, operation);
      } catch (failure) {
        fail(failure);
        return;
      }
      props.edit(operation);
      // A slide opens the position row; the other motions, pop and zoom, open scaleX.
      props.select(clip!.id, entry.motion === "slide" ? "position" : "scaleX");
      props.close();
    } else if (entry.kind === "visual") {
      // The effect is created here rather than by the edit, so its id is known and can be selected
      // afterwards. The edit carries the full stack, so the existing items must be included, with
      // the new one last.
      const effect = newVisualEffect(entry.visual);
      const existing = (clip!.visualEffects?.items as VisualEffectItem[] | undefined) ?? [];
      props.edit({ type: "visual-effects", id: clip!.id, stack: { version: 1, items: [...existing, effect] } });
      props.selectVisual(clip!.id, effect.id);
      props.close();
    } else if (entry.kind === "processor" || entry.kind === "preset") {
      // Choosing the same item again after Back returns to the draft with its edited settings. Any
      // other audio item builds a new draft that replaces it.
      if (draft?.choice === entry.id) {
        setError("");
        setStep("settings");
        return;
      }
      let next: AudioEffectDraft;
      try {
        if (entry.kind === "preset") {
          // The result is a whole chain that may also hold the track's other processors, so ids
          // keeps just those marked with the clean voice owner and the settings step leaves the
          // rest out.
          const chain = applyCleanVoice(track.audioProcessing);
          next = {
            chain,
            ids: chain.processors.filter((processor) => processor.owner === CLEAN_VOICE_OWNER).map((processor) => processor.id),
            name: entry.name,
            choice: entry.id,
          };
        } else {
          // A track without audio processing starts from an empty chain. The new processor goes to
          // the end, so with two processors present it becomes the third, and the earlier ones
          // keep their order.
          const base = track.audioProcessing ?? { version: 1, processors: [] };
          const processor = defaultAudioProcessor(entry.processor);
          next = { chain: { ...base, processors: [...base.processors, processor] }, ids: [processor.id], name: entry.name, choice: entry.id };
        }
      } catch (failure) {
        fail(failure);
        return;
      }
      setDraft(next);
      setError("");
      setStep("settings");
    } else if (entry.kind === "row") {
      // Without an owner there is no track to put the row on, so nothing happens and the dialog
      // stays open. The edit goes to the owner, which need not be the track the dialog was opened
      // for.
      if (entry.owner === undefined) return;
      props.edit({ type: "animation-row", trackId: entry.owner, properties: entry.properties });
      // Position is selected under its own name; any other row is selected through the first
      // property it animates.
      if (entry.clipId !== undefined) props.select(entry.clipId, entry.id === "position" ? "position" : (entry.properties[0] as AnimationRow));
      props.close();
    } else {
      props.edit({ type: "effect-row", trackId, kind: entry.id });
      props.close();
    }
  };

  // The chain is applied first because the returned revision is what the processing step must wait
  // for. If applying throws, neither the step nor the draft changes, so the settings can be
  // corrected and submitted again.
  const applyAudio = () => {
    if (draft === undefined || stale) return;
    try {
      const revision = props.applyAudioEffect(draft.chain, { projectId: opening.projectId, revision: opening.revision, trackId });
      setApplied({ projectId: project.id, revision });
      setError("");
      setStep("processing");
      // Searches in chain order, so with several new processors the one that comes first in the
      // chain is selected.
      const first = draft.chain.processors.find((processor) => draft.ids.includes(processor.id));
      if (first !== undefined) props.selectAudio({ trackId, processorId: first.id });
    } catch (failure) {
      fail(failure);
    }
  };

  // The presets tab is handled before the item checks, because an item stays chosen behind that
  // tab and must not decide there. Submitting during processing does nothing. The conditions of
  // the submit button are tested again here, so a submit that arrives another way is stopped too.
  const submit = () => {
    if (step === "settings") return applyAudio();
    if (step !== "choose") return;
    if (tab === "presets") return applyPreset();
    if (item === undefined || stale || blocked || heldBack) return;
    applyItem(item);
  };

  const trackLine = `${track.name}${clip === undefined ? "" : ` · ${clipDisplayName(project, clip) ?? ""}`}`;
  // Held back while presets are busy, and left out in the processing step, which judges the
  // project by the applied revision and has its own message.
  const staleAlert =
    stale && !presetsBusy && step !== "processing" ? <p role="alert">The project changed. Reopen Add effect track to use the latest timeline.</p> : null;
  const errorAlert = error === "" ? null : <p role="alert">{error}</p>;
  const cancelButton = (
    <button type="button" disabled={presetsBusy} onClick={closeStep}>
      Cancel
    </button>
  );

  if (step === "settings" && draft !== undefined) {
    // A copy of the project in which only this track carries the draft chain. The rack reads and
    // edits this copy, so its controls work as on a real track while the project stays as it is.
    const working = { ...project, tracks: project.tracks.map((entry) => (entry.id === trackId ? { ...entry, audioProcessing: draft.chain } : entry)) };
    // Runs the rack's operation on the copy and takes back only this track's chain; whatever else
    // the operation changed is dropped. If it throws, the last good draft remains and the message
    // is shown.
    const rackEdit = (operation: EditOperation) => {
      try {
        const next = applyEditOperation(working, operation);
        const chain = next.tracks.find((entry) => entry.id === trackId)?.audioProcessing;
        if (chain !== undefined) setDraft({ ...draft, chain });
        setError("");
      } catch (failure) {
        fail(failure);
      }
    };
    return (
      <KeyDialogFrame
        playbackShortcuts={false}
        heading={draft.name}
        name="Add effect track"
        className="effect-library-dialog"
        escape={closeStep}
        submit={submit}
      >
        <div ref={root} className="effect-library-settings">
          <p>{`${track.name} · Set the effect before applying it.`}</p>
          <AudioProcessorRack project={working} trackId={trackId} processorIds={draft.ids} settingsOnly disabled={stale} edit={rackEdit} />
          {staleAlert}
          {errorAlert}
        </div>
        <div className="dialog-actions">
          {cancelButton}
          <button
            type="button"
            disabled={stale}
            onClick={() => {
              // The draft is kept on going back, which is what lets applyItem resume it.
              setError("");
              setStep("choose");
            }}
          >
            Back
          </button>
          <button type="submit" disabled={stale}>
            OK
          </button>
        </div>
      </KeyDialogFrame>
    );
  }

  if (step === "processing" && draft !== undefined) {
    // A changed project takes precedence over the preview's own error, since that error may
    // concern another revision. It also rules out Retry, which is offered only while the applied
    // revision is current.
    const processingError = !current ? "The project changed. Close this dialog to use the latest audio." : audioPreview.error;
    return (
      <KeyDialogFrame
        playbackShortcuts={false}
        heading="Processing audio"
        name="Add effect track"
        className="effect-library-dialog"
        escape={closeStep}
        submit={() => undefined}
      >
        <div role="status" aria-label="Audio effect processing" className="effect-library-processing">
          <p>{`${draft.name} · ${track.name}`}</p>
          <progress max={100} value={audioPreview.progress} />
          <p>{processingError === "" ? `Processing audio · ${Math.floor(audioPreview.progress)}%` : "Processing could not finish."}</p>
          <p>You can edit the effect again from its timeline row.</p>
        </div>
        {processingError === "" ? null : <p role="alert">{processingError}</p>}
        <div className="dialog-actions">
          {processingError !== "" && current ? (
            <button type="button" onClick={() => audioPreview.prepareAgain()}>
              Retry processing
            </button>
          ) : null}
          <button type="button" onClick={closeStep}>
            {audioPreview.preparing && current ? "Stop processing" : "Close"}
          </button>
        </div>
      </KeyDialogFrame>
    );
  }

  // The search narrows only the list. The chosen item is looked up among all items, so its details
  // do not depend on the matches.
  const matches = matchingItems(items, search);
  // Each tab has its own conditions. Overflow is worked out from the effects already on the clip
  // together with those of the preset, so it stops appending but not the other paste mode.
  const submitDisabled =
    tab === "presets"
      ? stale || presetsBusy || clip === undefined || selection.preset === undefined || (selection.mode === "append" && presetOverflow)
      : stale || blocked || heldBack;
  // The body depends on the kind: default values for a visual effect, a form for a motion, and a
  // line on what happens next for the rest. A motion without a clip gets no body, because the form
  // and its plan need one.
  const details = () => {
    if (item === undefined) return <p>Select an effect to see its properties.</p>;
    let body: React.ReactNode;
    if (item.kind === "visual") {
      body = (
        <>
          <dl className="effect-library-values">
            <dt>Effect strength</dt>
            <dd>100%</dd>
            {Object.entries(effectValueParameters(item.visual)).map(([name, definition]) => (
              <div key={name}>
                <dt>{definition.caption}</dt>
                <dd>{parameterValueText(definition, definition.default)}</dd>
              </div>
            ))}
          </dl>
          <p>Adjust properties and add keyframes from this effect’s timeline lane.</p>
        </>
      );
    } else if (item.kind === "motion" && clip !== undefined) {
      const Form = motionForms[item.motion];
      body = (
        <Form
          project={project}
          clip={clip}
          preset={motions[item.motion]}
          change={(preset) => {
            // Changed values can lead to different conflicts, so the consent to replace is
            // withdrawn. Only the preset of this motion kind is updated.
            setMotions((all) => ({ ...all, [item.motion]: preset }));
            setReplaceExisting(false);
            setError("");
          }}
          conflicts={plan?.conflicts ?? []}
          replaceExisting={replaceExisting}
          replace={setReplaceExisting}
          error={plan?.error ?? ""}
          disabled={stale}
        />
      );
    } else if (item.kind !== "motion") {
      body = <p>{itemNextLine(added, item)}</p>;
    }
    return (
      <>
        <h3>{item.name}</h3>
        <p>{item.description}</p>
        {body}
        {blocked && !added ? <p className="effect-library-blocked">{blockedLine(item)}</p> : null}
      </>
    );
  };

  // The choose step is what remains when neither frame above applies, which includes a later step
  // without a draft.
  return (
    <KeyDialogFrame playbackShortcuts={false} heading="Add effect track" className="effect-library-dialog" escape={closeStep} submit={submit}>
      <div ref={root} className="effect-library-body">
        <p className="effect-library-target">{trackLine}</p>
        {video ? (
          <div role="group" aria-label="Effect library" className="effect-library-tabs">
            {(
              [
                ["effects", "Effects"],
                ["presets", "Saved presets"],
              ] as const
            ).map(([value, label]) => (
              <button
                key={value}
                type="button"
                aria-pressed={tab === value}
                disabled={presetsBusy}
                onClick={() => {
                  // The presets panel is mounted anew when its tab is entered, so the selection
                  // remembered here starts without a preset and in append mode as well.
                  if (value === "presets") setSelection({ mode: "append" });
                  setError("");
                  setTab(value);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        ) : null}
        {tab === "presets" && video ? (
          <SavedEffectPresetsPanel
            project={project}
            clipId={clip?.id}
            disabled={stale}
            managePresets={props.managePresets ?? plainManagePresets}
            selection={(preset, mode) => setSelection(preset === undefined ? { mode } : { preset, mode })}
            busy={setPresetsBusy}
            bridge={props.bridge}
          />
        ) : (
          <div className="effect-library-choose">
            <div className="effect-library-browser">
              <input
                type="search"
                aria-label="Search effects…"
                placeholder="Search effects…"
                value={search}
                disabled={stale}
                onChange={(event) => changeSearch(event.currentTarget.value)}
              />
              <div role="radiogroup" aria-label="Available effects" className="effect-library-list">
                {matches.length === 0 ? <p>No matching effects.</p> : null}
                {groupedItems(matches).map(({ group, items: entries }) => (
                  <div key={group} className="effect-library-group">
                    <h4>{group}</h4>
                    {entries.map((entry) => (
                      <label
                        key={entry.id}
                        title={
                          isItemDisabled(context, entry) && !isItemAdded(project, track, entry)
                            ? `${entry.description} ${blockedLine(entry)}`
                            : entry.description
                        }
                      >
                        <input
                          type="radio"
                          name="effect-library-item"
                          value={entry.id}
                          checked={entry.id === chosen}
                          disabled={stale || isItemDisabled(context, entry)}
                          onChange={() => choose(entry.id)}
                        />
                        {entry.name}
                        {isItemAdded(project, track, entry) ? <span className="effect-library-added">Added</span> : null}
                      </label>
                    ))}
                  </div>
                ))}
              </div>
            </div>
            <div className="effect-library-details">{details()}</div>
          </div>
        )}
        {staleAlert}
        {errorAlert}
      </div>
      <div className="dialog-actions">
        {cancelButton}
        <button type="submit" disabled={submitDisabled}>
          {submitLabel(tab, selection.mode, item)}
        </button>
      </div>
    </KeyDialogFrame>
  );
}
