// The local models section: the speech recognition box and one card per downloadable model.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { LocalModelStatus } from "../../../model/speech-records";
import { getBridge } from "../../common/bridge";
import { LocalModelsController, speechBusy, whisperInstalled, type LocalModelsBridge, type LocalModelsState } from "./local-models-controller";
import { installProgressLine, megabytes, removalQuestion } from "./settings-texts";

/**
 * Indexed by model.state, which also ends the badge's class name, so a new state needs an entry
 * here and a matching style.
 */
const BADGES = { installed: "Installed · verified", corrupt: "Needs repair", missing: "Not installed" } as const;

/** The card's first fact: what an install fetches, copies or cannot have. */
function sourceFact(model: LocalModelStatus): [label: string, value: string] {
  // Tested before the size, so a model that is not included never shows a download size, even if
  // one is recorded.
  if (model.origin === "not-included") return ["Download", "Not included in this build"];
  // An unknown size is put into words rather than shown as zero. For a shipped model the same text
  // is followed by the note that it comes with the app, as in "2.3 MB · included with Hushreel".
  const size = model.downloadBytes === undefined ? "Size unavailable" : megabytes(model.downloadBytes);
  return model.origin === "shipped" ? ["Size", `${size} · included with Hushreel`] : ["Download", size];
}

/**
 * Shows either the progress with its cancel button, or the last status line with the setup button.
 * The setup button also waits for a non-empty model list, so it is disabled until the first list
 * reply has arrived.
 */
function SpeechBox({ controller, state }: { controller: LocalModelsController; state: LocalModelsState }) {
  const { speech, models, working } = state;
  // Both parts are needed: the speech status can still say "ready" after the Whisper model was
  // removed from its card. Then this is false and the setup button comes back.
  const ready = speech.state === "ready" && whisperInstalled(models);
  // An error carries its text in another field than the other states, and some states carry none,
  // which gives "". The markup below hides an empty line, and also a "ready" message while Whisper
  // is missing.
  const line = speech.state === "error" ? speech.error : "message" in speech ? speech.message : "";
  return (
    <section className="settings-card" aria-label="Speech recognition">
      <h4>Speech recognition</h4>
      {/* The first launch only tries the set-up; while Whisper is missing, nothing claims it was prepared. */}
      <p>
        {whisperInstalled(models)
          ? "Whisper is prepared automatically on first launch. Transcripts and captions run locally."
          : "Transcripts and captions run locally."}
      </p>
      {speechBusy(speech) ? (
        <div className="settings-progress">
          <p role="status">{"message" in speech ? speech.message : ""}</p>
          <progress max={100} value={speech.state === "installing" ? speech.progress : undefined} />
          <button type="button" onClick={() => void controller.cancelSpeechSetup()}>
            Cancel setup
          </button>
        </div>
      ) : (
        <>
          {speech.state !== "idle" && !(speech.state === "ready" && !whisperInstalled(models)) && line !== "" && (
            <p role={speech.state === "error" ? "alert" : "status"} className={speech.state === "error" ? "settings-error" : "settings-status"}>
              {line}
            </p>
          )}
          {!ready && (
            <button type="button" className="primary" disabled={working || models.length === 0} onClick={() => void controller.startSpeechSetup()}>
              Set up Whisper
            </button>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Draws from the state it is given and uses the controller only in click handlers, so it can be
 * rendered to static markup without a mounted controller.
 */
export function ModelCard({ controller, state, model }: { controller: LocalModelsController; state: LocalModelsState; model: LocalModelStatus }) {
  // The first two conditions are shared, so one running action or speech setup disables the
  // buttons of every card. The last one blocks only the model in use.
  const disabled = state.working || speechBusy(state.speech) || model.inUse;
  // The state holds a single id, so asking about a second model closes the question on the first.
  // Starting an action clears it as well.
  const asking = state.pendingRemoval === model.id;
  const [sourceLabel, sourceValue] = sourceFact(model);
  return (
    <article className="settings-card model-card" aria-label={model.name}>
      <div className="model-card-head">
        <h4>{model.name}</h4>
        <span className={`model-badge model-badge-${model.state}`}>{BADGES[model.state]}</span>
      </div>
      <p>{model.description}</p>
      <dl className="model-facts">
        <dt>{sourceLabel}</dt>
        <dd>{sourceValue}</dd>
        <dt>On disk</dt>
        <dd>{megabytes(model.installedBytes)}</dd>
        <dt>License</dt>
        <dd>{model.license}</dd>
      </dl>
      {model.notIncluded !== undefined && <p className="settings-note">{model.notIncluded}</p>}
      {model.inUse && <p className="settings-note">A local operation is using this model. Finish it before changing the installation.</p>}
      {asking ? (
        <div className="model-actions">
          <p>{removalQuestion(model)}</p>
          <button type="button" disabled={disabled} onClick={() => controller.askRemoval(undefined)}>
            Keep model
          </button>
          <button type="button" className="danger" disabled={disabled} onClick={() => void controller.remove(model.id)}>
            Remove model
          </button>
        </div>
      ) : (
        <div className="model-actions">
          {model.state !== "installed" && (
            <button type="button" className="primary" disabled={disabled} onClick={() => void controller.install(model.id)}>
              {model.state === "corrupt" ? "Repair model" : "Install model"}
            </button>
          )}
          {model.state !== "missing" && (
            <button type="button" disabled={disabled} onClick={() => controller.askRemoval(model.id)}>
              Remove…
            </button>
          )}
        </div>
      )}
    </article>
  );
}

export function LocalModelsSettings() {
  // The initializer function runs for the first render only, so the controller and its state
  // survive later renders. The satisfies check compares the bridge with the interface at compile
  // time and does nothing at run time.
  const [controller] = useState(() => new LocalModelsController(getBridge()! satisfies LocalModelsBridge));
  // Subscriptions and the first list read start after the first render, which therefore shows no
  // cards and the "Checking installed models…" line. The cleanup also cancels an install that is
  // still running when the panel closes.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // The snapshot is the controller's own state object, which is replaced only when something
  // changes. Building a fresh object here would make React see a change at each check and render
  // again without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Undefined until the first progress event of the running request. The bar below then gets no
  // value, which browsers draw as indeterminate.
  const { progress } = state;
  // The alert sits below every card; each new failure is brought into sight.
  const alert = useRef<HTMLParagraphElement>(null);
  // Depends on the text alone. An action clears the error when it starts, so the same message from
  // a second failed action counts as a change and scrolls again.
  useEffect(() => {
    if (state.error !== undefined) alert.current?.scrollIntoView({ block: "nearest" });
  }, [state.error]);
  return (
    <div className="settings-panel">
      <header className="settings-panel-head">
        <h3>Local models</h3>
        <p>Manage the models used on your device. Installed models work offline.</p>
      </header>
      <SpeechBox controller={controller} state={state} />
      {state.models.map((model) => (
        <ModelCard key={model.id} controller={controller} state={state} model={model} />
      ))}
      {state.working && (
        <div className="settings-progress" role="status">
          <p>{installProgressLine(progress)}</p>
          <progress max={100} value={progress?.percent} />
          <button type="button" onClick={() => void controller.cancelDownload()}>
            Cancel download
          </button>
        </div>
      )}
      {state.error !== undefined && (
        <p ref={alert} role="alert" className="settings-error">
          {state.error}
        </p>
      )}
      {state.models.length === 0 && state.error === undefined && <p className="settings-status">Checking installed models…</p>}
      <p className="settings-note">
        Installing downloads the model file. Media stays on your device. Local engine setup and repair are managed here in Settings.
      </p>
      <div className="settings-panel-foot">
        <button type="button" disabled={state.working || speechBusy(state.speech)} onClick={() => void controller.refresh()}>
          Refresh status
        </button>
      </div>
    </div>
  );
}
