// The recording editor the Record tab shows while a recording is open. It comes with its own work;
// until then a notice of it, with the way back to the recordings.
import type { RecordingView } from "../../model/recording-manifest";

export interface RecordingEditorProps {
  recording: RecordingView;
  visible: boolean;
  onBusy: (busy: boolean) => void;
  /** Replaces the open recording by a new view of it. */
  onReplace: (view: RecordingView) => void;
  /** Records one more clip to join to this recording. */
  onAppend: (view: RecordingView) => void;
  onBack: () => void;
}

export function RecordingEditor({ onBack }: RecordingEditorProps) {
  return (
    <div className="recording-editor">
      <div className="screen-placeholder" role="status">
        <p>The recording editor: not available yet in this build.</p>
      </div>
      <button type="button" onClick={onBack}>
        Recordings
      </button>
    </div>
  );
}
