// The sound of one clip: volume, mute, channel routing, pan and the de-click ramps of speech cuts.
import { Volume2, VolumeX } from "lucide-react";
import type { ChannelRouting } from "../../../model/audio-clip";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument, ProjectMedia } from "../../../model/project-types";
import { GainDbInput } from "../../common/controls/gain-db-input";
import { PanSlider } from "../../common/controls/pan-slider";
import { useGestureValue } from "../../common/controls/use-gesture-value";
import { channelHint, channelLimit, rampEntry, shownVolume, sourceChannelEntry } from "./audio-panel-rules";
import { EntryField } from "./entry-field";

/**
 * `edit` is the only way out for a change: the panel hands over an operation and waits for a new
 * `clip` rather than altering the one it was given.
 */
interface ClipInputs {
  project: ProjectDocument;
  clip: Clip;
  playhead: number;
  autoKey: boolean;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

export interface ClipAudioPanelProps extends ClipInputs {
  media: ProjectMedia;
  /** The clip's source frame under the playhead. */
  sourceFrame: number;
}

/**
 * The list order is the order of the options in the menu. Each `mode` doubles as the option's
 * value, so a mode missing here could not be picked or shown as selected.
 */
const ROUTING_MODES: readonly { mode: ChannelRouting["mode"]; label: string }[] = [
  { mode: "stereo", label: "Stereo mix" },
  { mode: "mono", label: "Mono mix" },
  { mode: "swap", label: "Swap left/right" },
  { mode: "channel", label: "Source channel" },
];

/**
 * Volume and mute travel in one "audio" operation, while pan, routing and de-click each send their
 * own. The gain note appears just for clips with gain animation, and the de-click controls just
 * for clips that already carry a `declick` setting, so this panel changes that setting but never
 * creates it.
 */
export function ClipAudioPanel({ clip, media, autoKey = false, sourceFrame = clip.inFrame, disabled, edit }: ClipAudioPanelProps) {
  // The displayed level is worked out from auto-key and the source frame as well as the clip, so
  // it need not equal the static volume.
  const shown = shownVolume(clip, autoKey, sourceFrame);
  const muted = clip.audio?.muted ?? false;
  // Volume and mute are sent together, so each control must supply the other's current value. At
  // volume 0.8 and muted, a move to 1.2 sends 1.2 with `muted` still true; pressing the mute
  // button then sends 1.2 with false.
  const sendVolume = (volume: number, nextMuted = muted) => edit({ type: "audio", id: clip.id, volume, muted: nextMuted });
  // The dB input and the range slider both read `slider.shown`, which keeps them on the same
  // number. The arrow passes on the volume alone, so no further argument from the hook can land in
  // `nextMuted`.
  const slider = useGestureValue(shown, disabled, (volume) => sendVolume(volume));
  const gain = clip.animation?.gain;
  // A missing `enabled` counts as on, both in the checkbox and when a new ramp length is sent.
  const declick = clip.declick;
  return (
    <fieldset className="clip-audio-panel">
      <legend>Audio</legend>
      <div className="clip-volume-row">
        <span>Volume</span>
        <GainDbInput label="Clip gain (dB)" gain={slider.shown} disabled={disabled} commit={(volume) => sendVolume(volume)} />
        <button
          type="button"
          className="quiet-button"
          aria-label="Mute clip"
          aria-pressed={muted}
          title={muted ? "Unmute clip" : "Mute clip"}
          disabled={disabled}
          onClick={() => sendVolume(slider.shown, !muted)}
        >
          {muted ? <VolumeX size={16} aria-hidden /> : <Volume2 size={16} aria-hidden />}
        </button>
      </div>
      <input type="range" aria-label="Clip volume" min={0} max={4} step={0.01} {...slider.bind} />
      <ChannelRoutingPanel clip={clip} media={media} disabled={disabled} edit={edit} />
      <PanSlider label="Clip pan" pan={clip.pan ?? 0} disabled={disabled} commit={(pan) => edit({ type: "audio-pan", id: clip.id, pan })} />
      {gain === undefined ? null : (
        <p className="inspector-note">
          {gain.enabled === false
            ? "Animation is disabled. Edits change static volume."
            : "Keys control playback. With auto-key off, this edits the retained static volume."}
        </p>
      )}
      {declick === undefined ? null : (
        <div className="clip-declick">
          <label>
            <input
              type="checkbox"
              aria-label="De-click speech cuts"
              checked={declick.enabled !== false}
              disabled={disabled}
              onChange={(event) => edit({ type: "audio-declick", id: clip.id, enabled: event.target.checked, milliseconds: declick.milliseconds })}
            />
            De-click speech cuts
          </label>
          <label>
            <span>Ramp (ms)</span>
            <EntryField
              label="Speech cut ramp (ms)"
              shown={String(declick.milliseconds)}
              min={1}
              max={10}
              step={0.1}
              disabled={disabled}
              take={(text) => {
                // An undefined result means the entry was not accepted: nothing is sent, and the
                // field falls back to the stored length when it is left.
                const milliseconds = rampEntry(text, clip);
                // The operation carries both settings, so the current on/off state goes along;
                // without it a new ramp length could not keep a switched-off de-click off.
                if (milliseconds !== undefined) edit({ type: "audio-declick", id: clip.id, enabled: declick.enabled ?? true, milliseconds });
              }}
            />
          </label>
          <p className="inspector-note">Audio-only ramps at cut edges. Picture fades stay separate.</p>
        </div>
      )}
    </fieldset>
  );
}

export interface ChannelRoutingPanelProps {
  clip: Clip;
  /**
   * May be undefined here, unlike in the clip panel's own props; the limit, the hint and the entry
   * check all receive it as it is.
   */
  media: ProjectMedia | undefined;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
}

/**
 * Channels are counted from zero in the clip and from one on screen. The number field exists just
 * in "channel" mode, and both controls send a complete routing setting through `send`.
 */
export function ChannelRoutingPanel({ clip, media, disabled, edit }: ChannelRoutingPanelProps) {
  // A clip without a routing setting reads as stereo.
  const mode = clip.channels?.mode ?? "stereo";
  // Zero-based, with the first channel as the fallback: a stored 0 is shown as 1, a stored 1 as 2.
  const stored = clip.channels?.channel ?? 0;
  const send = (settings: ChannelRouting) => edit({ type: "audio-channels", id: clip.id, settings });
  const hint = channelHint(media);
  return (
    <div className="channel-routing">
      <label>
        <span>Channels</span>
        <select
          aria-label="Audio channel routing"
          value={mode}
          disabled={disabled}
          onChange={(event) => {
            // The cast holds because the options come solely from `ROUTING_MODES`.
            const next = event.target.value as ChannelRouting["mode"];
            // A channel number goes along with "channel" mode alone. Picking that mode starts from
            // the stored channel or 0, so the setting is complete before the user types a number.
            send(next === "channel" ? { mode: next, channel: stored } : { mode: next });
          }}
        >
          {ROUTING_MODES.map((option) => (
            <option key={option.mode} value={option.mode}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {mode === "channel" ? (
        <label>
          <span>Source channel</span>
          <EntryField
            label="Source audio channel"
            shown={String(stored + 1)}
            min={1}
            max={channelLimit(media)}
            step={1}
            disabled={disabled}
            take={(text) => {
              const channel = sourceChannelEntry(text, media);
              // The field calls `take` each time it loses focus, even if nothing was typed, so an
              // equal channel is dropped to avoid an empty edit. With 1 stored, the field shows 2:
              // a result of 1 sends nothing, a result of 0 is sent.
              if (channel !== undefined && channel !== stored) send({ mode: "channel", channel });
            }}
          />
        </label>
      ) : null}
      {hint === undefined ? null : <p className="inspector-hint">{hint}</p>}
      <details className="inspector-note">
        <summary>About channel routing</summary>
        <p>Mono and source-channel output feed both speakers before pan. Stereo mix keeps the standard downmix.</p>
      </details>
    </div>
  );
}
