// Music ducking of an audio clip: its stored envelope, its curve, and the dialog that turns the
// speech of another audio clip into that envelope.
import { useEffect, useRef, useState } from "react";
import { validateDuckingKeys, type SpeechInterval } from "../../../model/audio-ducking";
import { resolveClipMedia } from "../../../model/clip-media";
import { clipEndFrame } from "../../../model/clip-timing";
import type { EditOperation } from "../../../model/edit-operation-types";
import type { Clip, ProjectDocument } from "../../../model/project-types";
import type { SilenceSettings } from "../../../model/silence-settings";
import { CurveEditorDialog } from "../../timeline/inspectors/curve-editor-dialog";
import { KeyDialogFrame } from "../../timeline/inspectors/key-dialog-frame";
import { boundedNumber } from "../../common/controls/control-rules";
import { edgeSlackFrames, speechIntervals } from "../../timeline/audio/audio-rack-rules";

/**
 * Both ends are timeline frames, not seconds.
 */
export interface SilenceRange {
  start: number;
  end: number;
}

export interface MusicDuckingSectionProps {
  project: ProjectDocument;
  clip: Clip;
  disabled: boolean;
  edit: (operation: EditOperation) => void;
  /** The silences of that clip in timeline frames, in order. */
  analyze: (clipId: string, settings: SilenceSettings) => Promise<readonly SilenceRange[]>;
  /**
   * Stops a running `analyze`. The dialog calls it just while its own analysis is under way.
   */
  cancel: () => void;
}

/**
 * `padding` is used twice, in the analysis and for the edge slack that turns silences into speech,
 * so both have to read it from here.
 */
export const SPEECH_SETTINGS = { threshold: -35, minimumDuration: 0.2, padding: 0.05 } as const;

/**
 * The music clip is left out, since it cannot duck under itself. An empty result disables the
 * button that opens the speech dialog.
 */
const voiceClipsOf = (project: ProjectDocument, music: Clip) => project.clips.filter((clip) => clip.track === "audio" && clip.id !== music.id);

/**
 * Two separate ways to change the envelope: the speech dialog builds one from another clip, and
 * the curve editor changes the keys of an existing one. The checkbox switches the envelope without
 * touching its keys.
 */
export function MusicDuckingSection(props: MusicDuckingSectionProps) {
  const { project, clip, disabled, edit } = props;
  const [dialog, setDialog] = useState(false);
  const [curve, setCurve] = useState(false);
  // Undefined means the clip has never been given an envelope or has none now; the checkbox, the
  // curve button and the curve editor then stay out of the panel.
  const envelope = clip.ducking;
  return (
    <>
      <fieldset className="music-ducking" disabled={disabled}>
        <legend>Music ducking</legend>
        <button type="button" disabled={voiceClipsOf(project, clip).length === 0} onClick={() => setDialog(true)}>
          Duck under speech…
        </button>
        {envelope === undefined ? null : (
          <>
            <label>
              <input
                type="checkbox"
                aria-label="Enable music ducking"
                checked={envelope.enabled !== false}
                onChange={(event) => edit({ type: "ducking-enabled", id: clip.id, enabled: event.target.checked })}
              />
              Enable ducking
            </label>
            <button type="button" onClick={() => setCurve(true)}>
              Edit ducking curve
            </button>
            <p className="inspector-note">
              {envelope.amountDb} dB reduction · {envelope.attackMs} ms attack · {envelope.releaseMs} ms release. Manual gain keys and rest levels stay intact.
              Reapply after timeline edits.
            </p>
          </>
        )}
      </fieldset>
      {curve && envelope !== undefined ? (
        <CurveEditorDialog
          label="Music ducking"
          property="opacity"
          keys={envelope.keys}
          first={clip.inFrame}
          last={clip.outFrame}
          fps={project.fps}
          revision={project.revision}
          disabled={disabled}
          validate={(keys) => validateDuckingKeys(keys, project.fps)}
          apply={(keys) => {
            // Replaces just the keys; amount, attack and release are not part of this operation.
            edit({ type: "ducking-keys", id: clip.id, keys });
            setCurve(false);
          }}
          close={() => setCurve(false)}
        />
      ) : null}
      {dialog ? <DuckUnderSpeechDialog {...props} close={() => setDialog(false)} /> : null}
    </>
  );
}

export interface DuckUnderSpeechDialogProps extends MusicDuckingSectionProps {
  close: () => void;
}

/**
 * `key` must name a property of the clip's envelope, because the starting text is read through it.
 * The order matters as well: `apply` unpacks the values by position as amount, attack, release.
 */
const FIELDS = [
  { label: "Ducking amount (dB)", key: "amountDb", start: 12, max: 36 },
  { label: "Ducking attack (ms)", key: "attackMs", start: 100, max: 2000 },
  { label: "Ducking release (ms)", key: "releaseMs", start: 300, max: 5000 },
] as const;

/**
 * The two arrays run in parallel: `used[i]` tells whether `intervals[i]` is ticked.
 */
type Reviewed = { intervals: SpeechInterval[]; used: boolean[] };

/**
 * Works in two steps: `run` fetches the silences of the chosen voice and turns them into speech
 * intervals for the user to tick, then `apply` sends the ticked ones with the three numbers.
 * Nothing in the project changes before `apply`. The intervals belong to the revision the dialog
 * was opened on, so any later revision locks it.
 */
export function DuckUnderSpeechDialog({ project, clip, disabled, edit, analyze, cancel, close }: DuckUnderSpeechDialogProps) {
  const voices = voiceClipsOf(project, clip);
  const [voiceId, setVoiceId] = useState(voices[0]?.id ?? "");
  // Values of an existing envelope come first, so reopening the dialog continues from them; the
  // `start` numbers serve a clip without one.
  const [texts, setTexts] = useState(() => FIELDS.map((field) => String(clip.ducking?.[field.key] ?? field.start)));
  const [analysing, setAnalysing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reviewed, setReviewed] = useState<Reviewed | null>(null);
  // State without a setter keeps the revision of the first render, against which later ones are
  // compared.
  const [openedAt] = useState(project.revision);
  // A ref, not state, because the unmount cleanup and `dismiss` need the current value, not that
  // of an earlier render.
  const running = useRef(false);
  const mounted = useRef(true);
  const cancelRef = useRef(cancel);
  // Refreshed on each render, so the cleanup, which is set up once, calls the latest `cancel`.
  cancelRef.current = cancel;
  useEffect(() => {
    // Set again here because React's strict mode may run the cleanup and then the effect a second
    // time on the same refs; without it `mounted` would stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (running.current) {
        running.current = false;
        cancelRef.current();
      }
    };
  }, []);
  // An edit made during an analysis also counts: the intervals may still arrive, but they cannot
  // be applied.
  const stale = disabled || project.revision !== openedAt;
  // Each number must lie between 0 and the field's maximum; one undefined entry is enough to block
  // applying.
  const values = FIELDS.map((field, at) => boundedNumber(texts[at]!, 0, field.max));
  const valid = values.every((value) => value !== undefined);
  const canApply = !analysing && !stale && valid && reviewed !== null;

  const dismiss = () => {
    // Clearing the flag before closing keeps the unmount cleanup from calling `cancel` a second
    // time.
    if (running.current) {
      running.current = false;
      cancel();
    }
    close();
  };
  const run = async () => {
    if (analysing || stale) return;
    setAnalysing(true);
    setError(null);
    running.current = true;
    try {
      // Looked up afresh with the same conditions as the voice list. The error is thrown inside
      // the `try`, so it reaches the alert the same way as a failed analysis.
      const voice = project.clips.find((entry) => entry.id === voiceId && entry.track === "audio" && entry.id !== clip.id);
      if (voice === undefined) throw new Error("Choose an existing voice clip.");
      const silences = await analyze(voice.id, { ...SPEECH_SETTINGS });
      // The silences are turned into speech within the voice clip's own span on the timeline, from
      // its start frame to its end frame.
      const intervals = speechIntervals(silences, voice.startFrame, clipEndFrame(voice), edgeSlackFrames(project.fps, SPEECH_SETTINGS.padding));
      // Every interval starts ticked. The check is needed because the dialog may have closed
      // during the wait.
      if (mounted.current) setReviewed({ intervals, used: intervals.map(() => true) });
    } catch (caught) {
      if (mounted.current) setError(caught instanceof Error ? caught.message : String(caught));
    } finally {
      // Runs after success and failure alike, so a later close does not cancel an analysis that
      // has already ended.
      running.current = false;
      if (mounted.current) setAnalysing(false);
    }
  };
  const apply = () => {
    // Submitting goes through the dialog frame, so the condition of the button is tested here too.
    if (!canApply) return;
    // The cast holds because `canApply` requires all three values to be defined.
    const [amountDb, attackMs, releaseMs] = values as number[];
    // With `used` as true, false, true, the first and third intervals are sent. If none is ticked,
    // the list goes out empty.
    edit({ type: "duck-audio", id: clip.id, intervals: reviewed.intervals.filter((_, at) => reviewed.used[at]), amountDb, attackMs, releaseMs });
    close();
  };
  // Frames to seconds with two decimals: frame 45 at 30 fps gives 1.50.
  const seconds = (frame: number) => (frame / project.fps).toFixed(2);
  const locked = stale || analysing;
  return (
    <KeyDialogFrame heading="Duck music under speech" className="duck-dialog" escape={dismiss} submit={apply}>
      <label>
        Voice clip
        <select
          aria-label="Ducking voice clip"
          value={voiceId}
          disabled={locked}
          onChange={(event) => {
            setVoiceId(event.target.value);
            // The reviewed intervals came from the previous voice, so they are dropped and a new
            // analysis is required. Changing the three numbers keeps them, as those play no part
            // in the analysis.
            setReviewed(null);
          }}
        >
          {voices.map((voice) => (
            <option key={voice.id} value={voice.id}>
              {resolveClipMedia(project, voice)?.name ?? voice.id} · {voice.startFrame / project.fps}s
            </option>
          ))}
        </select>
      </label>
      {FIELDS.map((field, at) => (
        <label key={field.key} className="number-field">
          <span>{field.label}</span>
          <input
            type="number"
            aria-label={field.label}
            min={0}
            max={field.max}
            disabled={locked}
            value={texts[at]}
            onChange={(event) => setTexts(texts.map((text, index) => (index === at ? event.target.value : text)))}
          />
        </label>
      ))}
      <button type="button" disabled={locked} onClick={() => void run()}>
        Analyze speech
      </button>
      {analysing ? <p role="status">Analyzing speech…</p> : null}
      {error === null ? null : <p role="alert">{error}</p>}
      {reviewed === null ? null : (
        <fieldset className="duck-intervals" disabled={stale}>
          <legend>Reviewed speech intervals</legend>
          {reviewed.intervals.map((interval, at) => (
            <label key={`${interval.startFrame}-${interval.endFrame}`}>
              <input
                type="checkbox"
                aria-label={`Use speech interval ${at + 1}`}
                checked={reviewed.used[at]}
                onChange={(event) => setReviewed({ ...reviewed, used: reviewed.used.map((used, index) => (index === at ? event.target.checked : used)) })}
              />
              {seconds(interval.startFrame)}–{seconds(interval.endFrame)} s
            </label>
          ))}
        </fieldset>
      )}
      <footer className="dialog-actions">
        <button type="button" onClick={dismiss}>
          {analysing ? "Cancel analysis" : "Cancel"}
        </button>
        <button type="submit" disabled={!canApply}>
          Apply ducking
        </button>
      </footer>
    </KeyDialogFrame>
  );
}
