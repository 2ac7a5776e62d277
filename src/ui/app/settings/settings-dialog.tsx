// The modal Settings dialog: four sections, each a panel that reads its state when shown and saves each
// change at once. Escape calls `onClose`; focus goes back to where it was when the dialog closes.
import { useEffect, useRef, useState } from "react";
import { Brain, Cpu, Download, HardDrive, Settings, X, type LucideIcon } from "lucide-react";
import { LocalModelsSettings } from "./local-models-settings";
import { SoftwareUpdateSettings } from "./software-update-settings";
import { TemporaryMediaSettings } from "./temporary-media-settings";
import { VideoCutoutSettings } from "./video-cutout-settings";
import "./settings-dialog.css";

/**
 * These ids are also the strings a caller can pass as `section`, so renaming one makes callers
 * that still use the old string land on "models".
 */
export type SettingsSection = "models" | "cutouts" | "storage" | "updates";

/**
 * The order here is the order of the navigation buttons. Each id also needs its own line in the
 * content area below; an entry added only here would give a button that opens an empty panel.
 */
const SECTIONS: readonly { id: SettingsSection; name: string; icon: LucideIcon }[] = [
  { id: "models", name: "Local models", icon: Brain },
  { id: "cutouts", name: "Video cutouts", icon: Cpu },
  { id: "storage", name: "Storage", icon: HardDrive },
  { id: "updates", name: "Software updates", icon: Download },
];

export interface SettingsDialogProps {
  /** The section shown first; "models" when absent or unknown. */
  section?: string;
  /**
   * Handed on to the cutouts and updates panels, which disable their processor choice and restart
   * button with it. The dialog itself can still be closed while it is true.
   */
  busy: boolean;
  onClose: () => void;
}

/**
 * Narrows a free string to the union by lookup instead of a cast, so `current` matches one of the
 * panels below.
 */
const known = (section: string | undefined): SettingsSection => SECTIONS.find((entry) => entry.id === section)?.id ?? "models";

export function SettingsDialog({ section, busy, onClose }: SettingsDialogProps) {
  // `section` is read for the first render only. A later change of the prop does not move an open
  // dialog to another section.
  const [current, setCurrent] = useState<SettingsSection>(() => known(section));
  const ref = useRef<HTMLDialogElement | null>(null);

  useEffect(() => {
    const dialog = ref.current;
    // Taken before `showModal`, which moves the focus into the dialog; read afterwards, it would
    // name an element inside the dialog.
    const previous = document.activeElement as HTMLElement | null;
    // `showModal` throws on a dialog that is already open non-modally, hence the check.
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      // Closing comes before focusing because the page behind an open modal dialog is inert and
      // would not take the focus.
      if (dialog?.open) dialog.close();
      // The element may have left the page while the dialog was open.
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className="settings-dialog"
      role="dialog"
      aria-labelledby="settings-title"
      onCancel={(event) => {
        // The browser would otherwise close the element itself while the parent still renders it.
        // The parent decides through `onClose`, and the effect's cleanup closes the element on
        // unmount.
        event.preventDefault();
        onClose();
      }}
    >
      <div className="settings-header">
        <h2 id="settings-title">
          <Settings size={18} aria-hidden="true" /> Settings
        </h2>
        <button type="button" className="icon-button" aria-label="Close settings" title="Close settings" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="settings-body">
        <nav aria-label="Settings sections" className="settings-nav">
          {SECTIONS.map(({ id, name, icon: Icon }) => (
            <button key={id} type="button" aria-current={current === id ? "page" : undefined} onClick={() => setCurrent(id)}>
              <Icon size={16} aria-hidden="true" /> {name}
            </button>
          ))}
        </nav>
        <div className="settings-content">
          {current === "models" && <LocalModelsSettings />}
          {current === "cutouts" && <VideoCutoutSettings busy={busy} />}
          {current === "storage" && <TemporaryMediaSettings />}
          {current === "updates" && <SoftwareUpdateSettings busy={busy} />}
        </div>
      </div>
      <div className="settings-footer">
        <span>Changes are saved automatically.</span>
        <button type="button" onClick={onClose}>
          Close
        </button>
      </div>
    </dialog>
  );
}
