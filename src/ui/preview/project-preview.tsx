// The project preview: the layered picture at the playhead, the transport, the quality choice, the
// snapping switches and guides; it owns the window's one playback engine.
import { Pause, Play, SkipBack, SkipForward } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { createPortal } from "react-dom";
import { clipAdjustmentsAtFrame, mediaKind, needsProcessedAudio, type Clip, type ProjectDocument, type VisualEffectStack } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import type { GuidePresets } from "../../model/guide-presets";
import type { BlurRegion } from "../../model/recording-checks";
import { reportRendererDiagnostic } from "../common/error-reporting";
import type { EditorCommandId } from "../common/editor-state/editor-commands";
import type { EditorView } from "../common/editor-state/editor-store";
import type { EffectSelection } from "../common/editor-state/editor-selection";
import { playbackStartFrame } from "../common/editor-state/editor-selection";
import { formatFrameTime } from "../common/editor-rules/frame-time";
import { canvasBackgroundStyle } from "../common/editor-rules/looks-and-levels";
import { builtInGuideIds, parseEnabledGuides, previewGuidesKey, writeEnabledGuides, type BuiltInGuideId } from "./preview-guides";
import { readStoredText, writeStoredText, type WindowStorage } from "../common/editor-state/window-storage";
import { BlurEditingBox, blurEditingAt, withBlurRegion } from "./blur-overlay/blur-editing";
import { PlaybackEngine, type PlaybackView } from "./playback/playback-engine";
import type { ProcessedAudioPreview } from "./processed-audio-preview";
import { usePreviewProxies } from "./preview-proxies";
import { clipAppearanceStyle, clipLayerBoxStyle, previewPicture, transparentClipBox, type PreviewSlot, type PreviewTrackLayer } from "./preview-picture";
import { keepsClipTransparency, needsEffectsCanvas } from "./preview-picture";
import { ClipEffectsCanvas, hiddenTrackClicks } from "./effects/clip-effects-canvas";
import { createRenderScene, karaokeHighlightAt } from "./render-scene";
import { AdjustmentGroupCompositor } from "./effects/adjustment-group-compositor";
import { EffectStackLayer } from "./effects/effect-stack-layer";
import { ShapeLayer } from "./shapes/shape-layer";
import { OutlinedTextPreview } from "./text/outlined-text-preview";
import { dipOverlayStyle, transitionLayerStyles, transitionOpacityFactor } from "./transitions";
import { GuidePresetsDialog } from "./guide-presets/guide-presets-dialog";
import { CustomGuidesMenu } from "./manipulation/custom-guides-menu";
import { withZoom } from "./manipulation/preview-drag";
import { PreviewGuidesOverlay } from "./manipulation/guides-overlay";
import type { AnimationKeySelection } from "./manipulation/preview-drag";
import { SnapFeedback, usePreviewManipulation, withLiveTransform, type LiveTransform } from "./manipulation/preview-manipulation";
import { canvasSnapTargets } from "./manipulation/snapping";
import "./project-preview.css";

/**
 * Storage keys shared by the first read of each snapping switch and the write in setSwitch.
 * Renaming one orphans the stored choice, so that switch comes back on at the next mount.
 */
export const edgeSnappingKey = "hushreel-canvas-edge-snapping";
export const guideSnappingKey = "hushreel-canvas-guide-snapping";

const SCOPE_IMAGE = "project-image-preview";
/**
 * About 16.7 ms, the nominal gap between engine ticks. The timer may fire late, so each tick also
 * hands the engine the current clock reading.
 */
const TICK_MS = 1000 / 60;
const QUALITY_TITLE = "Auto prepares previews up to 720p for large videos and uses them when ready. Export always uses the original files.";
/**
 * The Record over BuiltInGuideId makes the type checker demand a label for each id, so a new
 * built-in guide cannot be added without text here. The checkbox's accessible name is built from
 * the id, not from this label.
 */
const guideLabels: Readonly<Record<BuiltInGuideId, string>> = { center: "center", thirds: "thirds", action: "Safe 2.5%", title: "Safe 5%" };

/**
 * Reading localStorage can throw when the browser denies storage, and even the typeof test touches
 * it, so both sit inside the try. Callers take undefined to mean defaults with nothing saved:
 * snapping on, no guides enabled, and changes kept in component state.
 */
function windowStorage(): WindowStorage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** A stored switch: on unless the stored text is "false". */
export function storedSwitch(storage: WindowStorage | undefined, key: string): boolean {
  // The comparison is exact, so absent text and unexpected values such as "0" also read as on.
  // This matches setSwitch, which writes "true" or "false".
  return storage === undefined ? true : readStoredText(storage, key) !== "false";
}

/**
 * The caller owns the playhead and the playing state. This component asks for changes through the
 * callbacks and sees them when the new props arrive, so a caller that ignores onPlaying or onSeek
 * leaves the preview where it was.
 */
export interface ProjectPreviewProps {
  view: EditorView;
  frame: number;
  playing: boolean;
  /**
   * Passed to the engine and the effects canvases next to the frame. Because it is a dependency of
   * the engine update, a change here reaches the engine even when the frame number stays the same.
   */
  seekVersion: number;
  /**
   * Gates the proxy hook together with playing and busy. The picture and the engine do not read
   * it.
   */
  active: boolean;
  busy: boolean;
  selected: readonly string[];
  /** The selected effect; a blur region of it is edited on the picture. */
  selectedEffect?: EffectSelection | null;
  autoKey: boolean;
  aspectLocked: boolean;
  loopWorkArea: boolean;
  guidesDisabled: boolean;
  bindingLabel?: (id: string) => string;
  /**
   * When present, it takes over play/pause and the two single-frame buttons. The local start-frame
   * choice and the clamping to 0 and the end are then skipped, so the command's handler has to
   * deal with them.
   */
  command?: (id: EditorCommandId) => void;
  onFrame: (frame: number) => void;
  onSeek: (frame: number) => void;
  onPlaying: (playing: boolean) => void;
  onSelect: (clipId: string, additive: boolean) => void;
  onEdit: (operation: EditOperation) => void;
  prepare: (mediaId: string) => void;
  /** Saves guide presets into the project opened as `expected`; throws when the editor cannot. */
  applyGuides?: (settings: GuidePresets, expected: { id: string; revision: number }) => void;
  editShapeText?: (clipId: string) => void;
  /** The processed-audio holder's result; without it live playback plays the sources. */
  audioPreview?: ProcessedAudioPreview | null;
  selectedAnimation?: AnimationKeySelection | null;
}

/**
 * The URL is kept with the id so that a failure lapses by itself: once the view offers another URL
 * for the same media, the pair no longer matches and the notice goes away without a reset.
 */
interface FailedMedia {
  id: string;
  url: string;
}

/**
 * The ref object stays the same across renders while its content is replaced in each one.
 * Callbacks created once can therefore read current values, and listing the ref as an effect
 * dependency does not make the effect run again.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * The first measurement is made in a layout effect, so the 0 × 0 starting size is replaced before
 * the browser paints. Later changes come from the observer. Where ResizeObserver does not exist
 * the function returns before measuring, and the size stays 0 × 0.
 */
function useViewerSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setSize({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * Looks at each slot of each layer, hidden tracks included, since a hidden track's media is still
 * played for its sound. An empty slot has no media id and so does not match.
 */
function mediaUsedAt(layers: readonly PreviewTrackLayer[], mediaId: string): boolean {
  return layers.some((layer) => layer.slots.some((slot) => slot.layer?.media.id === mediaId));
}

interface ClipBoxProps {
  project: ProjectDocument;
  urls: PlaybackView["urls"];
  track: PreviewTrackLayer;
  slot: PreviewSlot;
  frame: number;
  autoKey: boolean;
  live: LiveTransform | null;
  onImageError: (mediaId: string, url: string) => void;
  onPress: (event: React.PointerEvent, clipId: string) => void;
  /** What the clip effects canvas reads: the panel's view, live playing, seeks and suppressed sources. */
  effects: { view: EditorView; playing: boolean; seekVersion: number; suppressAudio: boolean };
  /** The track belongs to an active adjustment group: vector content is rasterised. */
  forceRaster?: boolean;
  /** CSS pixels per project pixel of the shown picture. */
  screenScale: number;
}

/**
 * Draws one slot of one track. An empty or hidden slot still renders its box and the video holder
 * inside it, because the playback engine looks that holder up in the DOM and appends its own video
 * element there. React does not know about that element, so the holder must stay free of React
 * children.
 */
function ClipBox({ project, urls, track, slot, frame, autoKey, live, onImageError, onPress, effects, forceRaster = false, screenScale }: ClipBoxProps) {
  // The transform being dragged is merged in before anything is derived from the layer, so
  // position, size and effects box follow the pointer while the project itself is unchanged.
  const layer = slot.layer === undefined ? undefined : withLiveTransform(project, slot.layer, live);
  // A hidden track is heard, not seen: its boxes stay empty.
  const shown = layer !== undefined && !track.hidden;
  // Undefined for a hidden track as well as for an empty slot. The press handler, the clip id
  // attribute, text, shape and visual effects all hang on this value, so they drop out together.
  const clip: Clip | undefined = shown ? layer.clip : undefined;
  const still = shown && mediaKind(layer.media) === "image";
  // Layer opacity and transition factor multiply: 0.8 halfway through a fade with factor 0.5 gives
  // 0.4. The track and slot wrappers turn pointer events off, so the box must turn them on again
  // or clips could not be pressed. The hidden variant keeps its element in the document, which
  // leaves the engine's video attached.
  const box: CSSProperties = shown
    ? {
        position: "absolute",
        ...clipLayerBoxStyle(project, layer, autoKey),
        ...clipAppearanceStyle(project, layer, screenScale),
        opacity: layer.opacity * transitionOpacityFactor(project, layer.clip, frame),
        mixBlendMode: "normal",
        pointerEvents: "auto",
        background: transparentClipBox(project, layer) ? "transparent" : "#000000",
      }
    : { position: "absolute", inset: 0, visibility: "hidden" };
  // Stretching needs an explicit false. A clip without a transform, or with a transform that does
  // not mention contain, keeps its aspect ratio.
  const fill = clip?.transform !== undefined && (clip.transform as { contain?: boolean }).contain === false;
  // The highlight follows the clip's source frame, not the timeline frame. The non-null assertion
  // on layer holds because clip is set only when the layer exists.
  const highlight = clip?.text === undefined ? undefined : karaokeHighlightAt(clip, layer!.sourceFrame);
  // Without a URL for the media no img is rendered, so a still that has no address yet does not
  // raise a load error.
  const imageUrl = still ? urls[layer.media.id] : undefined;
  // A hidden track's recording still sounds its clicks.
  const shownEffects = clip !== undefined && needsEffectsCanvas(clip);
  // The lookup is made for the whole track, not for one slot, so it is limited to slot 0.
  // Otherwise a track with two slots during a transition would mount two sound-only canvases for
  // the same clicks.
  const heard = track.hidden && slot.slot === 0 ? hiddenTrackClicks(effects.view, track.trackId, frame) : undefined;
  // While the effects canvas draws the clip, the plain video or image beneath is made transparent
  // instead of being removed. The picture is not seen twice, and the media element stays mounted.
  const underCanvas: CSSProperties = shownEffects ? { opacity: 0 } : {};
  const boxStyle = shown ? clipLayerBoxStyle(project, layer, autoKey) : undefined;
  // Converts the box's percentage strings to project pixels: "50%" on a 1920-wide project parses
  // to 50 and gives 960. parseFloat ignores the unit, so clipLayerBoxStyle must go on returning
  // percentages. An empty or hidden slot falls back to the full canvas size.
  const effectsBox = {
    width: boxStyle === undefined ? project.width : (Number.parseFloat(boxStyle.width) / 100) * project.width,
    height: boxStyle === undefined ? project.height : (Number.parseFloat(boxStyle.height) / 100) * project.height,
  };
  return (
    <div
      className="preview-clip"
      style={box}
      {...(clip === undefined ? {} : { "data-preview-clip": clip.id })}
      data-source-fit={fill ? "fill" : "contain"}
      onPointerDown={clip === undefined ? undefined : (event) => onPress(event, clip.id)}
    >
      <EffectStackLayer
        stack={clip?.visualEffects as VisualEffectStack | undefined}
        sourceFrame={layer?.sourceFrame}
        owner={clip?.id}
        scoped={shown ? (layer.adjustments as VisualEffectStack[]) : []}
        scopedOwners={clip === undefined ? [] : clipAdjustmentsAtFrame(project, clip, frame).map((entry) => entry.id)}
        forceRaster={forceRaster}
        background={shown && transparentClipBox(project, layer, false) ? "transparent" : "#000000"}
        width={effectsBox.width}
        height={effectsBox.height}
      >
        <div className="preview-video-slot" data-video-slot={slot.slot} hidden={!shown || still} style={{ position: "absolute", inset: 0, ...underCanvas }} />
        {clip?.shape !== undefined ? (
          <ShapeLayer shape={clip.shape} fonts={project.fonts ?? []} />
        ) : clip?.text !== undefined ? (
          <div className="preview-text-layer">
            <OutlinedTextPreview text={clip.text} fonts={project.fonts ?? []} fill {...(highlight === undefined ? {} : { highlight })} />
          </div>
        ) : null}
        {imageUrl === undefined ? null : (
          <img
            src={imageUrl}
            alt=""
            crossOrigin="anonymous"
            draggable={false}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: fill ? "fill" : "contain", ...underCanvas }}
            onError={() => onImageError(layer!.media.id, imageUrl)}
          />
        )}
        {shownEffects ? (
          <ClipEffectsCanvas
            view={effects.view}
            clip={layer!.clip}
            sourceFrame={layer!.sourceFrame}
            playing={effects.playing}
            seekVersion={effects.seekVersion}
            suppressAudio={effects.suppressAudio}
            keepTransparent={keepsClipTransparency(project, layer!)}
          />
        ) : heard !== undefined ? (
          <ClipEffectsCanvas
            view={effects.view}
            clip={heard.clip}
            sourceFrame={heard.sourceFrame}
            playing={effects.playing}
            seekVersion={effects.seekVersion}
            audioOnly
            suppressAudio={effects.suppressAudio}
          />
        ) : null}
      </EffectStackLayer>
    </div>
  );
}

/**
 * Playback runs in a loop through the caller: the engine reports a frame to onFrame, the caller
 * passes it back as the frame prop, and that prop both redraws the picture and goes into the
 * engine's update. The engine is created once per mount and reached through a ref, so effects and
 * callbacks must not assume it exists.
 */
export function ProjectPreview(props: ProjectPreviewProps) {
  const { view, frame, playing, busy, active, seekVersion, loopWorkArea } = props;
  const project = view.project;
  const storage = useMemo(windowStorage, []);
  // Unlike the snapping switches, the quality choice is not stored, so each mount starts at Auto.
  const [auto, setAuto] = useState(true);
  const [edgeSnap, setEdgeSnap] = useState(() => storedSwitch(storage, edgeSnappingKey));
  const [guideSnap, setGuideSnap] = useState(() => storedSwitch(storage, guideSnappingKey));
  const [guides, setGuides] = useState<BuiltInGuideId[]>(() => (storage === undefined ? [] : parseEnabledGuides(readStoredText(storage, previewGuidesKey))));
  // Holds the latest failure alone; a second failing file replaces the first.
  const [failed, setFailed] = useState<FailedMedia | null>(null);
  // The region while it is being dragged, supplied by the editing box. It is drawn through
  // liveSlot and does not enter the project until an edit is sent.
  const [liveBlur, setLiveBlur] = useState<BlurRegion | undefined>(undefined);
  const [guideDialogOpen, setGuideDialogOpen] = useState(false);
  const viewer = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const layersRef = useRef<HTMLDivElement>(null);
  // Repeats layersRef as state, because filling a ref does not cause a render. The group
  // compositors need the element as a prop, so they first appear in the render that follows the
  // layout effect below.
  const [layersHost, setLayersHost] = useState<HTMLDivElement | null>(null);
  const audioHost = useRef<HTMLDivElement>(null);
  const size = useViewerSize(viewer);

  const audioPreview = props.audioPreview ?? null;
  // The engine plays the processed view once there is one, while the picture keeps using the plain
  // view. The two can therefore list different media, which mediaError has to tell apart.
  const playbackView: PlaybackView = audioPreview?.view ?? view;
  // No holder counts as ready, since the sources are then played directly. When false, the play
  // button is disabled, the engine is told not to play, and a running playback is asked to stop.
  const audioReady = audioPreview === null || audioPreview.ready;
  const processed = needsProcessedAudio(project);
  // The second argument is true only for an active, stopped and idle panel, so starting playback
  // or a busy editor switches that gate off.
  const proxies = usePreviewProxies(view, active && !playing && !busy, auto, frame);
  const proxyUrls = proxies.view.videoUrls;
  // Memoised because the object is a dependency of the engine update: a fresh copy in each render
  // would trigger that effect each time. Only videoUrls is replaced, and without proxies the
  // playback view passes through unchanged.
  const engineView: PlaybackView = useMemo(
    () => (proxyUrls === undefined ? playbackView : { ...playbackView, videoUrls: proxyUrls }),
    [playbackView, proxyUrls],
  );

  // Depends on the project alone, so moving the playhead reuses the scene and just the picture for
  // the new frame is worked out again.
  const scene = useMemo(() => createRenderScene(project), [project]);
  const picture = previewPicture(scene, view, frame);
  // Layers, transitions and groups are drawn for shown, whereas the transport, the time display
  // and the engine work with the frame prop. Keep the two apart when adding code.
  const { end, shown, layers, missing } = picture;
  // Each group's compositor is stacked by the position of its first track among the layers: with
  // three layers and that track at index 1, its z-index is 2 × (3 − 1) + 1 = 5.
  const groups = picture.frame?.groups ?? [];
  // Member tracks of the active groups, without repeats: groups holding a, b and b, c give a, b,
  // c. ClipBox receives membership as forceRaster.
  const groupedTracks = new Set(groups.flatMap((group) => group.trackIds));
  useLayoutEffect(() => setLayersHost(layersRef.current), []);
  const blurEditing = blurEditingAt(project, picture, props.selectedEffect, busy || playing);
  // The dependencies are single fields instead of the project, so an edit to a clip that leaves
  // the canvas size and the guides object alone does not rebuild the targets.
  const targets = useMemo(
    () => canvasSnapTargets({ width: project.width, height: project.height, previewGuides: project.previewGuides }, guides, edgeSnap, guideSnap),
    [project.width, project.height, project.previewGuides, guides, edgeSnap, guideSnap],
  );
  // CSS pixels per project pixel for the largest picture that fits. A 1920 × 1080 project in an
  // 800 × 600 viewer could be 1066.7 wide by height, so the width of 800 decides and the scale is
  // about 0.417. In a 1600 × 600 viewer the height decides, giving about 0.556. With no measured
  // height the width alone counts, and a project width of zero gives 0.
  const pictureScale =
    project.width > 0 ? (size.height > 0 ? Math.min(size.width, (size.height * project.width) / project.height) : size.width) / project.width : 0;
  const manipulation = usePreviewManipulation(
    {
      project,
      frame,
      shown,
      layers,
      busy,
      playing,
      missing,
      selected: props.selected,
      selectedEffect: props.selectedEffect ?? null,
      selectedAnimation: props.selectedAnimation ?? null,
      autoKey: props.autoKey,
      aspectLocked: props.aspectLocked,
      targets,
      scale: pictureScale,
      onEdit: props.onEdit,
      onSelect: props.onSelect,
      onPlaying: props.onPlaying,
      ...(props.editShapeText === undefined ? {} : { editShapeText: props.editShapeText }),
    },
    pictureRef,
  );
  // The blur region or zoom focus being dragged is drawn in its clip's picture.
  const liveZoom = manipulation.liveZoom;
  // Returns a copy with the dragged value put into the clip, or the same slot when nothing in it
  // is being dragged. The region id is compared as well as the clip id, so a live value left from
  // another region is not drawn on the one now selected.
  const liveSlot = (slot: PreviewSlot): PreviewSlot => {
    if (slot.layer === undefined) return slot;
    if (blurEditing !== undefined && liveBlur?.id === blurEditing.region.id && slot.layer.clip.id === blurEditing.layer.clip.id) {
      return { ...slot, layer: { ...slot.layer, clip: withBlurRegion(slot.layer.clip, liveBlur) } };
    }
    if (liveZoom !== null && slot.layer.clip.id === props.selectedEffect?.clip)
      return { ...slot, layer: { ...slot.layer, clip: withZoom(slot.layer.clip, liveZoom) } };
    return slot;
  };
  // Worked out in each render instead of being cleared: the failure must concern the URL still in
  // use and media present in the current layers. Moving off the clip hides the notice, and moving
  // back shows it again.
  const needsPreview = failed !== null && view.urls[failed.id] === failed.url && mediaUsedAt(layers, failed.id) ? failed.id : undefined;

  // The engine's callbacks are created once, at mount, and would otherwise keep the props of the
  // first render. They read through this ref instead.
  const latest = useLatest({ props, view, playbackView, processed, audioPreview });
  const engine = useRef<PlaybackEngine | null>(null);
  // An id the project does not know, while processed audio is in use, belongs to the processed
  // view, so the failure goes to the audio holder. Other failures lead to the offer to prepare a
  // preview.
  const mediaError = (mediaId: string) => {
    const current = latest.current;
    if (current.processed && !current.view.project.media.some((media) => media.id === mediaId)) {
      current.audioPreview?.playbackError(current.playbackView.urls[mediaId] ?? "");
      return;
    }
    // Records the URL from the plain view, even if the engine was playing a proxy, because
    // needsPreview compares against that same map.
    setFailed({ id: mediaId, url: current.view.urls[mediaId] ?? "" });
  };
  const latestError = useLatest(mediaError);

  // Runs once per mount, as both dependencies are stable refs. By then the track and slot elements
  // of the first render are in the document, and the update effect below, being declared later,
  // already finds an engine.
  useEffect(() => {
    const layersElement = layersRef.current;
    const audioElement = audioHost.current;
    if (layersElement === null || audioElement === null) return;
    const mark = (element: HTMLMediaElement, trackId: string) => {
      element.dataset.trackId = trackId;
      return element;
    };
    const created = new PlaybackEngine(
      (trackId, slot) => {
        const video = mark(document.createElement("video"), trackId) as HTMLVideoElement;
        // Set before the element gets a source. Without it, a video from another origin would
        // taint a canvas it is drawn into, and the canvas pixels could no longer be read.
        video.crossOrigin = "anonymous";
        video.playsInline = true;
        video.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:contain";
        // Compares the data attribute in script instead of building a selector from the track id,
        // so ids with quotes or brackets need no escaping. If the track or slot is not rendered,
        // the video goes into the hidden audio holder and is still attached to the document.
        const host = [...layersElement.querySelectorAll<HTMLElement>("[data-preview-track]")].find((element) => element.dataset.previewTrack === trackId);
        (host?.querySelector(`[data-transition-slot="${slot}"] [data-video-slot]`) ?? audioElement).append(video);
        return video;
      },
      (trackId) => {
        const audio = mark(document.createElement("audio"), trackId);
        audioElement.append(audio);
        return audio;
      },
      {
        frame: (value) => latest.current.props.onFrame(value),
        stop: () => latest.current.props.onPlaying(false),
        error: (mediaId) => latestError.current(mediaId),
      },
    );
    engine.current = created;
    const timer = setInterval(() => created.tick(performance.now()), TICK_MS);
    // The timer is stopped before the engine is destroyed, so no tick reaches a dead engine.
    // Clearing the ref turns later update calls into no-ops.
    return () => {
      clearInterval(timer);
      created.destroy();
      engine.current = null;
    };
  }, [latest, latestError]);

  useEffect(() => {
    // Three conditions must hold for the engine to play: the caller says playing, the editor is
    // not busy and the audio is ready. A busy spell therefore pauses the engine without changing
    // the caller's playing state, and playback resumes when it ends.
    engine.current?.update(engineView, frame, playing && !busy && audioReady, seekVersion, loopWorkArea);
  }, [engineView, audioReady, frame, playing, busy, seekVersion, loopWorkArea]);

  // Has no dependency list, so it runs after each render and repeats the request until the caller
  // has set playing to false. This covers audio that becomes unready in the middle of playback.
  useEffect(() => {
    if (playing && !audioReady) props.onPlaying(false);
  });

  const stopPlaying = () => {
    if (playing) props.onPlaying(false);
  };
  // The URL comes from the image that failed, not from the current view, so a late error from an
  // address already replaced does not raise the notice.
  const imageError = (mediaId: string, url: string) => {
    reportRendererDiagnostic(new Error(`Image preview failed to load: ${mediaId}`), SCOPE_IMAGE);
    setFailed({ id: mediaId, url });
    props.onPlaying(false);
  };
  const toggle = () => {
    if (props.command !== undefined) return props.command("playback.toggle");
    if (!playing) {
      // Starting may have to begin somewhere other than the playhead, depending on the work area
      // loop. The seek is sent before the play request, so playback is asked for with the new
      // position already given. Pausing does not seek.
      const start = playbackStartFrame(project, frame, loopWorkArea);
      if (start !== frame) props.onSeek(start);
    }
    props.onPlaying(!playing);
  };
  // Takes the key and setter first and returns the change handler. Snap feedback on screen was
  // computed from the old targets, so it is cleared along with the switch.
  const setSwitch = (key: string, set: (on: boolean) => void) => (on: boolean) => {
    set(on);
    manipulation.clearFeedback();
    if (storage !== undefined) writeStoredText(storage, key, on ? "true" : "false");
  };
  const toggleGuide = (id: BuiltInGuideId, on: boolean) => {
    // Switching on removes the id before appending it, so the list holds no duplicates: center
    // switched on in center, thirds gives thirds, center.
    const next = on ? [...guides.filter((entry) => entry !== id), id] : guides.filter((entry) => entry !== id);
    setGuides(next);
    if (storage !== undefined) writeEnabledGuides(storage, next);
  };

  const W = project.width;
  const H = project.height;
  const pictureWidth = pictureScale * W;
  const background = canvasBackgroundStyle(project.background, W, H, view.urls);
  // An optional background area that may reach beyond the canvas. Its position is turned into
  // percentages of the canvas: x 240 and width 2400 on a 1920-wide project give left −12.5% and
  // width 125%. The layers element clips whatever lies outside.
  const frameBox = project.backgroundFrame as { x: number; y: number; width: number; height: number } | undefined;
  const noMedia = end === 0;
  const transportOff = noMedia || busy;
  const playLabel = playing ? "Pause" : "Play";
  // Uses || so that an empty label, as well as a missing function, falls back to Space.
  const chords = props.bindingLabel?.("playback.toggle") || "Space";
  // Rounded down, so 99.7 shows as 99 and the display does not claim 100 early. Undefined hides
  // the whole status.
  const progress = audioPreview?.preparing ? Math.floor(audioPreview.progress) : undefined;
  // The canvases are told to keep silent only when the project needs processed audio and the
  // holder already has a view to play. Until that view exists they may make their own sounds.
  const effectsInputs = { view, playing: playing && !busy, seekVersion, suppressAudio: processed && audioPreview !== null && audioPreview.view !== null };

  return (
    <section className="project-preview" aria-label="Project preview">
      <div className="preview-viewer" ref={viewer}>
        <div
          className="preview-picture"
          ref={pictureRef}
          {...manipulation.pictureHandlers}
          style={{
            position: "relative",
            width: pictureWidth,
            aspectRatio: `${W} / ${H}`,
            ...(frameBox === undefined ? background : { backgroundColor: "#000000" }),
          }}
        >
          <div className="preview-layers" ref={layersRef} style={{ position: "absolute", inset: 0, overflow: "hidden", isolation: "isolate", ...background }}>
            {frameBox === undefined ? null : (
              <div
                className="preview-background-frame"
                style={{
                  position: "absolute",
                  pointerEvents: "none",
                  left: `${(-frameBox.x / W) * 100}%`,
                  top: `${(-frameBox.y / H) * 100}%`,
                  width: `${(frameBox.width / W) * 100}%`,
                  height: `${(frameBox.height / H) * 100}%`,
                  ...canvasBackgroundStyle(project.background, frameBox.width, frameBox.height, view.urls),
                }}
              />
            )}
            {layers.map((track) => (
              <div
                key={track.trackId}
                className="preview-track"
                data-preview-track={track.trackId}
                style={{
                  position: "absolute",
                  inset: 0,
                  zIndex: track.zIndex,
                  mixBlendMode: track.mixBlendMode as CSSProperties["mixBlendMode"],
                  isolation: "isolate",
                  pointerEvents: "none",
                }}
              >
                {track.slots.map((slot) => (
                  <div
                    key={slot.slot}
                    className="preview-slot"
                    data-transition-slot={slot.slot}
                    style={{
                      position: "absolute",
                      inset: 0,
                      pointerEvents: "none",
                      ...(transitionLayerStyles(track.transition, slot.incoming, shown) as CSSProperties),
                    }}
                  >
                    <ClipBox
                      project={project}
                      urls={view.urls}
                      track={track}
                      slot={liveSlot(slot)}
                      frame={shown}
                      autoKey={props.autoKey}
                      live={manipulation.live}
                      onImageError={imageError}
                      onPress={(event, clipId) => manipulation.beginDrag(event, clipId, undefined)}
                      effects={effectsInputs}
                      forceRaster={groupedTracks.has(track.trackId)}
                      screenScale={pictureScale}
                    />
                  </div>
                ))}
                <div
                  className="preview-dip"
                  style={{
                    position: "absolute",
                    inset: 0,
                    pointerEvents: "none",
                    zIndex: 3,
                    ...(dipOverlayStyle(track.hidden ? undefined : track.transition, shown) as CSSProperties),
                  }}
                />
              </div>
            ))}
            {layersHost === null
              ? null
              : groups.map((group) => (
                  <AdjustmentGroupCompositor
                    key={`${project.id}:${group.id}`}
                    project={project}
                    group={group}
                    frame={shown}
                    container={layersHost}
                    zIndex={2 * (layers.length - layers.findIndex((track) => group.trackIds.includes(track.trackId))) + 1}
                  />
                ))}
          </div>
          {blurEditing === undefined ? null : (
            <BlurEditingBox project={project} editing={blurEditing} autoKey={props.autoKey} edit={props.onEdit} preview={setLiveBlur} />
          )}
          <PreviewGuidesOverlay guides={guides} custom={project.previewGuides} width={W} height={H} />
          <SnapFeedback targets={manipulation.feedback} width={W} height={H} />
          {manipulation.overlay}
          <div className="preview-notices">
            {noMedia ? (
              <p className="preview-notice">Import media or add text to start editing.</p>
            ) : missing ? (
              <p className="preview-notice" role="alert">
                Original media not found.
                <br />
                Locate it in the media library to continue.
              </p>
            ) : needsPreview !== undefined ? (
              <p className="preview-notice" role="alert">
                This file needs a playback preview.{" "}
                <button type="button" disabled={busy} onClick={() => props.prepare(needsPreview)}>
                  Prepare preview
                </button>
              </p>
            ) : null}
          </div>
        </div>
        <div className="preview-audio" ref={audioHost} hidden />
      </div>
      <div className="preview-transport" role="toolbar" aria-label="Transport">
        <button type="button" title="Go to beginning" aria-label="Go to beginning" disabled={transportOff} onClick={() => props.onSeek(0)}>
          <SkipBack aria-hidden="true" />
        </button>
        <button type="button" aria-label={playLabel} title={`${playLabel} (${chords})`} disabled={transportOff || missing || !audioReady} onClick={toggle}>
          {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
        </button>
        <button type="button" title="Go to end" aria-label="Go to end" disabled={transportOff} onClick={() => props.onSeek(end)}>
          <SkipForward aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Previous frame, −1f"
          disabled={transportOff}
          onClick={() => (props.command !== undefined ? props.command("playback.frame-back") : props.onSeek(Math.max(0, frame - 1)))}
        >
          −1f
        </button>
        <button
          type="button"
          aria-label="Next frame, +1f"
          disabled={transportOff}
          onClick={() => (props.command !== undefined ? props.command("playback.frame-forward") : props.onSeek(Math.min(end, frame + 1)))}
        >
          +1f
        </button>
        <span className="preview-time">
          {formatFrameTime(frame, project.fps)} / {formatFrameTime(end, project.fps)}
        </span>
        <select
          aria-label="Preview quality"
          title={QUALITY_TITLE}
          value={auto ? "auto" : "original"}
          onChange={(event) => {
            // Playback stops first because the new quality can change the video URLs under the
            // engine, and the proxy hook's gate is open only while playback is stopped.
            stopPlaying();
            setAuto(event.target.value === "auto");
          }}
        >
          <option value="auto">Preview · Auto</option>
          <option value="original">Preview · Original</option>
        </select>
        {progress === undefined ? null : (
          <span role="status" aria-label="Audio processing">
            Processing audio · {progress}%<progress max={100} value={progress} aria-label="Audio processing progress" />
          </span>
        )}
        {audioPreview?.error ? (
          <span role="alert">
            {audioPreview.error}{" "}
            <button type="button" disabled={busy} onClick={() => audioPreview.prepareAgain()}>
              Retry audio preview
            </button>
          </span>
        ) : null}
        {auto && proxies.preparing !== "" ? <span title={`Preparing ${proxies.preparing}. You can keep editing.`}>Optimizing preview…</span> : null}
        <span className="preview-format">
          {W} × {H} · {project.fps} fps
        </span>
      </div>
      <div className="preview-guides" role="group" title="Preview guides · excluded from export" aria-label="Preview guides · excluded from export">
        <label title="Snap moving layers to canvas edges. Hold Alt while dragging to bypass.">
          <input
            type="checkbox"
            aria-label="Snap to canvas edges"
            checked={edgeSnap}
            onChange={(event) => setSwitch(edgeSnappingKey, setEdgeSnap)(event.target.checked)}
          />
          Snap to edges
        </label>
        <label title="Align layer edges and centres to visible guides. Hold Alt while dragging to bypass.">
          <input
            type="checkbox"
            aria-label="Snap to preview guides"
            checked={guideSnap}
            onChange={(event) => setSwitch(guideSnappingKey, setGuideSnap)(event.target.checked)}
          />
          Snap to guides
        </label>
        {builtInGuideIds.map((id) => (
          <label key={id}>
            <input
              type="checkbox"
              aria-label={`${id} preview guide`}
              checked={guides.includes(id)}
              onChange={(event) => toggleGuide(id, event.target.checked)}
            />
            {guideLabels[id]}
          </label>
        ))}
        <CustomGuidesMenu
          guides={project.previewGuides}
          disabled={busy || props.guidesDisabled || props.applyGuides === undefined}
          onEdit={props.onEdit}
          onManage={() => {
            // Takes focus off the control that opened the dialog, so further key presses do not go
            // to it. The optional calls cover a page with no focused element and elements without
            // a blur method.
            (document.activeElement as HTMLElement | null)?.blur?.();
            stopPlaying();
            setGuideDialogOpen(true);
          }}
        />
      </div>
      {/* In the page's body, above the picture's own layers. */}
      {guideDialogOpen && props.applyGuides !== undefined
        ? createPortal(
            <GuidePresetsDialog project={project} disabled={busy || props.guidesDisabled} close={() => setGuideDialogOpen(false)} apply={props.applyGuides} />,
            document.body,
          )
        : null}
    </section>
  );
}
