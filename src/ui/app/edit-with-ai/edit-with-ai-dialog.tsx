// Lets the user connect an outside AI assistant: share a folder and set its access, copy the
// connection and example prompts, and follow the projects and jobs the assistant made.
import { useEffect, useRef, useState } from "react";
import { Check, Copy, FolderOpen, X } from "lucide-react";
import { unwrapBridgeReply } from "../../../model/bridge-reply";
import type { McpJob, McpStatus } from "../../../model/mcp-status";
import { getBridge } from "../../common/bridge";
import { useFocusTrap } from "../../common/focus-trap";
import { ModalBackdrop } from "../../common/modal-backdrop";
import { aiClient, aiClientTable, buildConnectionPrompt, buildExamplePrompt, type AiClientKey } from "./ai-prompts";
import "./edit-with-ai-dialog.css";

export interface EditWithAiDialogProps {
  onClose: () => void;
  /**
   * Receives only the project's id; the dialog does not close itself after the call, so that is up
   * to the parent.
   */
  onOpenProject: (projectId: string) => void;
}

/**
 * Which of the three copy buttons last succeeded. It is a single value, so copying one text takes
 * the mark off the others.
 */
type Copied = "connection" | "configuration" | "example" | undefined;

/**
 * Time between status requests. The timer does not wait for an answer, so a slow reply can still
 * be pending when the next request starts.
 */
const POLL_MS = 3000;
/**
 * Anything can be thrown, so a value that is not an Error is shown as its plain string. A
 * TypeError with the message "x" reads "TypeError: x".
 */
const failureText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Looks the bridge up on each call and throws outside the desktop app. Call it inside a promise
 * step or an act callback, as the code below does, so that the throw becomes the dialog's error
 * message and does not break rendering.
 */
function mcp() {
  const bridge = getBridge();
  if (!bridge) throw new Error("The automation service is only available in the desktop app.");
  return bridge.mcp;
}

/**
 * Turns a bridge reply into the status it carries, or a rejection. Its parameter type is taken
 * from status(), so a bridge call used here or in act must reply in the same shape.
 */
const unwrap = async (reply: ReturnType<ReturnType<typeof mcp>["status"]>) => unwrapBridgeReply(await reply);

/** The last eight jobs, newest first, with their actions. */
export function AiJobsList({
  jobs,
  busy,
  onCancel,
  onReveal,
}: {
  /**
   * Expected oldest first, since the list takes its rows from the end.
   */
  jobs: McpJob[];
  busy: boolean;
  onCancel: (job: McpJob) => void;
  onReveal: (job: McpJob) => void;
}) {
  if (jobs.length === 0) return null;
  // slice makes a new array, so reverse does not reorder the caller's jobs. Of ten jobs, the third
  // to the tenth are kept and the tenth comes first.
  const shown = jobs.slice(-8).reverse();
  return (
    <section className="ai-section" aria-label="Jobs">
      <h3>Jobs</h3>
      <ul className="ai-list">
        {shown.map((job) => {
          // Decides the row's button: a queued or running job can be canceled, any other offers
          // its file if it has an artifact path, and one without a path gets no button.
          const active = job.state === "queued" || job.state === "running";
          // The type check, unlike a truth test, keeps a progress of 0 visible as 0%. The value is
          // already a percentage: 42.4 shows as 42%.
          const progress = typeof job.progress === "number" ? ` · ${Math.round(job.progress)}%` : "";
          return (
            <li key={`${job.project_id}/${job.job_id}`} className="ai-row">
              <div className="ai-row-text">
                <strong>{`${job.kind} · ${job.state}`}</strong>
                <span className="ai-muted">{`${job.phase ?? ""}${progress}`}</span>
                {job.artifact?.path && <span className="ai-path">{job.artifact.path}</span>}
              </div>
              {active ? (
                <button type="button" disabled={busy} onClick={() => onCancel(job)}>
                  Cancel job
                </button>
              ) : job.artifact?.path ? (
                <button type="button" onClick={() => onReveal(job)}>
                  Show file
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * The status held here mirrors the service's: it is replaced whole by each poll and by each
 * action's reply, and the controls are drawn from it without local copies. A toggle or access
 * choice therefore shows its new value only after the service has answered.
 */
export function EditWithAiDialog({ onClose, onOpenProject }: EditWithAiDialogProps) {
  // Undefined until the first successful reply; until then the dialog shows a loading line or the
  // error, and none of the setup steps.
  const [status, setStatus] = useState<McpStatus | undefined>();
  const [error, setError] = useState<string | undefined>();
  // True while an action is running. It disables the controls that change the service, so that a
  // second change is not started on top of the first. Polling does not set it.
  const [busy, setBusy] = useState(false);
  // Selects the connection prompt and the configuration entry. The example prompt does not depend
  // on it.
  const [client, setClient] = useState<AiClientKey>("codex");
  const [copied, setCopied] = useState<Copied>();
  const ref = useFocusTrap<HTMLDivElement>(true, onClose);
  // Lets replies that arrive after closing be dropped. A ref is used because the callbacks need
  // the current value, not the one from the render that created them.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the cleanup and then the effect
    // once more on the same component, and the flag would otherwise stay false and discard every
    // reply.
    mounted.current = true;
    const poll = () => {
      // Starting from a resolved promise turns a throw from mcp() into a rejection, so a missing
      // bridge reaches the catch below like any failed request. Success sets the status only; an
      // error from an earlier action stays readable while polling goes on.
      Promise.resolve()
        .then(() => unwrap(mcp().status()))
        .then((next) => mounted.current && setStatus(next))
        .catch((failure: unknown) => mounted.current && setError(failureText(failure)));
    };
    // The interval first fires after POLL_MS, so this call spares the user three seconds of
    // waiting on opening.
    poll();
    const timer = setInterval(poll, POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // A "copied" mark is true only for the text that was copied, so it goes when something that
  // shapes the text changes. The dependencies are single fields and not the status object: each
  // poll brings a new object, which would clear the mark within three seconds.
  useEffect(() => setCopied(undefined), [client, status?.workspace, status?.access, status?.enabled]);

  // Common path for every action that changes the service. The call is passed as a function so
  // that it runs inside the try, where even an immediate throw from mcp() is caught. The reply is
  // the new status, so no extra poll is needed to show the result.
  const act = async (call: () => ReturnType<ReturnType<typeof mcp>["status"]>) => {
    setBusy(true);
    setError(undefined);
    try {
      const next = await unwrap(call());
      if (mounted.current) setStatus(next);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the
      // controls disabled.
      if (mounted.current) setBusy(false);
    }
  };

  const copy = async (text: string, which: Exclude<Copied, undefined>) => {
    try {
      await navigator.clipboard.writeText(text);
      // Set only after the clipboard has accepted the text, so a refused write shows the error and
      // no check mark.
      setCopied(which);
      setError(undefined);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // Both are needed: enabled is the user's choice, running is whether the service is really up.
  const connected = status?.enabled === true && status.running;
  const chosen = aiClient(client);
  // Prompts and configuration stay visible for reading, but can be copied only while the service
  // can answer an assistant that uses them.
  const copyDisabled = !connected || busy;
  // Rebuilt on each render from the latest status, so the text on screen and the text copied are
  // the same string.
  const connection = status ? buildConnectionPrompt(status, client) : "";
  const example = status ? buildExamplePrompt(status) : "";
  // A client with no entry gives an empty string, which keeps trim from failing on a missing
  // value.
  const configuration = (status?.configurations?.[client] ?? "").trim();
  // Enabled but not running reads "Service unavailable", which separates a failed start from
  // access the user has switched off.
  const badge = connected ? "Access enabled" : status?.enabled ? "Service unavailable" : "Access off";

  // The steps follow the order the service needs: MCP cannot be enabled without a workspace, and
  // the folder cannot be changed while the service runs. configure takes the enabled state and the
  // access together, so each control sends its own new value along with the other's current one.
  // An error appears above the steps without hiding them, so the user can correct the setting and
  // try again.
  return (
    <ModalBackdrop onClose={onClose}>
      <div className="dialog ai-dialog" role="dialog" aria-modal="true" aria-labelledby="ai-dialog-title" ref={ref}>
        <div className="dialog-header">
          <h2 id="ai-dialog-title">Edit with AI</h2>
          <button type="button" className="icon-button" aria-label="Close AI setup" title="Close AI setup" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="ai-body">
          <p>Bring your own assistant. Connect Codex, Claude Code or OpenCode to edit in Hushreel, review previews and export a video you can keep editing.</p>
          {error && (
            <p className="ai-error" role="alert">
              {error}
            </p>
          )}
          {!status && !error && <p className="ai-muted">Loading connection settings…</p>}
          {status && (
            <>
              <section className="ai-step">
                <div className="ai-step-head">
                  <h3>
                    <span className="ai-step-number">1</span>Share a media folder
                  </h3>
                  <span className={`ai-badge ${connected ? "ai-badge-on" : "ai-badge-off"}`}>{badge}</span>
                </div>
                <div className="ai-field">
                  <span className="ai-label">Media workspace</span>
                  <div className="ai-folder">
                    <span className={status.workspace ? "ai-path" : "ai-muted"}>{status.workspace ?? "Choose the folder your assistant may read."}</span>
                    <button type="button" disabled={busy || status.running} onClick={() => void act(() => mcp().chooseWorkspace())}>
                      <FolderOpen size={16} aria-hidden="true" /> Choose folder
                    </button>
                  </div>
                </div>
                <label className="ai-field">
                  <span className="ai-label">Assistant permissions</span>
                  <select
                    value={status.access}
                    disabled={busy}
                    onChange={(event) => void act(() => mcp().configure(status.enabled, event.target.value === "edit" ? "edit" : "read"))}
                  >
                    <option value="edit">Read, edit and export</option>
                    <option value="read">Read only</option>
                  </select>
                </label>
                <label className="ai-toggle">
                  <input
                    type="checkbox"
                    checked={status.enabled}
                    disabled={busy || !status.workspace}
                    onChange={(event) => void act(() => mcp().configure(event.target.checked, status.access))}
                  />
                  <span>
                    <strong>Enable MCP</strong> <span className="ai-muted">Allow local assistants using this computer account.</span>
                  </span>
                </label>
                <p className="ai-note">
                  Media processing stays local. Your AI client controls what it sends to its provider. When enabled, Hushreel keeps working after its window
                  closes.
                </p>
              </section>

              <section className="ai-step">
                <h3>
                  <span className="ai-step-number">2</span>Connect your assistant
                </h3>
                <div className="ai-clients" role="group" aria-label="Choose your AI assistant">
                  {aiClientTable.map((entry) => (
                    <button key={entry.key} type="button" aria-pressed={entry.key === client} onClick={() => setClient(entry.key)}>
                      {entry.name}
                    </button>
                  ))}
                </div>
                <p className="ai-muted">
                  Copy this prompt into {chosen.name} on this computer. The instructions are the same across operating systems; paths and connection settings
                  are generated for your installation.
                </p>
                <textarea className="ai-text" readOnly rows={5} aria-label="Connection prompt" value={connection} />
                <button type="button" className="primary" disabled={copyDisabled} onClick={() => void copy(connection, "connection")}>
                  {copied === "connection" ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
                  {copied === "connection" ? " Connection prompt copied" : " Copy connection prompt"}
                </button>
                <p className="ai-note">
                  {connected
                    ? "Reconnect the assistant after setup, or start a new conversation. Copying a prompt does not connect the current chat by itself."
                    : status.enabled
                      ? "Resolve the connection error, then disable and enable MCP to try again."
                      : "Choose a folder and enable MCP to connect."}
                </p>
                <details className="ai-manual">
                  <summary>Manual configuration</summary>
                  <p className="ai-muted">
                    Merge this entry into {chosen.configFile}, keeping your other settings. Then reconnect the client. Hushreel includes the required runtime.
                  </p>
                  <pre className="ai-config" tabIndex={0}>
                    {configuration}
                  </pre>
                  <button type="button" disabled={copyDisabled} onClick={() => void copy(configuration, "configuration")}>
                    {copied === "configuration" ? "Configuration copied" : "Copy configuration"}
                  </button>
                </details>
              </section>

              <section className="ai-step">
                <h3>
                  <span className="ai-step-number">3</span>
                  {status.access === "edit" ? "Make your first video" : "Explore your projects"}
                </h3>
                <p className="ai-muted">Once connected, the assistant discovers Hushreel’s tools. Try this prompt and make it your own.</p>
                <textarea className="ai-text" readOnly rows={4} aria-label="Example prompt" value={example} />
                <button type="button" disabled={copyDisabled} onClick={() => void copy(example, "example")}>
                  {copied === "example" ? "Example prompt copied" : "Copy example prompt"}
                </button>
              </section>

              <section className="ai-section" aria-label="Shared projects">
                <h3>
                  Shared projects <span className="ai-count">{status.projects.length}</span>
                </h3>
                {status.workspace && !status.running ? (
                  <div className="ai-row">
                    <span className="ai-muted">Load projects from your media workspace to continue editing in Hushreel.</span>
                    <button type="button" disabled={busy} onClick={() => void act(() => mcp().recoverProjects())}>
                      Load saved projects
                    </button>
                  </div>
                ) : (
                  status.projects.length === 0 && (
                    <p className="ai-muted">Projects created by your assistant appear here. Open one to continue in the timeline.</p>
                  )
                )}
                <ul className="ai-list">
                  {status.projects.map((project) => (
                    <li key={project.project_id} className="ai-row">
                      <div className="ai-row-text">
                        <strong>{project.name}</strong>
                        <span className="ai-muted">{`Revision ${project.revision} · ${Number(project.duration_seconds).toFixed(1)} s`}</span>
                      </div>
                      <button type="button" onClick={() => onOpenProject(project.project_id)}>
                        Open in timeline
                      </button>
                    </li>
                  ))}
                </ul>
              </section>

              <AiJobsList
                jobs={status.jobs}
                busy={busy}
                onCancel={(job) => void act(() => mcp().cancelJob(job.project_id, job.job_id))}
                onReveal={(job) => void act(() => mcp().revealArtifact(job.project_id, job.job_id))}
              />

              {status.running && (
                <button type="button" className="ai-quit" disabled={busy} onClick={() => void act(() => mcp().quit())}>
                  Quit Hushreel after jobs finish
                </button>
              )}
            </>
          )}
        </div>
      </div>
    </ModalBackdrop>
  );
}
