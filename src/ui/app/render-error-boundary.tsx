// Replaces the whole window when drawing fails, and reports the failure once.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportRendererDiagnostic } from "../common/error-reporting";
import "./render-error-boundary.css";

export const RENDER_FAILURE_SCOPE = "render";

interface State {
  failed: boolean;
}

export class RenderErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  /**
   * React calls this while rendering, so it only flips the flag. The reporting waits for
   * componentDidCatch, which runs at commit, where side effects are allowed.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // JavaScript can throw any value, including null or a string. Those become an empty object, so
    // the reads below cannot fail: throw "x" is reported with an empty message and the name
    // "Error".
    const thrown = (typeof error === "object" && error !== null ? error : {}) as { message?: unknown; name?: unknown; stack?: unknown };
    const report = new Error(typeof thrown.message === "string" ? thrown.message : "");
    report.name = typeof thrown.name === "string" ? thrown.name : "Error";
    report.stack = `${typeof thrown.stack === "string" ? thrown.stack : ""}\n${info.componentStack ?? ""}`;
    reportRendererDiagnostic(report, RENDER_FAILURE_SCOPE);
  }

  override render(): ReactNode {
    // Nothing sets failed back to false, so the notice stays until its button reloads the window.
    if (!this.state.failed) return this.props.children;
    return (
      <div className="render-failure" role="alert">
        <div className="render-failure-box">
          <h1>Hushreel couldn’t display this screen</h1>
          <p>Restart the app to reopen your last saved edit.</p>
          <button type="button" onClick={() => window.location.reload()}>
            Reload Hushreel
          </button>
        </div>
      </div>
    );
  }
}
