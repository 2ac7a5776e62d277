// The items of the timeline's clip, track and gap menus with their availability, the menus' keys
// and their placement inside the window.
import {
  cachedTransitionLayout,
  isStillClip,
  linkedClips,
  projectLimits,
  resolveClipMedia,
  resolveRippleSettings,
  showsWaveforms,
  type Clip,
  type EditOperation,
  type ProjectDocument,
  type Track,
  type VisualEffectStack,
} from "../../model";
import { planClipJoin } from "../../model/clip-join";
import type { TimelineGap } from "../../model/ripple-edits";

/** At most one menu is open. */
export type TimelineMenuTarget =
  | { kind: "clip"; clipId: string; x: number; y: number }
  | { kind: "track"; trackId: string; x: number; y: number }
  | { kind: "gap"; gap: TimelineGap; trackId: string; x: number; y: number };

/**
 * One row of a menu as plain data. The availability flag and run are independent: the rendered
 * button is disabled when the item is unavailable, but run itself checks nothing.
 */
export interface TimelineMenuItem {
  label: string;
  /** The shortcut shown after the label. */
  keys?: string;
  available: boolean;
  /**
   * The button's tooltip. A refused join puts the planner's reason here.
   */
  title?: string;
  /** A ticked item; absent for a plain one. */
  checked?: boolean;
  /** Gives focus back to the invoker after running. */
  refocus?: boolean;
  run: () => void;
}

/** What the menus call; the timeline opens its dialogs and the editor applies the edits. */
export interface TimelineMenuActions {
  edit: (operation: EditOperation) => void;
  openLibrary: (trackId: string, clipId?: string) => void;
  openAdjustment: (trackId: string, clipId?: string) => void;
  openTransition: (clipId: string) => void;
  /**
   * Takes the whole clip, not an id, because the effect stack is copied from it when the dialog is
   * requested.
   */
  openSavePreset: (clip: Clip) => void;
  openPasteEffects: (clipId: string) => void;
  renameClip: (clipId: string) => void;
  renameTrack: (trackId: string) => void;
  copy: () => void;
  paste: () => void;
  copyEffects: (clipId: string) => void;
  /**
   * The clip menu passes "speed", "passages" or "silences" as the mode.
   */
  clipAction: (clipId: string, mode: string) => void;
}

export interface ClipMenuInputs {
  project: ProjectDocument;
  clip: Clip;
  /**
   * May leave out the clip the menu belongs to; the join then falls back to that clip alone.
   */
  selected: readonly string[];
  disabled: boolean;
  canPaste: boolean;
  /** Whether the effect clipboard holds a stack. */
  hasEffectClipboard: boolean;
  /**
   * Turns a command id such as "clip.merge" into the shortcut text shown beside the label.
   */
  bindingLabel: (id: string) => string;
}

/**
 * A track id that is not in the project counts as unlocked.
 */
const trackLocked = (project: ProjectDocument, trackId: string) => project.tracks.find((track) => track.id === trackId)?.locked === true;
/**
 * A clip without an effect stack counts as zero effects, which disables copying and saving them.
 */
const effectCount = (clip: Clip) => (clip.visualEffects as VisualEffectStack | undefined)?.items.length ?? 0;

/**
 * Builds the clip menu from the current project. An item that makes no sense for the clip is left
 * out, while one that is merely blocked stays in the list as unavailable, so the order of the rows
 * remains stable.
 */
export function clipMenuItems(input: ClipMenuInputs, act: TimelineMenuActions): TimelineMenuItem[] {
  const { project, clip, disabled } = input;
  const locked = trackLocked(project, clip.trackId);
  const links = linkedClips(project, clip.id);
  // Speed, passages and silences are blocked by a lock on a linked clip's track, so a video clip
  // can be refused because its linked sound sits on a locked track.
  const linksLocked = links.some((entry) => trackLocked(project, entry.trackId));
  const picture = clip.track === "video";
  // With c and d selected, the menu on c joins both; with just d selected, the menu on c plans for
  // c alone.
  const joinIds = input.selected.includes(clip.id) ? [...input.selected] : [clip.id];
  // Planned while the menu is built, purely to learn whether the join is possible and why not. The
  // edit later carries the ids and not this plan.
  const plan = planClipJoin(project, joinIds);
  const reason = "reason" in plan ? plan.reason : undefined;
  const run = cachedTransitionLayout(project).byClip.get(clip.id);
  // Compares by object identity, so both lookups must come from the same cached layout of this
  // project; a freshly built layout would hold different run objects and the transition item would
  // vanish.
  const incoming = run !== undefined && cachedTransitionLayout(project).transitions.some((transition) => transition.incoming === run);
  // A false entry stands for an item that does not apply, and the filter at the end removes it.
  const items: (TimelineMenuItem | false)[] = [
    { label: "Add effect track…", available: !locked, run: () => act.openLibrary(clip.trackId, clip.id) },
    picture && { label: "Add adjustment layer…", available: !disabled && !locked, run: () => act.openAdjustment(clip.trackId, clip.id) },
    incoming && { label: "Edit transition…", available: !disabled && !locked, run: () => act.openTransition(clip.id) },
    {
      label: "Join adjacent clips",
      keys: input.bindingLabel("clip.merge"),
      available: !disabled && reason === undefined,
      ...(reason === undefined ? {} : { title: reason }),
      // Uses the same ids that were planned, so the availability shown matches the edit sent.
      run: () => act.edit({ type: "merge", ids: joinIds }),
    },
    { label: "Rename clip…", available: !locked, run: () => act.renameClip(clip.id) },
    { label: "Copy", keys: input.bindingLabel("clip.copy"), available: true, refocus: true, run: act.copy },
    { label: "Paste at playhead", available: input.canPaste, refocus: true, run: act.paste },
    picture && { label: "Copy effects", available: effectCount(clip) > 0, refocus: true, run: () => act.copyEffects(clip.id) },
    picture && { label: "Save effects as preset…", available: !disabled && effectCount(clip) > 0, run: () => act.openSavePreset(clip) },
    picture && { label: "Paste effects…", available: !locked && input.hasEffectClipboard, run: () => act.openPasteEffects(clip.id) },
    { label: "Speed…", available: !linksLocked && !links.some((entry) => isStillClip(project, entry)), run: () => act.clipAction(clip.id, "speed") },
    {
      label: "Keep & reorder passages…",
      available: !linksLocked && clip.text === undefined && clip.shape === undefined,
      run: () => act.clipAction(clip.id, "passages"),
    },
    {
      label: "Remove silences…",
      available: !linksLocked && links.some((entry) => resolveClipMedia(project, entry)?.hasAudio === true),
      run: () => act.clipAction(clip.id, "silences"),
    },
  ];
  return items.filter((item): item is TimelineMenuItem => item !== false);
}

export const DELETE_TRACK_TITLE = "Deletes this track and its clips. Undo restores them. Keep one track of each type.";

/**
 * Builds the track menu. Toggles read the track's present state and prepare an edit to the
 * opposite one. The track must belong to the project, because its index there decides which
 * neighbours the move items use.
 */
export function trackMenuItems(project: ProjectDocument, track: Track, disabled: boolean, act: TimelineMenuActions): TimelineMenuItem[] {
  const locked = track.locked === true;
  const index = project.tracks.findIndex((entry) => entry.id === track.id);
  // For the first track this reads index -1, which gives undefined rather than an error and
  // disables moving up; the last track works the same way below.
  const above = project.tracks[index - 1];
  const below = project.tracks[index + 1];
  // Captions tracks count towards the limit too, as the whole list is measured.
  const full = project.tracks.length >= projectLimits.maxTracks;
  const video = track.kind === "video";
  // Captions tracks neither count nor are protected. With one ordinary video track and one
  // captions track, the ordinary one cannot be deleted and the captions track can.
  const onlyOfKind = track.role !== "captions" && project.tracks.filter((entry) => entry.kind === track.kind && entry.role !== "captions").length === 1;
  // An unset flag means the effects are shown, so the first toggle on such a track hides them.
  const viewing = track.effectsVisible !== false;
  const waveforms = showsWaveforms(track);
  // The operation is fixed when the menu is built and sent when the item runs, so toggles rely on
  // the items being rebuilt after the project changes.
  const edit = (operation: EditOperation) => () => act.edit(operation);
  const items: (TimelineMenuItem | false)[] = [
    { label: "Add effect track…", available: !locked, run: () => act.openLibrary(track.id) },
    video && { label: "Add adjustment layer…", available: !disabled && !locked, run: () => act.openAdjustment(track.id) },
    { label: "View effects", available: true, checked: viewing, refocus: true, run: edit({ type: "view-effects", trackId: track.id, visible: !viewing }) },
    video && {
      label: track.hidden === true ? "Show track" : "Hide track",
      available: true,
      checked: track.hidden !== true,
      refocus: true,
      run: edit({ type: "track-visibility", trackId: track.id, hidden: track.hidden !== true }),
    },
    {
      label: locked ? "Unlock track" : "Lock track",
      available: true,
      checked: locked,
      refocus: true,
      run: edit({ type: "track-lock", trackId: track.id, locked: !locked }),
    },
    !video && {
      label: "Show waveforms",
      available: true,
      checked: waveforms,
      refocus: true,
      run: edit({ type: "track-waveforms", trackId: track.id, visible: !waveforms }),
    },
    { label: "Reset track height", available: track.display?.height !== undefined, refocus: true, run: edit({ type: "track-height", trackId: track.id }) },
    { label: "Rename…", available: true, run: () => act.renameTrack(track.id) },
    {
      label: "Move track up",
      available: !locked && above !== undefined,
      run: edit({ type: "reorder-track", trackId: track.id, targetTrackId: above?.id ?? "", after: false }),
    },
    {
      label: "Move track down",
      available: !locked && below !== undefined,
      run: edit({ type: "reorder-track", trackId: track.id, targetTrackId: below?.id ?? "", after: true }),
    },
    { label: "Add new video track", available: !full, run: edit({ type: "add-track", kind: "video" }) },
    { label: "Add new audio track", available: !full, run: edit({ type: "add-track", kind: "audio" }) },
    { label: "Delete track", title: DELETE_TRACK_TITLE, available: !locked && !onlyOfKind, run: edit({ type: "delete-track", trackId: track.id }) },
  ];
  return items.filter((item): item is TimelineMenuItem => item !== false);
}

/** The gap menu's summary line and the note of what closing it moves. */
export function gapSummary(project: ProjectDocument, gap: TimelineGap, trackName: string): { summary: string; note: string } {
  // Frames 30 to 75 at 30 frames per second give 45 / 30, shown as 1.50.
  const seconds = ((gap.endFrame - gap.startFrame) / project.fps).toFixed(2);
  const all = resolveRippleSettings(project).scope === "all-tracks";
  return { summary: `${seconds}s gap · ${trackName}`, note: all ? "Moves all downstream tracks" : "Moves this track and linked clips" };
}

/**
 * The lower bound wins when the range is inverted: in a window 200 px wide, the clip menu's high
 * limit is -30 and the result is still 8.
 */
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** Where a clip menu opens for a pointer position. */
export function clipMenuPoint(x: number, y: number, width: number, height: number) {
  // Works from a fixed allowance of 230 by 190 px because the menu has not been measured yet. At
  // 1400 px wide, a press at x 1390 opens at 1170; menuPlacement then corrects for the real size.
  return { x: clamp(x, 8, width - 230), y: clamp(y, 8, height - 190) };
}

/** A laid-out menu kept 8 px inside the window. */
export function menuPlacement(x: number, y: number, menu: { width: number; height: number }, window: { width: number; height: number }) {
  // The outer maximum means that a menu larger than the window keeps its top left corner visible
  // and overflows to the right or bottom.
  return { left: Math.max(8, Math.min(x, window.width - menu.width - 8)), top: Math.max(8, Math.min(y, window.height - menu.height - 8)) };
}

/** The item a menu key moves focus to, wrapping over the available items; none for other keys. */
export function menuKeyTarget(key: string, available: readonly boolean[], current: number): number | undefined {
  // Works on positions among the available items, so disabled ones are skipped without a search
  // loop.
  const open = available.flatMap((on, index) => (on ? [index] : []));
  if (open.length === 0) return undefined;
  if (key === "Home") return open[0];
  if (key === "End") return open.at(-1);
  if (key !== "ArrowDown" && key !== "ArrowUp") return undefined;
  const at = open.indexOf(current);
  // The focus is on no available item, so down enters at the first and up at the last.
  if (at < 0) return key === "ArrowDown" ? open[0] : open.at(-1);
  // Adding length - 1 steps back by one without a negative remainder. With open items [0, 3] and
  // focus on 0, up gives (0 + 1) % 2 = 1, which is item 3.
  return open[(at + (key === "ArrowDown" ? 1 : open.length - 1)) % open.length];
}
