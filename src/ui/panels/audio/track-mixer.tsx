// One mixer strip per audio track: mute, level, pan and the way to a track effect.
import { Volume2, VolumeX } from "lucide-react";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { ProjectDocument } from "../../../model/project-types";
import { GainDbInput } from "../../common/controls/gain-db-input";
import { PanSlider } from "../../common/controls/pan-slider";

/**
 * The strip keeps no state of its own. It shows what `project` holds and sends changes out through
 * `edit` and `addEffect`, so a new value appears only once the caller passes an updated project.
 */
export interface TrackMixerProps {
  project: ProjectDocument;
  disabled: boolean;
  /**
   * Receives complete operations, either `track-audio` for level and mute or `track-pan` for pan.
   */
  edit: (operation: EditOperation) => void;
  /** Asks the timeline to add an effect to that track. */
  addEffect: (trackId: string) => void;
}

export function TrackMixer({ project, disabled, edit, addEffect }: TrackMixerProps) {
  return (
    <ul className="track-mixer">
      {project.tracks
        .filter((track) => track.kind === "audio")
        .map((track) => {
          // A track without audio settings counts as level 1 and unmuted. While muted, the level
          // field shows 0 and is disabled, but this constant still holds the real level that the
          // mute button sends along.
          const volume = track.audio?.volume ?? 1;
          const muted = track.audio?.muted ?? false;
          // A missing `locked` flag counts as unlocked. A lock disables level, pan and the effect
          // button.
          const locked = track.locked === true;
          // The operation carries level and mute together, so each control passes the other's
          // current value through. Muting a track at 0.5 sends volume 0.5 with muted true, and
          // unmuting sends 0.5 again, so the level survives.
          const send = (next: number, nextMuted: boolean) => edit({ type: "track-audio", trackId: track.id, volume: next, muted: nextMuted });
          return (
            <li key={track.id}>
              <section className="mixer-strip" aria-label={`${track.name} mix controls`}>
                <strong className="mixer-strip-name">{track.name}</strong>
                {/* The locked-track guard leaves the mute flag free, so mute stays available on a locked track. */}
                <button
                  type="button"
                  className="quiet-button"
                  aria-label={`Mute ${track.name} in mix`}
                  aria-pressed={muted}
                  disabled={disabled}
                  onClick={() => send(volume, !muted)}
                >
                  {muted ? <VolumeX size={16} aria-hidden /> : <Volume2 size={16} aria-hidden />}
                </button>
                <label className="mixer-level">
                  <span>Track level</span>
                  <GainDbInput
                    label={`Mix ${track.name} gain (dB)`}
                    gain={muted ? 0 : volume}
                    disabled={disabled || locked || muted}
                    commit={(gain) => send(gain, muted)}
                  />
                </label>
                <PanSlider
                  label={`${track.name} pan`}
                  displayLabel="Track pan"
                  pan={track.pan ?? 0}
                  disabled={disabled || locked}
                  commit={(pan) => edit({ type: "track-pan", trackId: track.id, pan })}
                />
                <button type="button" disabled={disabled || locked} onClick={() => addEffect(track.id)}>
                  Add track effect…
                </button>
              </section>
            </li>
          );
        })}
    </ul>
  );
}
