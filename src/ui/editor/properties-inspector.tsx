// The workspace's right panel: the selected clip's timing, picture and sound, the canvas and the mix,
// or one focused effect, key or adjustment layer alone.
import { AudioLines, Film, Frame, Link2, Type as TypeIcon } from "lucide-react";
import { memo, useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import type { Clip, EditOperation, ProjectDocument } from "../../model";
import { resizeCanvas } from "../../model/canvas-resize";
import type { LoudnessMeasurement } from "../../model/loudness-plan";
import { linkedClips } from "../../model/project-document";
import { getBridge } from "../common/bridge";
import {
  AudioProcessorRack,
  ClipAudioPanel,
  FadePanel,
  LoudnessPanel,
  MixNormalizationPanel,
  MusicDuckingSection,
  TrackMixer,
} from "../panels/audio/audio-panels";
import { InspectorSection } from "../common/controls/inspector-section";
import { BlurRegionPanel, ScaleSlider, VideoEffectsPanel } from "../panels/picture/picture-panels";
import { ShapeStyleControls } from "../panels/shapes/shape-style-controls";
import { TextStylePanel } from "../panels/text/text-style-panel";
import { ClipAppearanceInspector, type AppearanceSection } from "../preview/framing/clip-appearance-inspector";
import { recordingLayoutTargets } from "../preview/recording-layouts";
import { AdjustmentLayerInspector, PositionControls, PropertyAnimationControls, VisualEffectStackInspector } from "../timeline/inspectors/effect-inspectors";
import { BlendModeSelect } from "../common/controls/blend-mode-select";
import type { EditorState, EditorStore, SliceStates } from "../common/editor-state/editor-store";
import { useSelectionState, useSliceFields } from "../common/editor-state/use-editor-slices";
import { inspectorTabs, type InspectorTab } from "../common/editor-state/editor-selection";
import {
  ADJUSTMENT_LINE,
  CLIP_LOCKED,
  clipSections,
  clipSummaryLine,
  clipTrackChoices,
  EFFECT_LOCKED,
  focusTitle,
  inspectorFocus,
  isClipLocked,
  linkedClipLabel,
  mediaOfClip,
  multiSelection,
  NO_CLIP_TEXT,
  outputSizeChoices,
  ownerLine,
  playheadSourceFrame,
  shownTransform,
  timingFields,
  type ClipSection,
  type InspectorFocus,
} from "../common/editor-rules/inspector-rules";
import { libraryMediaName } from "../common/editor-rules/media-names";
import { SecondsFrameInput } from "./seconds-frame-input";
import type { InspectorDialog } from "../common/editor-state/mounted-dialog-state";

export interface PropertiesInspectorProps {
  store: EditorStore;
  /**
   * Called from the appearance controls only, with "crop-canvas" or with "crop-source" and a clip
   * id. Nothing here renders a dialog, so the owner of this component has to mount whatever the
   * request names.
   */
  onOpenDialog: (dialog: InspectorDialog) => void;
}

/** What the inspector reads of the store's state: the selection slice whole, the playhead with it. */
type InspectorState = SliceStates["selection"] & Pick<EditorState, "view" | "pendingExternalView" | "busy" | "loudness" | "autoKey" | "aspectLock">;

/**
 * The Record type demands a label for each tab, so a new tab fails to compile until it has one
 * here.
 */
const TAB_LABELS: Readonly<Record<InspectorTab, string>> = { clip: "Clip", canvas: "Canvas", mix: "Audio mix" };
/**
 * Partial because the clip tab has no fixed line: its header shows a summary of the selected clip
 * instead.
 */
const TAB_LINES: Partial<Record<InspectorTab, string>> = {
  canvas: "Output size and background for the whole project",
  mix: "Levels and finishing for the whole timeline",
};

/**
 * The bundle that Inspector builds on each render and hands to the focus body and the three tabs.
 * Its project is the one inside state.view, taken after the null check, so code that receives
 * Inputs needs no null check for the project.
 */
interface Inputs {
  store: EditorStore;
  state: InspectorState;
  project: ProjectDocument;
  /**
   * Wraps store.applyEditorEdit and passes the record flag on untouched, undefined included.
   * Drafts, live previews and whole-project changes don't go through it; they call the store
   * directly.
   */
  edit: (operation: EditOperation, record?: boolean) => void;
  onOpenDialog: (dialog: InspectorDialog) => void;
}

/** Follows the working view, the whole selection slice and the few job and layout fields it shows. */
export const PropertiesInspector = memo(function PropertiesInspector({ store, onOpenDialog }: PropertiesInspectorProps) {
  // Picks named fields instead of the whole slice. A field the inspector starts to use must be
  // added both to such a selector and to InspectorState, or it won't reach the panels below.
  const document = useSliceFields(store, "document", ({ view, pendingExternalView }) => ({ view, pendingExternalView }));
  const selection = useSelectionState(store);
  const jobs = useSliceFields(store, "jobs", ({ busy, loudness }) => ({ busy, loudness }));
  // The shortcut bindings are read for the labels the inspector shows.
  const { autoKey, aspectLock } = useSliceFields(store, "layout", ({ autoKey, aspectLock, shortcutBindings }) => ({ autoKey, aspectLock, shortcutBindings }));
  // Flattens the separate reads into one state object for everything below. Later spreads win, so
  // a key that appears in both the selection slice and the document fields would take its value
  // from the document.
  return <Inspector store={store} state={{ ...selection, ...document, ...jobs, autoKey, aspectLock }} onOpenDialog={onOpenDialog} />;
});

/**
 * Decides between two layouts. With a focus, the header shows the focus title and the body shows
 * that one thing; without a focus, the header shows the tab list and the body shows the active
 * tab. Both cases share the same scrolling body element.
 */
function Inspector({ store, state, onOpenDialog }: PropertiesInspectorProps & { state: InspectorState }) {
  const body = useRef<HTMLDivElement>(null);
  // Holds the tab buttons by tab name, so that keyboard navigation can move DOM focus to a button
  // after the store has changed the tab.
  const tabs = useRef<Partial<Record<InspectorTab, HTMLButtonElement | null>>>({});
  // The store's key stands for what the body is showing. When it changes between renders the
  // effect returns the body to the top; while it stays the same, edits leave the scroll position
  // alone.
  const scrollKey = store.inspectorScrollKey();
  useEffect(() => {
    // Both optional calls matter: the body ref is null while no view is loaded, and a DOM without
    // layout support may lack scrollTo.
    body.current?.scrollTo?.({ top: 0 });
  }, [scrollKey]);
  const view = state.view;
  // This return must stay below the hooks. React needs the same hooks in the same order on every
  // render, and the view can go from null to loaded while this component stays mounted.
  if (view === null) return <p className="editor-empty">{NO_CLIP_TEXT}</p>;
  const project = view.project;
  // Undefined means that nothing narrower than a tab is in focus. The header and the body both
  // test this one value, so they can't disagree about which layout is shown.
  const focus = inspectorFocus(project, state);
  const edit = (operation: EditOperation, record?: boolean) => store.applyEditorEdit(operation, record);
  const inputs: Inputs = { store, state, project, edit, onOpenDialog };
  const tab = state.inspectorTab;
  // The first id in the selection is the clip the inspector describes. With an empty selection the
  // lookup id is undefined, no clip matches, and the header leaves out the clip summary.
  const selected = project.clips.find((clip) => clip.id === state.selection[0]);
  // The store decides whether a key moves between tabs. If it reports no move, the handler returns
  // early and the key keeps its normal browser behaviour.
  const tabKey = (event: KeyboardEvent) => {
    if (!store.cycleInspectorTab(event.key)) return;
    event.preventDefault();
    // Reads the tab from the store again, because the state captured by this render still names
    // the tab from before the key press. The target button may still have tabIndex -1 at this
    // moment, which doesn't stop focus() from working.
    tabs.current[store.slices.selection.get().inspectorTab]?.focus();
  };
  return (
    <div className="properties-inspector">
      <header className="inspector-header">
        <h2>
          {focus === undefined ? "Properties" : focusTitle(focus)}
          {focus === undefined ? <SubjectIcon project={project} tab={tab} clip={selected} /> : null}
        </h2>
        {focus === undefined ? null : <FocusLines store={store} project={project} focus={focus} />}
        {focus !== undefined ? null : (
          <div role="tablist" aria-label="Properties view" onKeyDown={tabKey}>
            {inspectorTabs.map((entry) => (
              <button
                key={entry}
                type="button"
                role="tab"
                ref={(element) => {
                  // React passes null here when the button is removed, for example when a focus
                  // replaces the tab list, which is why tabKey reads the entry with an optional
                  // call.
                  tabs.current[entry] = element;
                }}
                aria-selected={tab === entry}
                tabIndex={tab === entry ? 0 : -1}
                onClick={() => store.switchInspectorTab(entry)}
              >
                {TAB_LABELS[entry]}
              </button>
            ))}
          </div>
        )}
        {focus === undefined && tab === "clip" && selected !== undefined ? <ClipSummary project={project} clip={selected} /> : null}
        {focus === undefined && TAB_LINES[tab] !== undefined ? <p className="inspector-subject-line">{TAB_LINES[tab]}</p> : null}
      </header>
      <div className="inspector-body" ref={body}>
        {focus !== undefined ? (
          <FocusBody inputs={inputs} focus={focus} />
        ) : tab === "clip" ? (
          <ClipTab inputs={inputs} body={body} />
        ) : tab === "canvas" ? (
          <CanvasTab inputs={inputs} />
        ) : (
          <MixTab inputs={inputs} />
        )}
      </div>
    </div>
  );
}

/**
 * The order of the tests sets the priority. The mix and canvas tabs ignore the clip; for a clip,
 * being linked beats being text, and text beats the track kind. A text clip linked to one other
 * clip therefore shows the link icon, not the text icon.
 */
function SubjectIcon({ project, tab, clip }: { project: ProjectDocument; tab: InspectorTab; clip: Clip | undefined }) {
  if (tab === "mix") return <AudioLines aria-hidden="true" />;
  if (tab === "canvas") return <Frame aria-hidden="true" />;
  if (clip === undefined) return null;
  if (linkedClips(project, clip.id).length > 1) return <Link2 aria-hidden="true" />;
  if (clip.text !== undefined) return <TypeIcon aria-hidden="true" />;
  return clip.track === "audio" ? <AudioLines aria-hidden="true" /> : <Film aria-hidden="true" />;
}

/**
 * Adjustment layers return first because they have no owning clip to describe. An audio focus
 * belongs to a track, so its button leads to the mix tab and the owner line is left out; the other
 * kinds belong to a clip and lead to the clip tab.
 */
function FocusLines({ store, project, focus }: { store: EditorStore; project: ProjectDocument; focus: InspectorFocus }) {
  if (focus.kind === "adjustment") return <p className="inspector-subject-line">{ADJUSTMENT_LINE}</p>;
  const audio = focus.kind === "audio";
  return (
    <>
      <p className="inspector-subject-line">{audio ? `All clips on ${focus.track?.name ?? ""}` : "Selected clip and effect only"}</p>
      <button type="button" onClick={() => store.switchInspectorTab(audio ? "mix" : "clip")}>
        {audio ? "Audio mix settings" : "Clip settings"}
      </button>
      {audio ? null : (
        <p className="inspector-owner" title={mediaOfClip(project, focus.clip)?.name ?? ""}>
          {ownerLine(project, focus.clip)}
        </p>
      )}
    </>
  );
}

function ClipSummary({ project, clip }: { project: ProjectDocument; clip: Clip }) {
  const media = mediaOfClip(project, clip);
  // The clip's own name comes first, then the library name of its media. Since ?? skips only null
  // and undefined, an empty clip name is kept and the heading is left out.
  const name = clip.name ?? libraryMediaName(project, clip.mediaId) ?? "";
  return (
    <div className="inspector-summary">
      {name === "" ? null : <h3>{name}</h3>}
      {clip.shape !== undefined || media === undefined ? null : <p title={media.path}>Source: {media.name}</p>}
      <p>{clipSummaryLine(project, clip)}</p>
    </div>
  );
}

/**
 * Renders the single panel for the focus. The order of the branches carries the types: the
 * adjustment and audio cases return early, so everything after them can rely on focus.clip.
 */
function FocusBody({ inputs, focus }: { inputs: Inputs; focus: InspectorFocus }) {
  const { store, state, project, edit } = inputs;
  // Frozen covers a running job and also an external view that is waiting to be taken in. The blur
  // and overlay panels below test state.busy alone, so a waiting view doesn't disable them.
  const frozen = state.busy || state.pendingExternalView !== null;
  // The layer id is used as the key, so moving to another adjustment layer mounts a fresh
  // inspector and no local input state carries over. This branch returns before the lock test and
  // shows no lock notice.
  if (focus.kind === "adjustment") {
    return (
      <AdjustmentLayerInspector
        key={focus.layer.id}
        project={project}
        layer={focus.layer}
        selection={state.selectedAdjustment}
        playhead={state.playhead}
        autoKey={state.autoKey}
        disabled={frozen}
        edit={edit}
        interact={() => store.setPlaying(false)}
        select={(selection) => store.selectAdjustmentLayer(selection)}
      />
    );
  }
  // An audio focus takes its lock from the track, a clip focus from isClipLocked. A focus whose
  // track is undefined counts as unlocked, because the comparison is with true.
  const locked = focus.kind === "audio" ? focus.track?.locked === true : isClipLocked(project, focus.clip);
  const notice = locked ? (
    <p className="inspector-locked" role="status">
      {EFFECT_LOCKED}
    </p>
  ) : null;
  // The rack receives both a track id and a processor id here. The mix tab renders the same
  // component without either one for the master effects.
  if (focus.kind === "audio") {
    return (
      <>
        {notice}
        <AudioProcessorRack
          project={project}
          trackId={focus.selection.trackId}
          processorId={focus.selection.processorId}
          disabled={frozen || locked}
          edit={edit}
        />
      </>
    );
  }
  const clip = focus.clip;
  // The props shared by the visual, animation and blur panels. Because they are spread first, a
  // panel can still override one by naming it afterwards.
  const common = { project, clip, playhead: state.playhead, autoKey: state.autoKey, edit };
  let panel: ReactNode;
  if (focus.kind === "visual") {
    panel = (
      <VisualEffectStackInspector
        {...common}
        fps={project.fps}
        revision={project.revision}
        selection={focus.selection}
        selectedId={focus.selection.visual}
        disabled={frozen || locked}
        select={(effectId, parameter, sourceFrame) => store.focusEffect(clip.id, effectId, "visual", parameter, sourceFrame)}
        interact={() => store.setPlaying(false)}
      />
    );
  } else if (focus.kind === "animation") {
    // Held in a constant so that the callbacks below work with the narrowed animation selection.
    const selection = focus.selection;
    const keyInputs = {
      ...common,
      selection,
      disabled: frozen || locked,
      // A second edit path beside the edit in common: this one calls store.editBase, while edit
      // calls store.applyEditorEdit. The controls receive both, so swapping one for the other
      // changes which store method handles the operation.
      directEdit: (operation: EditOperation, record?: boolean) => store.editBase(operation, record),
      interact: () => store.setPlaying(false),
      // Copies the current selection and replaces only the source frame, so choosing another key
      // keeps the rest of the animation selection, including its property.
      choose: (sourceFrame: number) => store.selectAnimation({ ...selection, sourceFrame }),
    };
    // Position has controls of its own. Every other property shares one component, which therefore
    // needs to be told the property and the frame rate as well.
    panel =
      selection.property === "position" ? (
        <PositionControls {...keyInputs} />
      ) : (
        <PropertyAnimationControls {...keyInputs} property={selection.property} fps={project.fps} />
      );
  } else if (focus.kind === "blur") {
    panel = (
      <BlurRegionPanel
        {...common}
        regionId={focus.selection.blur ?? ""}
        disabled={state.busy || locked}
        select={(blurId) => store.focusEffect(clip.id, blurId, "blur")}
      />
    );
  } else {
    // The remaining focus kinds share the overlay panel. Either of input and zoom may be
    // undefined, and EffectsPanel then leaves out the matching prop.
    panel = <EffectsPanel inputs={inputs} clip={clip} locked={locked} section={focus.selection.input} selected={focus.selection.zoom} />;
  }
  return (
    <>
      {notice}
      {panel}
    </>
  );
}

/**
 * Serves two callers: FocusBody, which can pass a section or a selected item, and the overlays
 * section of the clip tab, which passes neither. Choosing a zoom in the panel turns into a "zoom"
 * focus on the same clip.
 */
function EffectsPanel({
  inputs,
  clip,
  locked,
  section,
  selected,
}: {
  inputs: Inputs;
  clip: Clip;
  locked: boolean;
  /**
   * When undefined, the prop is left off altogether instead of being passed as undefined, which
   * keeps the call valid for optional props that don't accept an explicit undefined.
   */
  section?: "cursor" | "keys" | "clicks";
  selected?: string;
}) {
  const { store, state, project, edit } = inputs;
  const media = mediaOfClip(project, clip);
  // Only media recorded in the "screen" role leads to a recording; any other role gives undefined.
  // The id is checked at run time, so an id that isn't a string is treated as no recording.
  const recordingId = media?.recording?.role === "screen" ? textOf(media.recording.id) : undefined;
  // The lookup can miss even with a valid id, since the view may be null or hold no record for it.
  // The panel then gets no recording prop.
  const recording = recordingId === undefined ? undefined : state.view?.recordings[recordingId];
  return (
    <VideoEffectsPanel
      project={project}
      clip={clip}
      playhead={state.playhead}
      autoKey={state.autoKey}
      edit={edit}
      disabled={state.busy || locked}
      {...(section === undefined ? {} : { section })}
      {...(selected === undefined ? {} : { selected })}
      select={(zoomId) => store.focusEffect(clip.id, zoomId, "zoom")}
      {...(recording === undefined ? {} : { recording })}
    />
  );
}

/**
 * Adapts the shared appearance inspector to clip sections and to the canvas background. The canvas
 * tab passes no clip, so hasCursor is false there and cropSource does nothing. The clip's lock
 * isn't passed in; the disabled fieldset in ClipTab covers that case.
 */
function Appearance({ inputs, scope, section, clip }: { inputs: Inputs; scope: "clip" | "canvas"; section?: AppearanceSection; clip?: Clip }) {
  const { store, state, project, edit, onOpenDialog } = inputs;
  return (
    <ClipAppearanceInspector
      scope={scope}
      {...(section === undefined ? {} : { section })}
      autoKey={state.autoKey}
      playhead={state.playhead}
      cropCanvas={() => onOpenDialog({ name: "crop-canvas" })}
      cropSource={() => (clip === undefined ? undefined : onOpenDialog({ name: "crop-source", clipId: clip.id }))}
      aspectLocked={state.aspectLock}
      setAspectLocked={(locked) => store.setAspectLock(locked)}
      urls={state.view?.urls ?? {}}
      project={project}
      {...(clip === undefined ? {} : { clip })}
      disabled={state.busy}
      hasCursor={clip !== undefined && hasCursorData(state, screenRecordingOf(project, clip))}
      edit={edit}
      importBackground={() => void store.operations.importBackground()}
      background={() => void store.operations.toggleWebcamBackground()}
    />
  );
}

/**
 * Shows one of three bodies: the group chooser for a multiple selection, a hint when no clip is
 * found, or the clip's sections. The fieldset's disabled state natively disables every form
 * control inside it, so sections without a lock test of their own are still locked. Section keys
 * join clip id and section id, so choosing another clip mounts new sections that start from their
 * initialOpen value.
 */
function ClipTab({ inputs, body }: { inputs: Inputs; body: React.RefObject<HTMLDivElement | null> }) {
  const { store, state, project } = inputs;
  // Only the first selected clip is looked up. The lock notice and the Group button follow this
  // clip, even when several are selected.
  const clip = project.clips.find((entry) => entry.id === state.selection[0]);
  const locked = isClipLocked(project, clip);
  // Called before any branch is chosen, as hooks must be. The effect itself copes with a body in
  // which the requested block isn't present.
  useShapeTextFocus(store, state, body);
  // Undefined sends the render on to the single-clip path. Otherwise the result supplies the text
  // and one button per listed clip, and pressing such a button selects that clip.
  const multiple = multiSelection(project, state.selection);
  return (
    <>
      {locked ? (
        <p className="inspector-locked" role="status">
          {CLIP_LOCKED}
        </p>
      ) : null}
      {multiple !== undefined ? (
        <div className="inspector-multiple">
          <p>{multiple.text}</p>
          <button type="button" disabled={state.busy || locked} onClick={() => inputs.edit({ type: "group", ids: [...state.selection] })}>
            Group selection
          </button>
          {multiple.buttons.map((button) => (
            <button key={button.id} type="button" onClick={() => store.selectClip(button.id)}>
              {button.label}
            </button>
          ))}
        </div>
      ) : clip === undefined ? (
        <p>{NO_CLIP_TEXT}</p>
      ) : (
        <fieldset className="inspector-fields" disabled={locked}>
          {clipSections(project, clip).map((section) => (
            <InspectorSection
              key={`${clip.id}:${section.id}`}
              title={section.title}
              scope={section.scope}
              initialOpen={section.open}
              {...(section.hint === undefined ? {} : { hint: section.hint })}
            >
              <SectionContent inputs={inputs} clip={clip} section={section} locked={locked} />
            </InspectorSection>
          ))}
        </fieldset>
      )}
    </>
  );
}

/** Serves a shape-text focus request once its clip is selected: open, focus, select, scroll, clear. */
function useShapeTextFocus(store: EditorStore, state: InspectorState, body: React.RefObject<HTMLDivElement | null>) {
  const request = state.shapeTextRequest;
  // There is deliberately no dependency array: the effect runs after each render, so a request
  // made before its text block is mounted is tried again on the next one.
  useEffect(() => {
    // A request for a clip that isn't first in the selection is left in place, not dropped, and
    // waits until that clip is selected.
    if (request === null || request.id !== state.selection[0]) return;
    // The clip id is escaped because it goes into a quoted attribute selector; a quote or
    // backslash in an id would otherwise break the query. The attribute is the one that ShapeText
    // sets on its outer element.
    const block = body.current?.querySelector<HTMLElement>(`[data-shape-text="${CSS.escape(request.id)}"]`);
    if (block === null || block === undefined) return;
    // The section has to be opened before the focus call, since a control inside a closed details
    // element isn't rendered and can't take focus.
    const section = block.closest("details");
    if (section !== null) section.open = true;
    // The textarea can be absent, for instance while the shape's text is switched off. The block
    // is then still scrolled into view and the request still ends.
    const area = block.querySelector("textarea");
    area?.focus();
    area?.select();
    block.scrollIntoView?.({ block: "nearest" });
    // Clearing comes last and is essential. With the request left in place, each later render
    // would take focus again and select the whole text while the user is typing.
    store.clearShapeTextRequest();
  });
}

/**
 * Maps a section id to its controls. The non-null assertions on attribution, graphic, shape, text
 * and media rely on clipSections listing a section only for clips that carry that data. A new
 * section that reads optional data needs the same guarantee there, or it will throw during
 * rendering.
 */
function SectionContent({ inputs, clip, section, locked }: { inputs: Inputs; clip: Clip; section: ClipSection; locked: boolean }) {
  const { store, state, project, edit } = inputs;
  const media = mediaOfClip(project, clip);
  const frozen = state.busy || state.pendingExternalView !== null;
  const common = { project, clip, playhead: state.playhead, autoKey: state.autoKey, edit };
  // A mutable copy of the selected ids for the ungroup and delete operations, which act on the
  // whole selection and not just on the clip shown.
  const selection = [...state.selection];
  switch (section.id) {
    case "linked":
      return <LinkedChooser store={store} project={project} clip={clip} />;
    case "attribution": {
      // The link opens through the bridge; where getBridge returns nothing, the click has no
      // effect.
      const credit = media!.attribution!;
      return (
        <button type="button" title={`${credit.collection} · ${credit.author}`} onClick={() => void getBridge()?.openExternal(credit.url)}>
          {` Source · ${credit.license}`}
        </button>
      );
    }
    case "credits": {
      // Credits without a url become plain text with the same details in the title, so there is
      // never a button that leads nowhere.
      const credit = media!.graphic!;
      return credit.url === undefined ? (
        <p title={`${credit.author} · ${credit.license}`}>{`${credit.pack} · ${credit.license}`}</p>
      ) : (
        <button type="button" title={`${credit.author} · ${credit.license}`} onClick={() => void getBridge()?.openExternal(credit.url!)}>
          {`Credits · ${credit.pack}`}
        </button>
      );
    }
    case "timing":
      return <TimingFields inputs={inputs} clip={clip} locked={locked} />;
    case "shape-text":
      return <ShapeText inputs={inputs} clip={clip} shape={clip.shape!} />;
    case "shape-style":
      return (
        <ShapeStyleControls
          shape={clip.shape!}
          disabled={frozen || locked}
          preview={(shape) => store.setShapeDraft(shape === null ? null : { clipId: clip.id, shape, textDraft: false })}
          commit={(shape) => {
            // The draft is dropped before the edit is sent, so no preview outlives its commit. A
            // null from the preview callback clears the draft too, which covers a preview that
            // ends without a commit. Here textDraft is false; ShapeText uses the same draft slot
            // with true.
            store.setShapeDraft(null);
            edit({ type: "shape", id: clip.id, shape });
          }}
        />
      );
    case "shape-transform":
    case "transform":
      return <Appearance inputs={inputs} scope="clip" section="transform" clip={clip} />;
    case "crop":
      return <Appearance inputs={inputs} scope="clip" section="source" clip={clip} />;
    case "style":
      return <Appearance inputs={inputs} scope="clip" section="style" clip={clip} />;
    case "text":
      return (
        <>
          <TextStylePanel
            text={clip.text!}
            {...(textOf(clip.caption?.styleId) === undefined ? {} : { sharedStyleId: textOf(clip.caption?.styleId)! })}
            fonts={project.fonts ?? []}
            disabled={frozen || locked}
            chooseFont={(font) => {
              // A font choice is an operation of its own, separate from the text commit. The font
              // is applied to the clip first, and then its id is removed from the store's missing
              // fonts.
              edit({ type: "text-font", id: clip.id, font });
              store.dropMissingFont(font.id);
            }}
            preview={(text) => store.setTextDraft(text === null ? null : { clipId: clip.id, text })}
            commit={(text) => {
              // Same order as for shapes: clear the text draft, then store the text that it was
              // previewing.
              store.setTextDraft(null);
              edit({ type: "text", id: clip.id, text });
            }}
          />
          <ScaleSlider
            value={shownTransform(clip, state.autoKey, state.playhead)}
            disabled={state.busy || locked}
            preview={(transform) => store.setLiveTransform(transform === null ? null : { clipId: clip.id, transform })}
            commit={(transform) => {
              // The scale slider previews through the live transform, not the text draft. It
              // starts from shownTransform, which takes the auto-key setting and the playhead into
              // account, and the commit writes the whole transform.
              store.setLiveTransform(null);
              edit({ type: "transform", id: clip.id, transform });
            }}
          />
          <BlendModeSelect project={project} clip={clip} disabled={state.busy || locked} edit={edit} />
        </>
      );
    case "layouts":
      return (
        <button type="button" disabled={state.busy || locked} onClick={() => store.openRecordingLayout(recordingLayoutTargets(project, clip))}>
          Choose a layout…
        </button>
      );
    case "clip-audio":
      return <ClipAudioPanel {...common} media={media!} sourceFrame={playheadSourceFrame(clip, state.playhead)} disabled={state.busy || locked} />;
    case "ducking":
      return (
        <MusicDuckingSection
          {...common}
          disabled={frozen || locked}
          analyze={(clipId, settings) => store.operations.runSilenceAnalysis(clipId, settings).then((result) => result.cuts)}
          cancel={() => void store.operations.cancel("silence")}
        />
      );
    case "source-loudness":
      return (
        <LoudnessPanel
          scope="source"
          clipId={clip.id}
          hasTimeline={project.clips.length > 0}
          result={loudnessOf(state, project, "source", clip.id)}
          disabled={frozen}
          measure={(scope) => store.operations.measureEditorLoudness(scope)}
        />
      );
    case "fades":
      return <FadePanel {...common} disabled={state.busy || locked} />;
    case "overlays":
      return (
        <>
          <EffectsPanel inputs={inputs} clip={clip} locked={locked} />
          {media?.recording?.role === "screen" && hasCursorData(state, textOf(media.recording.id)) ? (
            <button
              type="button"
              disabled={state.busy || locked}
              onClick={() => {
                // Playback stops before the focus moves, so the cursor controls open on a playhead
                // that has come to rest.
                store.setPlaying(false);
                store.focusEffect(clip.id, "", "cursor");
              }}
            >
              Edit cursor appearance…
            </button>
          ) : null}
        </>
      );
    case "linking": {
      // The text and the Ungroup button need both a group id and more than one linked clip. With
      // three linked clips the line reads "Move and trim 3 linked clips together."; a clip alone
      // in its group is described as independent.
      const linked = linkedClips(project, clip.id);
      return (
        <>
          {clip.groupId !== undefined && linked.length > 1 ? (
            <>
              <p>{`Move and trim ${linked.length} linked clips together.`}</p>
              <button type="button" disabled={state.busy || locked} onClick={() => edit({ type: "ungroup", ids: selection })}>
                {` Ungroup ${store.bindingLabel("clip.ungroup")}`}
              </button>
            </>
          ) : (
            <p>This clip moves and trims independently.</p>
          )}
          <button type="button" disabled={state.busy || locked} onClick={() => edit({ type: "delete", ids: selection })}>
            Delete selected clips
          </button>
        </>
      );
    }
  }
}

/**
 * Narrows a value of unknown type to a string by testing it, so malformed project data becomes
 * undefined instead of being used as an id. An empty string passes through unchanged.
 */
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function screenRecordingOf(project: ProjectDocument, clip: Clip): string | undefined {
  const media = mediaOfClip(project, clip);
  return media?.recording?.role === "screen" ? textOf(media.recording.id) : undefined;
}

/**
 * True only if the view holds a record for this recording and that record has cursor data. A
 * missing id, a null view and an unknown recording all give false, so callers can pass the result
 * of screenRecordingOf directly.
 */
function hasCursorData(state: InspectorState, recordingId: string | undefined): boolean {
  const record = recordingId === undefined ? undefined : state.view?.recordings[recordingId];
  return record !== undefined && record.cursor !== undefined;
}

/** The last loudness result of that scope for the current project and revision. */
function loudnessOf(state: InspectorState, project: ProjectDocument, scope: "source" | "mix", clipId?: string): LoudnessMeasurement | undefined {
  // The state keeps a single latest result for both scopes, so a new mix measurement also takes
  // the place of a source result.
  const last = state.loudness;
  // A result counts only for the exact revision it was measured on. If it was taken at revision 7
  // and the project is now at 8, the panel gets undefined and has to measure again.
  if (last === null || last.projectId !== project.id || last.revision !== project.revision) return undefined;
  const result = last.result as LoudnessMeasurement | null;
  const request = result?.request as { scope?: unknown; clipId?: unknown } | undefined;
  // The clip id matters only for the source scope: a result for clip "a" isn't shown once clip "b"
  // is selected, while a mix result ignores the id. A null result has no request, so it stops here
  // too, which is what makes the assertion on the return sound.
  if (request?.scope !== scope || (scope === "source" && request.clipId !== clipId)) return undefined;
  return result!;
}

/**
 * Changes the selection, not the project. The select is controlled by the shown clip's id, so it
 * moves to the new entry only once the store has changed the selection and the inspector has
 * rendered again.
 */
function LinkedChooser({ store, project, clip }: { store: EditorStore; project: ProjectDocument; clip: Clip }) {
  const group = linkedClips(project, clip.id);
  return (
    <>
      <label>
        Editing linked clip
        <select value={clip.id} onChange={(event) => store.selectClip(event.target.value, false, true)}>
          {group.map((entry) => (
            <option key={entry.id} value={entry.id}>
              {linkedClipLabel(project, entry)}
            </option>
          ))}
        </select>
      </label>
      <p>{`${group.length} linked clips. Move and trim together; appearance and sound settings affect the clip shown above.`}</p>
    </>
  );
}

/**
 * Offers a duration for stills and separate source in and out points for everything else. Values
 * go in and come back as frames, while the labels and the still's limits are in seconds: its
 * minimum of 1 / fps is one frame. A track change sends all selected ids with the start unchanged;
 * a start change names only this clip.
 */
function TimingFields({ inputs, clip, locked }: { inputs: Inputs; clip: Clip; locked: boolean }) {
  const { state, project, edit } = inputs;
  // Supplies the length, speed and limits. For a still, a new duration moves only the out point,
  // scaled by speed: with outFrame 180, length 90 and speed 2, entering 120 frames gives 180 +
  // (120 - 90) * 2 = 240. For other clips the speed serves as the frame step of both source
  // fields.
  const fields = timingFields(project, clip);
  const disabled = state.busy || locked;
  const fps = project.fps;
  return (
    <>
      <label>
        Track
        <select
          aria-label="Clip track"
          value={clip.trackId}
          disabled={disabled}
          onChange={(event) => edit({ type: "move", id: clip.id, ids: [...state.selection], startFrame: clip.startFrame, trackId: event.target.value })}
        >
          {clipTrackChoices(project, clip).map((track) => (
            <option key={track.id} value={track.id}>
              {track.name}
            </option>
          ))}
        </select>
      </label>
      <SecondsFrameInput
        label="Timeline start (seconds)"
        accessibleName="Clip timeline start"
        value={clip.startFrame}
        fps={fps}
        disabled={disabled}
        onCommit={(startFrame) => edit({ type: "move", id: clip.id, startFrame })}
      />
      {fields.still ? (
        <SecondsFrameInput
          label="Duration (seconds)"
          accessibleName="Clip duration"
          value={fields.length}
          fps={fps}
          min={1 / fps}
          max={86400}
          disabled={disabled}
          onCommit={(length) => edit({ type: "trim", id: clip.id, inFrame: clip.inFrame, outFrame: clip.outFrame + (length - fields.length) * fields.speed })}
        />
      ) : (
        <>
          <SecondsFrameInput
            label="Source in (seconds)"
            accessibleName="Clip source in"
            value={clip.inFrame}
            fps={fps}
            frameStep={fields.speed}
            max={fields.inMax}
            disabled={disabled}
            onCommit={(inFrame) => edit({ type: "trim", id: clip.id, inFrame, outFrame: clip.outFrame })}
          />
          <SecondsFrameInput
            label="Source out (seconds)"
            accessibleName="Clip source out"
            value={clip.outFrame}
            fps={fps}
            frameStep={fields.speed}
            min={fields.outMin}
            max={fields.outMax}
            disabled={disabled}
            onCommit={(outFrame) => edit({ type: "trim", id: clip.id, inFrame: clip.inFrame, outFrame })}
          />
        </>
      )}
    </>
  );
}

/**
 * The outer element carries the clip id in data-shape-text, which useShapeTextFocus searches for,
 * so the attribute must stay on an element that contains the textarea. Only the frozen state is
 * tested here; a locked clip is handled by the fieldset around the sections.
 */
function ShapeText({ inputs, clip, shape }: { inputs: Inputs; clip: Clip; shape: NonNullable<Clip["shape"]> }) {
  const { store, state, edit } = inputs;
  // An undefined textEnabled counts as on, so a shape that has text but no flag shows it. Only an
  // explicit false hides the text.
  const on = shape.text !== undefined && shape.textEnabled !== false;
  const frozen = state.busy || state.pendingExternalView !== null;
  return (
    <div data-shape-text={clip.id}>
      <label>
        <input
          type="checkbox"
          checked={on}
          disabled={frozen}
          onChange={(event) => {
            // A shape with no text yet has nothing to switch on, so the store's editShapeText
            // takes over and no toggle edit is sent.
            if (shape.text === undefined) {
              store.editShapeText(clip.id);
              return;
            }
            // Only the flag changes. The text and its style stay in the shape, so ticking the box
            // again brings back the same text.
            edit({ type: "shape", id: clip.id, shape: { ...shape, textEnabled: event.target.checked } });
          }}
        />
        {shape.kind === "bubble" ? " Text in bubble" : " Text in shape"}
      </label>
      {on ? (
        <TextStylePanel
          text={shape.text!}
          fonts={inputs.project.fonts ?? []}
          disabled={frozen}
          chooseFont={(font) => {
            // Uses the same "text-font" operation and clip id as the text section; the operation
            // doesn't say that the text belongs to a shape.
            edit({ type: "text-font", id: clip.id, font });
            store.dropMissingFont(font.id);
          }}
          preview={(text) => store.setShapeDraft(text === null ? null : { clipId: clip.id, shape: { ...shape, text }, textDraft: true })}
          commit={(text) => {
            // Clears the draft first, then commits the project's shape with only its text
            // replaced.
            store.setShapeDraft(null);
            edit({ type: "shape", id: clip.id, shape: { ...shape, text } });
          }}
        />
      ) : null}
    </div>
  );
}

function CanvasTab({ inputs }: { inputs: Inputs }) {
  const { store, state, project } = inputs;
  // The select matches the project's size by its "width x height" value, so the current size must
  // be among these choices for it to be shown as selected.
  const choices = outputSizeChoices(project);
  return (
    <>
      <InspectorSection title="Output size" scope="Whole project">
        <label>
          Output size
          <select
            aria-label="Project output size"
            disabled={state.busy}
            value={`${project.width}x${project.height}`}
            onChange={(event) => {
              // Reverses the option value: "1920x1080" splits into 1920 and 1080. The assertions
              // on the next line hold because each option is built from two numbers joined by a
              // single x.
              const [width, height] = event.target.value.split("x").map(Number);
              // A resize produces a whole new project through resizeCanvas, so it goes in by
              // applyProjectChange instead of as a single edit operation.
              store.applyProjectChange(resizeCanvas(project, width!, height!));
            }}
          >
            {choices.map((choice) => (
              <option key={choice.label} value={`${choice.width}x${choice.height}`}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        <p>{`${project.fps} frames per second. Videos fit the output without stretching.`}</p>
      </InspectorSection>
      <InspectorSection title="Canvas background" scope="Whole project">
        <Appearance inputs={inputs} scope="canvas" />
      </InspectorSection>
    </>
  );
}

function MixTab({ inputs }: { inputs: Inputs }) {
  const { store, state, project, edit } = inputs;
  // Used by the normalizing and measuring panels. The track mixer and the master rack test
  // state.busy alone. The project id is the normalization panel's key, so opening another project
  // discards the panel's local state.
  const frozen = state.busy || state.pendingExternalView !== null;
  return (
    <>
      <InspectorSection
        title="Audio tracks"
        scope="Each track"
        hint="Track controls affect every clip on that track. Add and edit processing effects in its timeline lanes."
      >
        <TrackMixer project={project} disabled={state.busy} edit={edit} addEffect={(trackId) => store.requestTrackEffect(trackId)} />
      </InspectorSection>
      <InspectorSection
        title="Normalize loudness"
        scope="Whole timeline"
        initialOpen={false}
        hint="Measures all tracks together and applies one correction to the final mix."
      >
        <MixNormalizationPanel
          key={project.id}
          project={project}
          disabled={frozen}
          normalize={(target) => store.operations.runLoudnessPlan(target)}
          edit={edit}
        />
      </InspectorSection>
      <InspectorSection title="Measure mix loudness" scope="Whole timeline" initialOpen={false}>
        <LoudnessPanel
          scope="mix"
          hasTimeline={project.clips.length > 0}
          result={loudnessOf(state, project, "mix")}
          disabled={frozen}
          measure={(scope) => store.operations.measureEditorLoudness(scope)}
        />
      </InspectorSection>
      <InspectorSection
        title="Master effects & fade curve"
        scope="Whole timeline"
        initialOpen={false}
        hint="Runs after the audio tracks are combined. For one track, use Add track effect above."
      >
        <AudioProcessorRack project={project} disabled={state.busy} edit={edit} />
      </InspectorSection>
    </>
  );
}
