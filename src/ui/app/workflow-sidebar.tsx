// The workspace's list of workflow tools; audio-only files cannot use the tools that need a picture.
import { WORKFLOW_TOOLS, type ToolId } from "./workflow-tools";

/**
 * The active tool cannot be "clipper" by type, though onSwitch accepts it because the entries
 * include it; its "soon" mark keeps that button disabled, so no click reaches onSwitch.
 */
export function WorkflowSidebar({ tool, isAudioOnly, onSwitch }: { tool: ToolId; isAudioOnly: boolean; onSwitch: (next: ToolId | "clipper") => void }) {
  return (
    <aside className="workflow-sidebar" aria-label="Workflow">
      <h2>Workflow</h2>
      {WORKFLOW_TOOLS.map((entry) => {
        // For an audio-only file this blocks entries such as "mp3" and "subtitles", and the
        // tooltip gives the reason.
        const audioBlocked = isAudioOnly && entry.needsVideo === true;
        return (
          <button
            key={entry.id}
            type="button"
            className={entry.id === tool ? "tool-button is-active" : "tool-button"}
            aria-pressed={entry.id === tool}
            disabled={entry.soon === true || audioBlocked}
            title={audioBlocked ? "Unavailable for audio-only files." : undefined}
            onClick={() => onSwitch(entry.id)}
          >
            <span>{entry.label}</span>
            {entry.soon && <span className="soon-badge">Soon</span>}
          </button>
        );
      })}
    </aside>
  );
}
