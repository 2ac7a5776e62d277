// The video cutouts section: the preferred processor for background removal, among those that passed
// the runtime's test on this device. A build without the person segmentation model can test none: the
// section then says so and which processors would run it.
import { useEffect, useRef, useState } from "react";
import type { CutoutProviderPreference } from "../../../model/analysis-validators";
import { unwrapBridgeReply, type BridgeReply } from "../../../model/bridge-reply";
import { errorMessage } from "../../../model/error-message";
import { SELFIE_MISSING } from "../../../model/segmentation-model";
import type { CutoutProviderReport } from "../../../model/vision-records";
import { getBridge } from "../../common/bridge";
import { CUTOUT_PROCESSORS, processorName } from "./settings-texts";

export function VideoCutoutSettings({ busy }: { busy: boolean }) {
  // The latest report from the runtime. It stays undefined until the first one arrives and keeps
  // its value when a later request fails, so the panel goes on showing the last known processors.
  const [runtime, setRuntime] = useState<CutoutProviderReport | undefined>();
  // Starts true because the effect sends a request on mount; the select is thus locked from the
  // first render.
  const [pending, setPending] = useState(true);
  const [error, setError] = useState<string | undefined>();
  // False after unmount, which makes `settle` drop late replies.
  const live = useRef(true);

  // Shared by the first load and each change of preference, since both answer with a full report.
  // The failure handler sits in the second `then`, so it receives a rejected request as well as a
  // throw from `unwrapBridgeReply`. `finally` ends the pending state either way. A success does
  // not clear an earlier error; `choose` does that before it sends its request.
  const settle = (request: Promise<BridgeReply<CutoutProviderReport>>) =>
    request
      .then(unwrapBridgeReply)
      .then(
        (report) => live.current && setRuntime(report),
        (failure: unknown) => live.current && setError(errorMessage(failure)),
      )
      .finally(() => live.current && setPending(false));

  useEffect(() => {
    // Restored here because the ref keeps the false left by a cleanup when the effect runs again.
    live.current = true;
    void settle(getBridge()!.projects.visionRuntime());
    return () => {
      live.current = false;
    };
  }, []);

  // Does not store the preference itself. The select shows `runtime.preference`, so it keeps the
  // old value until the reply brings a new report, and a failed save leaves the old choice in
  // view. Setting `pending` locks the select, so a second choice cannot overlap the first.
  const choose = (preference: CutoutProviderPreference) => {
    setPending(true);
    setError(undefined);
    void settle(getBridge()!.projects.setVisionRuntime(preference));
  };

  // False while no report has arrived, so the panel does not claim that the model is missing
  // before it knows. The select is then locked by its own check for an undefined `runtime`.
  const noModel = runtime?.personModel.state === "missing";

  // False for a processor the report does not list, and for all of them before the first report.
  // "Automatic" is outside this test and stays selectable whenever the select is enabled.
  const supported = (id: string) => runtime?.providers.some((entry) => entry.id === id && entry.supported) ?? false;
  // The two processor lists exclude each other. Without the model there are no test results, so
  // the fixed table is shown with what each processor would do. With it, the rows come from the
  // report, and `processorName` falls back to the id for an entry the table lacks.
  return (
    <div className="settings-panel">
      <header className="settings-panel-head">
        <h3>Video cutouts</h3>
        <p>Choose the processor for imported-video background removal and object tracking.</p>
      </header>
      <section className="settings-card" aria-label="Processing">
        <h4>Processing</h4>
        <label className="settings-field">
          <span>Preferred processor</span>
          <select
            value={runtime?.preference ?? "auto"}
            disabled={busy || pending || runtime === undefined || noModel}
            onChange={(event) => choose(event.target.value as CutoutProviderPreference)}
          >
            <option value="auto">Automatic</option>
            {CUTOUT_PROCESSORS.map(([id, name]) => (
              <option key={id} value={id} disabled={!supported(id)}>
                {supported(id) ? name : `${name} · unavailable`}
              </option>
            ))}
          </select>
        </label>
        {pending && <p className="settings-status">Checking or saving processor settings…</p>}
        {error !== undefined && (
          <p role="alert" className="settings-error">
            {error}
          </p>
        )}
        {noModel && (
          <>
            <p role="status" className="settings-note">
              {SELFIE_MISSING} No processor can be tested without it.
            </p>
            <ul className="processor-list" aria-label="Processors that would run the model">
              {CUTOUT_PROCESSORS.map(([id, name]) => (
                <li key={id}>
                  <span>{name}</span>
                  <span className="processor-unavailable">{id === "cpu" ? "Would run it on any device" : "Would run it where it passes a model test"}</span>
                </li>
              ))}
            </ul>
          </>
        )}
        <p className="settings-note">
          Automatic uses an accelerator that passes a real model test. Each model is checked again when processing starts. If the requested processor cannot run
          it, Hushreel uses CPU and shows a message with the result.
        </p>
        {runtime !== undefined && !noModel && (
          <ul className="processor-list" aria-label="Processors on this device">
            {runtime.providers.map((entry) => (
              <li key={entry.id}>
                <span>{processorName(entry.id)}</span>
                <span className={entry.supported ? "processor-verified" : "processor-unavailable"}>
                  {entry.supported ? "Verified on this device" : "Unavailable"}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <p className="settings-note">
        {noModel ? "" : "Fast person removal is included. Install Fine-edge person cutouts in Local models. "}These settings apply to imported-video cutouts;
        recorded webcam segmentation uses its existing runtime.
      </p>
    </div>
  );
}
