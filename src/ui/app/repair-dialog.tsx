// The dialog that sets the video engine up again after the main process lost it.
import { FFmpegSetup } from "./ffmpeg-setup";
import { useFocusTrap } from "../common/focus-trap";

export function RepairDialog({ onClose, onReady }: { onClose: () => void; onReady: () => void }) {
  const ref = useFocusTrap<HTMLDivElement>(true, onClose);
  return (
    <div className="dialog-backdrop">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="Repair video engine" ref={ref}>
        <div className="dialog-header">
          <h2>Repair video engine</h2>
          <button type="button" onClick={onClose}>
            Close
          </button>
        </div>
        <FFmpegSetup onReady={onReady} />
      </div>
    </div>
  );
}
