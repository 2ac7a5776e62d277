// A track's header in the label column: the name button that opens its menu and starts reordering,
// the level, mute, show and lock controls, and the separator that sets the track's height.
import { Eye, EyeOff, Film, GripVertical, Lock, LockOpen, Music, Volume2, VolumeX } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from "react";
import { defaultTrackHeight, maxTrackHeight, type ProjectDocument, type Track } from "../../model";
import type { EditOperation } from "../../model/edit-operation-types";
import { formatGain } from "../common/editor-rules/looks-and-levels";
import { GainDbInput } from "../common/controls/gain-db-input";
import { clampTrackHeight } from "./track-heights";
import { NO_HEADER_DRAG, type HeaderDragHandlers } from "./use-timeline-drag";

const SEPARATOR_HEIGHT = 5;
/**
 * Pixels per arrow key press on the separator; Shift takes the larger step.
 */
const KEY_STEP = 8;
const SHIFT_KEY_STEP = 32;
/**
 * Spread on the level controls and the toggles for the header's drag code. The name button goes
 * without it, because reordering starts there.
 */
const noDrag = { [NO_HEADER_DRAG]: "" };

/**
 * Null has a meaning in both callbacks: preview(null) drops the live height, and commit(null) asks
 * for the automatic height.
 */
export interface TrackResize {
  preview: (height: number | null) => void;
  commit: (height: number | null) => void;
}

export interface TrackHeaderProps {
  project: ProjectDocument;
  track: Track;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  /** The shown height. */
  height?: number;
  /** Opens the track menu at a point; none for a keyboard activation. */
  menu?: (track: Track, point: { x: number; y: number } | null, anchor: HTMLElement) => void;
  drag?: HeaderDragHandlers;
  resize?: TrackResize;
}

/**
 * Keeps an event from bubbling to the header, whose root element listens for presses that drag and
 * clicks that open the menu.
 */
const swallow = (event: { stopPropagation: () => void }) => event.stopPropagation();

/**
 * The slider moves on local state and sends its edit when the gesture ends, on pointer up, key up
 * or blur, so one drag gives one edit instead of one for each step. The decibel field sends its
 * own edit through the same operation.
 */
function LevelControls({ track, disabled, edit }: { track: Track; disabled: boolean; edit: (operation: EditOperation) => void }) {
  const volume = track.audio?.volume ?? 1;
  const muted = track.audio?.muted === true;
  const locked = track.locked === true;
  const unavailable = disabled || locked || muted;
  const [value, setValue] = useState(volume);
  // The slider value not yet sent, or null. A ref lets commit read the newest value without
  // waiting for a render, and lets a blur that follows pointer up find null and send nothing.
  const pending = useRef<number | null>(null);
  // A change from outside wins over an unfinished gesture: if the track is locked while the slider
  // stands at an unsent 1.5, the slider returns to the stored volume and the 1.5 is dropped.
  useEffect(() => {
    setValue(volume);
    pending.current = null;
  }, [volume, muted, locked, disabled]);
  const commit = () => {
    const next = pending.current;
    // Cleared before the checks, so a value refused here cannot be sent by a later blur. Moving
    // the slider away and back to the stored volume sends no edit.
    pending.current = null;
    if (next === null || unavailable || next === volume) return;
    // The operation carries level and mute together. A muted track has already returned above, so
    // muted is false here.
    edit({ type: "track-audio", trackId: track.id, volume: next, muted });
  };
  // Muting only changes what is shown; the stored volume stays and comes back on unmuting.
  const shown = muted ? 0 : value;
  return (
    <div className="timeline-track-level" {...noDrag} title={muted ? "Unmute this track to change its level" : undefined} onClick={swallow}>
      <input
        type="range"
        aria-label={`${track.name} volume`}
        min={0}
        max={4}
        step={0.01}
        value={shown}
        aria-valuetext={formatGain(shown)}
        disabled={unavailable}
        onChange={(event) => {
          const next = Number(event.currentTarget.value);
          pending.current = next;
          setValue(next);
        }}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
        onPointerCancel={() => {
          // The pending value goes first, so the blur that may follow a cancelled pointer has
          // nothing to send.
          pending.current = null;
          setValue(volume);
        }}
      />
      <GainDbInput
        label={`${track.name} gain (dB)`}
        gain={muted ? 0 : volume}
        disabled={unavailable}
        commit={(gain) => edit({ type: "track-audio", trackId: track.id, volume: gain, muted })}
      />
    </div>
  );
}

function Toggle({
  label,
  title,
  pressed,
  disabled,
  onToggle,
  children,
}: {
  label: string;
  title: string;
  pressed: boolean;
  disabled: boolean;
  onToggle: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="quiet-button timeline-track-toggle"
      {...noDrag}
      aria-label={label}
      aria-pressed={pressed}
      title={title}
      disabled={disabled}
      onPointerDown={swallow}
      onClick={(event: MouseEvent) => {
        // Without this the click would also reach the header and open the track menu.
        event.stopPropagation();
        onToggle();
      }}
    >
      {children}
    </button>
  );
}

/**
 * The root element handles the gestures for the whole header. The name button has no click handler
 * of its own: its click bubbles to the root, which opens the menu. The toggles and level controls
 * stop their clicks before that point and send edits instead.
 */
export function TrackHeader({ project, track, disabled, edit, height = defaultTrackHeight, menu, drag, resize }: TrackHeaderProps) {
  const nameButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const muted = track.audio?.muted === true;
  const hidden = track.hidden === true;
  const locked = track.locked === true;
  const openMenu = (event: MouseEvent<HTMLElement>, keyboard: boolean) => {
    if (menu === undefined || disabled || root.current === null) return;
    const box = root.current.getBoundingClientRect();
    // A click made with the keyboard has a detail of 0 and no useful pointer position, so the menu
    // gets the header's top right corner as its point.
    const point = keyboard ? { x: box.right, y: box.top } : { x: event.clientX, y: event.clientY };
    menu(track, point, nameButton.current ?? root.current);
  };
  return (
    <div
      ref={root}
      className="timeline-track-header"
      data-top={height > defaultTrackHeight || undefined}
      style={{ height, alignItems: height > defaultTrackHeight ? "flex-start" : "center" }}
      onPointerDown={(event) => drag?.onPointerDown(event, track.id, locked)}
      onPointerMove={drag?.onPointerMove}
      onPointerUp={drag?.onPointerUp}
      onPointerCancel={drag?.onPointerCancel}
      onLostPointerCapture={drag?.onPointerCancel}
      onKeyDown={() => drag?.clearClickGuard()}
      onContextMenu={(event) => {
        // Runs before openMenu, so the browser's own menu stays away even when the header is
        // disabled and no track menu opens.
        event.preventDefault();
        openMenu(event, false);
      }}
      onClickCapture={(event) => {
        // Handled in the capture phase, before any child sees the click, so a guarded click
        // reaches neither a toggle nor the menu. A key press clears the guard first, which keeps a
        // keyboard click from being swallowed.
        if (drag?.takeClickGuard() === true) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onClick={(event) => openMenu(event, event.detail === 0)}
    >
      <div className="timeline-track-header-row">
        <GripVertical aria-hidden="true" size={14} className="timeline-track-grip" />
        <button
          ref={nameButton}
          type="button"
          className="quiet-button timeline-track-name"
          aria-haspopup="menu"
          aria-label={`${track.name} track menu`}
          title={`${track.name} · Drag to reorder; right-click for options`}
          disabled={disabled}
        >
          {track.kind === "video" ? <Film aria-hidden="true" size={14} /> : <Music aria-hidden="true" size={14} />}
          <span>{track.name}</span>
        </button>
        {track.kind === "audio" ? (
          <Toggle
            label={`Mute ${track.name}`}
            title={muted ? "Unmute track" : "Mute track"}
            pressed={muted}
            disabled={disabled}
            onToggle={() => edit({ type: "track-audio", trackId: track.id, volume: track.audio?.volume ?? 1, muted: !muted })}
          >
            {muted ? <VolumeX aria-hidden="true" size={14} /> : <Volume2 aria-hidden="true" size={14} />}
          </Toggle>
        ) : (
          <Toggle
            label={`${hidden ? "Show" : "Hide"} ${track.name}`}
            title="Show or hide picture in preview and export; linked audio is unchanged"
            pressed={!hidden}
            disabled={disabled}
            onToggle={() => edit({ type: "track-visibility", trackId: track.id, hidden: !hidden })}
          >
            {hidden ? <EyeOff aria-hidden="true" size={14} /> : <Eye aria-hidden="true" size={14} />}
          </Toggle>
        )}
        <Toggle
          label={`${locked ? "Unlock" : "Lock"} ${track.name}`}
          title="Protect clips and effects from edits; playback and visibility stay available"
          pressed={locked}
          disabled={disabled}
          onToggle={() => edit({ type: "track-lock", trackId: track.id, locked: !locked })}
        >
          {locked ? <Lock aria-hidden="true" size={14} /> : <LockOpen aria-hidden="true" size={14} />}
        </Toggle>
      </div>
      {track.kind === "audio" ? <LevelControls track={track} disabled={disabled} edit={edit} /> : null}
      {resize === undefined ? null : (
        <TrackHeightSeparator
          name={track.name}
          trackId={track.id}
          height={height}
          revision={project.revision}
          disabled={disabled}
          preview={resize.preview}
          commit={resize.commit}
        />
      )}
    </div>
  );
}

export interface TrackHeightSeparatorProps {
  name: string;
  trackId: string;
  height: number;
  revision: number;
  disabled: boolean;
  preview: (height: number | null) => void;
  commit: (height: number | null) => void;
}

/**
 * Taken when the pointer goes down. Heights are worked out from this fixed start, so a preview
 * that comes back as a new height prop does not add up from move to move.
 */
interface TrackResizeDrag {
  pointer: number;
  y: number;
  height: number;
  revision: number;
}

/**
 * A drag calls preview on each move and commit at most once, on release. Everything else that
 * stops a drag goes through end, which drops the preview and commits nothing. Keys and
 * double-click commit directly, without a preview.
 */
export function TrackHeightSeparator({ name, trackId, height, revision, disabled, preview, commit }: TrackHeightSeparatorProps) {
  const drag = useRef<TrackResizeDrag | null>(null);
  const element = useRef<HTMLDivElement>(null);
  // The mount effects keep the end function of the first render. Reading the props through this
  // ref, refreshed on each render, gives that old function the current preview callback.
  const latest = useRef({ preview, revision, disabled });
  latest.current = { preview, revision, disabled };
  // May be called at any time and any number of times. The drag is cleared before the capture is
  // released, because the release fires a lost-capture event that calls end again; that second
  // call finds null and returns.
  const end = () => {
    if (drag.current === null) return;
    const pointer = drag.current.pointer;
    drag.current = null;
    latest.current.preview(null);
    try {
      element.current?.releasePointerCapture(pointer);
    } catch {
      // Already released.
    }
  };
  // Unmounting in the middle of a drag must not leave a preview behind.
  useEffect(() => end, []);
  // The start height belongs to one track at one revision, so a change of either, or disabling the
  // separator, cancels the drag. On mount there is no drag and nothing happens.
  useEffect(() => {
    end();
  }, [trackId, revision, disabled]);
  useEffect(() => {
    // Listens on the window in the capture phase, so Escape cancels a drag wherever the focus is
    // and goes no further to handlers below. Without a drag the key passes through untouched.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || drag.current === null) return;
      event.preventDefault();
      event.stopPropagation();
      end();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
  // Start height plus the distance moved, clamped. Pressed at y 200 with height 64, a pointer at
  // 230.4 gives 94.4 and so 94; at 150 it gives 14, which is raised to 64. It needs the drag to be
  // still set.
  const heightAt = (y: number) => clampTrackHeight((drag.current?.height ?? height) + y - (drag.current?.y ?? y));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const step = event.shiftKey ? SHIFT_KEY_STEP : KEY_STEP;
    let next: number | null | undefined;
    // During a drag the window listener takes Escape first. This branch gets it when there is no
    // drag: end does nothing, but the key is still kept from outer handlers.
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      end();
      return;
    }
    if (event.key === "Enter") next = null;
    else if (event.key === "Home") next = defaultTrackHeight;
    else if (event.key === "End") next = maxTrackHeight;
    else if (event.key === "ArrowDown") next = clampTrackHeight(height + step);
    else if (event.key === "ArrowUp") next = clampTrackHeight(height - step);
    else return;
    // Keys not handled above have already returned, so Tab and the rest keep their normal effect.
    event.preventDefault();
    event.stopPropagation();
    // Null is sent whatever the height is now. A number is sent only if it changes something:
    // ArrowUp at 64 gives 56, is clamped back to 64 and commits nothing.
    if (next === null || next !== height) commit(next);
  };
  return (
    <div
      ref={element}
      className="timeline-track-separator"
      role="separator"
      aria-orientation="horizontal"
      aria-label={`Resize ${name} track height`}
      aria-valuemin={defaultTrackHeight}
      aria-valuemax={maxTrackHeight}
      aria-valuenow={height}
      aria-valuetext={`${height} pixels`}
      title="Drag to resize · Up/Down arrows adjust height · double-click for automatic height"
      tabIndex={disabled ? -1 : 0}
      style={{ height: SEPARATOR_HEIGHT }}
      onPointerDown={(event: PointerEvent<HTMLDivElement>) => {
        // Comes before the checks, so a press on the separator does not start a header drag even
        // when it is disabled or another button is used.
        event.stopPropagation();
        if (disabled || event.button !== 0) return;
        event.preventDefault();
        // Preventing the default also suppresses the focus a press would give, so it is set by
        // hand; the arrow keys then work right after a click.
        event.currentTarget.focus({ preventScroll: true });
        drag.current = { pointer: event.pointerId, y: event.clientY, height, revision };
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that already ended.
        }
      }}
      onPointerMove={(event) => {
        if (drag.current === null || event.pointerId !== drag.current.pointer) return;
        event.stopPropagation();
        preview(heightAt(event.clientY));
      }}
      onPointerUp={(event) => {
        const current = drag.current;
        if (current === null || event.pointerId !== current.pointer) return;
        event.stopPropagation();
        // Must be read before end, which clears the start values that heightAt uses.
        const final = heightAt(event.clientY);
        end();
        // Commits only if the project still has the revision the drag began with. A press without
        // movement leaves the height equal, so the two clicks of a double-click commit nothing
        // before its own commit(null).
        if (!latest.current.disabled && latest.current.revision === current.revision && final !== current.height) commit(final);
      }}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onClick={swallow}
      onDoubleClick={(event) => {
        event.stopPropagation();
        if (!disabled) commit(null);
      }}
      onKeyDown={onKeyDown}
    />
  );
}
