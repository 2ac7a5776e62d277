// The "Record voiceover" dialog: a microphone with gain and a peak meter, a take recorded with pauses
// on the chosen track, auditioned and kept at the frame the dialog opened on; saved takes rebuilt.
import { useEffect, useId, useRef, useState } from "react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { ProjectDocument } from "../../../model/project-types";
import type { ListedTake } from "../../../model/voiceover-records";
import { getBridge, type Trimora } from "../../common/bridge";
import { useFocusTrap } from "../../common/focus-trap";
import { parseVoiceoverInput, voiceoverInputKey, writeVoiceoverInput, type VoiceoverInput } from "../../common/editor-rules/library-tables";
import { VoiceoverRecorder, type VoiceoverApi, type VoiceoverStatus } from "./voiceover-recorder";
import { errorMessage } from "../../../model/error-message";
import "./voiceover-dialog.css";

/**
 * `frame` counts only at the first render, while `project` is compared on each render with what it
 * was then. `keep` must reject when it fails: once it resolves, the stored take is discarded and
 * the dialog closes.
 */
export interface VoiceoverDialogProps {
  project: ProjectDocument;
  frame: number;
  disabled: boolean;
  close: () => void;
  keep: (takeId: string, trackId: string | null) => Promise<unknown>;
}

type VoiceoverProjects = VoiceoverApi & Pick<Trimora["projects"], "recentVoiceovers" | "recoverVoiceover">;

const STALE = "Project changed. Close this dialog and record against the latest timeline.";

/** The meter's line: the peak in dBFS, or no signal, and the clipping warning at full scale. */
export function peakText(peak: number): { level: string; clipping: string } {
  // Zero is handled apart because its logarithm is minus infinity. A peak of 0.5 gives 20 ×
  // log10(0.5), shown as -6.0; a peak of 1 gives 0.0 and also the clipping text.
  return {
    level: peak > 0 ? `${(20 * Math.log10(peak)).toFixed(1)} dBFS peak` : "No input signal",
    clipping: peak >= 1 ? " · Input clipping — lower gain" : "",
  };
}

/**
 * Throws where there is no bridge, so callers get a usable group or an error whose message can be
 * shown.
 */
function projects(): VoiceoverProjects {
  const group: VoiceoverProjects | undefined = getBridge()?.projects;
  if (group === undefined) throw new Error("Voiceover recording is available only in the desktop program.");
  return group;
}

/**
 * Reading window.localStorage can itself throw when the browser blocks storage. The microphone
 * choice then simply lasts no longer than the dialog.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

interface Device {
  deviceId: string;
  label: string;
}

async function audioInputs(): Promise<Device[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  // Browsers report empty ids before microphone permission is given, and the "default" entry would
  // repeat the list's own "System default" option, whose value is the empty string.
  return devices.filter((device) => device.kind === "audioinput" && device.deviceId !== "" && device.deviceId !== "default");
}

export function VoiceoverDialog({ project, frame, disabled, close, keep }: VoiceoverDialogProps) {
  const headingId = useId();
  // The initialiser runs once, so this keeps the project id, revision and frame from opening time.
  // A new take starts at this frame even if the `frame` prop changes later.
  const [snapshot] = useState(() => ({ projectId: project.id, revision: project.revision, frame }));
  const [status, setStatus] = useState<VoiceoverStatus>("idle");
  const [take, setTake] = useState<ListedTake | undefined>(undefined);
  const [message, setMessage] = useState("");
  const [elapsed, setElapsed] = useState(0);
  // "new" stands for a track yet to be made; other values are ids of audio tracks.
  const [track, setTrack] = useState("new");
  const [keeping, setKeeping] = useState(false);
  const [input, setInput] = useState<VoiceoverInput>(() => parseVoiceoverInput(storage()?.getItem(voiceoverInputKey)));
  const [devices, setDevices] = useState<Device[]>([]);
  const [meter, setMeter] = useState({ peak: 0, rms: 0 });
  const [saved, setSaved] = useState<ListedTake[]>([]);
  const [recovering, setRecovering] = useState(false);
  // These flags are refs because the unmount cleanup and pending promises outlive the render that
  // created them and would read old values from state.
  const open = useRef(true);
  const kept = useRef(false);
  const discardAll = useRef(false);
  const keepingRef = useRef(false);
  const recorderRef = useRef<VoiceoverRecorder | null>(null);
  const audition = useRef<HTMLAudioElement>(null);
  // Closing is refused while a take is being kept, since unmounting before `kept` is set would
  // discard the take that `keep` is still working on.
  const requestClose = () => {
    if (!keepingRef.current) close();
  };
  const trap = useFocusTrap<HTMLDivElement>(true, requestClose);
  // A different revision is enough to make the dialog stale, whatever the edit was. Starting,
  // recovering and keeping are then blocked, but stopping and discarding stay possible.
  const stale = disabled || project.id !== snapshot.projectId || project.revision !== snapshot.revision;
  const audioTracks = project.tracks.filter((item) => item.kind === "audio");

  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup once more on the same refs
    // in development; otherwise the flag would stay false and updates would be dropped.
    open.current = true;
    // The callback reads the `recorder` constant, so it may run only after the constructor has
    // returned.
    const recorder = new VoiceoverRecorder(projects(), (next, nextTake, nextMessage) => {
      if (!open.current) return;
      setStatus(next);
      setTake(nextTake);
      setMessage(nextMessage ?? "");
      setElapsed(recorder.elapsed());
    });
    recorderRef.current = recorder;
    // Elapsed time and the meter change without a status update, so they are polled ten times a
    // second.
    const timer = setInterval(() => {
      if (!open.current) return;
      setElapsed(recorder.elapsed());
      setMeter(recorder.meter());
    }, 100);
    // The order of the checks decides what becomes of the take: a kept one is left to keepTake's
    // own discard request, an interrupted one may survive, and whatever remains is discarded.
    return () => {
      open.current = false;
      clearInterval(timer);
      audition.current?.pause();
      if (kept.current) {
        recorder.cleanup();
        return;
      }
      // An interrupted take stays on disk for a later rebuild unless the user discarded it.
      if (!discardAll.current && recorder.currentTake?.state === "interrupted") {
        recorder.release();
        return;
      }
      // Cleanup cannot wait for a promise and the dialog can no longer show a message, so a
      // failure goes to the console.
      recorder.discard().catch((error: unknown) => console.error("[voiceover:discard]", error));
    };
  }, []);

  useEffect(() => {
    // This flag belongs to one run of the effect. If the project id changes before the reply
    // arrives, the old project's takes are not shown for the new one.
    let current = true;
    projects()
      .recentVoiceovers(project.id)
      .then((reply) => {
        if (current && open.current) setSaved(unwrapBridgeReply(reply));
      })
      .catch((error: unknown) => {
        if (current && open.current) setMessage(errorMessage(error));
      });
    return () => {
      current = false;
    };
  }, [project.id]);

  // Runs again at each status change because opening the microphone can grant permission, after
  // which the browser gives ids and labels it held back before.
  useEffect(() => {
    const list = () =>
      void audioInputs()
        .then((found) => {
          if (open.current) setDevices(found);
        })
        .catch(() => undefined);
    list();
    // Without navigator.mediaDevices there is nothing to listen to; the listing above then rejects
    // and its empty catch leaves the device list as it was.
    navigator.mediaDevices?.addEventListener("devicechange", list);
    return () => navigator.mediaDevices?.removeEventListener("devicechange", list);
  }, [status]);

  // The new values go into state and storage even if setGain throws, in which case the message is
  // shown as well.
  const changeInput = (next: VoiceoverInput) => {
    const deviceChanged = next.deviceId !== input.deviceId;
    setInput(next);
    const recorder = recorderRef.current;
    try {
      recorder?.setGain(next.gain);
    } catch (error) {
      setMessage(errorMessage(error));
    }
    const store = storage();
    if (store !== undefined) writeVoiceoverInput(store, next);
    // Only a running test is reopened on the new device. When idle, the choice waits for the next
    // monitor or start, and during a take the device list is disabled.
    if (deviceChanged && recorder?.status === "monitoring") void recorder.monitor(next.deviceId, next.gain);
  };

  const recover = async (id: string) => {
    const recorder = recorderRef.current;
    // `recovering` comes from the render, so this guard works together with the buttons that are
    // disabled while a recovery runs.
    if (recovering || stale || recorder === null) return;
    setRecovering(true);
    setMessage("");
    try {
      const rebuilt = unwrapBridgeReply(await projects().recoverVoiceover(id));
      if (!open.current) return;
      // Adopting comes first because it throws for a take that is not ready or while another is
      // being recorded; the track and the saved list then stay untouched.
      recorder.adopt(rebuilt);
      // The take's own track is chosen only if it is still an audio track of this project. With
      // tracks a1 and a3, a take made for a2 falls back to "new".
      setTrack(audioTracks.some((item) => item.id === rebuilt.target.trackId) ? rebuilt.target.trackId : "new");
      setSaved((list) => list.filter((item) => item.id !== rebuilt.id));
    } catch (error) {
      if (open.current) setMessage(errorMessage(error));
    } finally {
      if (open.current) setRecovering(false);
    }
  };

  const keepTake = async () => {
    if (take === undefined || keepingRef.current || stale) return;
    // The ref blocks a second call at once, whereas the state takes effect only with the next
    // render.
    keepingRef.current = true;
    setKeeping(true);
    try {
      await keep(take.id, track);
      // Set only after `keep` has resolved, so a failed keep leaves the take subject to the normal
      // discard on unmount. It is set before the discard request so that an unmount during that
      // wait does not discard a second time.
      kept.current = true;
      // The take is already kept at this point, so a failure to remove its stored copy is ignored
      // and does not hold the dialog open.
      await projects()
        .discardVoiceover(take.id)
        .catch(() => undefined);
      // Calls `close` directly: requestClose would refuse, because keepingRef is still true until
      // the finally block.
      close();
    } catch (error) {
      if (open.current) setMessage(errorMessage(error));
    } finally {
      keepingRef.current = false;
      if (open.current) setKeeping(false);
    }
  };

  // Null on the first render, as the effect has not run yet, hence the optional calls in the
  // markup.
  const recorder = recorderRef.current;
  const setup = status === "idle" || status === "monitoring";
  const live = status === "recording" || status === "paused";
  // Recording and paused are absent on purpose of the gain slider, which stays usable during a
  // take; the device list has its own `disabled` for those states.
  const inputDisabled = stale || keeping || recovering || status === "preparing" || status === "finalizing" || status === "ready" || status === "interrupted";
  // A frame rate of zero or less would make the times below infinite or negative, so 30 is used.
  const fps = project.fps > 0 ? project.fps : 30;
  // A take's own start wins over the opening frame. A recovered take at frame 90 with 30 fps shows
  // 3.000 s, wherever the dialog was opened.
  const startSeconds = (take?.target.startFrame ?? snapshot.frame) / fps;
  // The stored id then gets an option of its own, so the select has an entry matching its value.
  // This also holds until the first device listing arrives.
  const savedMissing = input.deviceId !== "" && !devices.some((device) => device.deviceId === input.deviceId);
  const peak = peakText(meter.peak);

  return (
    <div className="dialog-backdrop">
      <div className="dialog voiceover-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={trap}>
        <div className="dialog-header">
          <h2 id={headingId}>Record voiceover</h2>
        </div>
        <p>{`Start at ${startSeconds.toFixed(3)} s. The timeline stays still while you record. Pauses are removed from the saved take.`}</p>
        {setup && saved.length > 0 ? (
          <fieldset disabled={stale || recovering} className="voiceover-saved">
            <legend>Saved voiceover takes</legend>
            <ul>
              {saved.map((item) => (
                <li key={item.id}>
                  {`${new Date(item.createdAt).toLocaleString()} · ${item.target.startFrame / fps}s · ${item.state}`}{" "}
                  <button type="button" onClick={() => void recover(item.id)}>
                    {`Recover voiceover ${item.id.slice(0, 8)}`}
                  </button>
                </li>
              ))}
            </ul>
          </fieldset>
        ) : null}
        {recovering ? <p role="status">Recovering voiceover…</p> : null}
        <fieldset disabled={inputDisabled} className="voiceover-input">
          <legend>Microphone input</legend>
          <label>
            Microphone
            <select
              aria-label="Voiceover microphone"
              value={input.deviceId}
              disabled={live}
              onChange={(event) => changeInput({ ...input, deviceId: event.target.value })}
            >
              <option value="">System default</option>
              {savedMissing ? <option value={input.deviceId}>Saved microphone · unavailable</option> : null}
              {devices.map((device, index) => (
                <option key={device.deviceId} value={device.deviceId}>
                  {device.label || `Microphone ${index + 1}`}
                </option>
              ))}
            </select>
          </label>
          <label>
            {`Input gain · ${input.gain.toFixed(2)}×`}
            <input
              type="range"
              aria-label="Voiceover input gain"
              min={0}
              max={3}
              step={0.05}
              value={input.gain}
              onChange={(event) => changeInput({ ...input, gain: Number(event.target.value) })}
            />
          </label>
          <meter aria-label="Voiceover input peak" min={0} max={1} value={Math.min(1, meter.peak)} />
          <p className="voiceover-level">
            {peak.level}
            {peak.clipping !== "" ? <span role="alert">{peak.clipping}</span> : null}
          </p>
          {setup ? (
            <button type="button" onClick={() => void recorder?.monitor(input.deviceId, input.gain)}>
              Test microphone
            </button>
          ) : null}
        </fieldset>
        <label>
          Audio track
          <select
            aria-label="Voiceover audio track"
            value={track}
            disabled={!(setup || status === "ready") || stale || keeping}
            onChange={(event) => setTrack(event.target.value)}
          >
            <option value="new">New voiceover track</option>
            {audioTracks.map((item) => (
              <option key={item.id} value={item.id}>
                {item.name}
              </option>
            ))}
          </select>
        </label>
        {live ? <p role="status">{`${status === "recording" ? "Recording voiceover" : "Paused voiceover"} · ${elapsed.toFixed(1)} s`}</p> : null}
        {status === "preparing" ? <p role="status">Opening microphone…</p> : null}
        {status === "finalizing" ? <p role="status">Saving voiceover…</p> : null}
        {take !== undefined && (status === "ready" || status === "interrupted") ? (
          <div className="voiceover-take">
            <p>{`Take · ${(take.duration ?? elapsed).toFixed(2)} s`}</p>
            {take.url !== undefined ? <audio ref={audition} controls src={take.url} aria-label="Audition voiceover" /> : null}
            {take.warning !== undefined && take.warning !== "" ? <p role="alert">{take.warning}</p> : null}
          </div>
        ) : null}
        {message !== "" ? <p role="alert">{message}</p> : null}
        {stale ? <p role="alert">{STALE}</p> : null}
        <div className="dialog-footer">
          <button
            type="button"
            disabled={keeping}
            onClick={() => {
              // Must be set before closing, because the unmount cleanup reads it to decide whether
              // an interrupted take is deleted. A close asked for by the focus trap leaves it
              // false, and such a take stays.
              discardAll.current = true;
              requestClose();
            }}
          >
            Discard
          </button>
          {setup ? (
            <button
              type="button"
              className="primary"
              disabled={stale || recovering}
              onClick={() => void recorder?.start({ projectId: snapshot.projectId, startFrame: snapshot.frame, trackId: track }, input.deviceId, input.gain)}
            >
              Start voiceover
            </button>
          ) : null}
          {live ? (
            <button type="button" onClick={() => void recorder?.stop()}>
              Stop voiceover
            </button>
          ) : null}
          {status === "recording" ? (
            <button type="button" onClick={() => recorder?.pause()}>
              Pause voiceover
            </button>
          ) : null}
          {status === "paused" ? (
            <button type="button" onClick={() => recorder?.resume()}>
              Resume voiceover
            </button>
          ) : null}
          {take?.state === "interrupted" ? (
            <button type="button" disabled={stale || recovering} onClick={() => void recover(take.id)}>
              Recover interrupted take
            </button>
          ) : null}
          {take?.state === "ready" && status === "ready" ? (
            <button type="button" className="primary" disabled={keeping || stale} onClick={() => void keepTake()}>
              Keep voiceover
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
