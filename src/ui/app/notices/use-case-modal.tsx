// The one-question survey: what the user is editing.
import { useEffect, useState, type ComponentType } from "react";
import { BookOpen, Briefcase, Heart, Mic, MonitorPlay } from "lucide-react";
import { getBridge } from "../../common/bridge";
import { useFocusTrap } from "../../common/focus-trap";
import { ModalBackdrop } from "../../common/modal-backdrop";
import { trackUsage } from "../usage";

/**
 * These values are sent in usage events and stand apart from the labels on screen. Skipping isn't
 * one of them; it is added as "skipped" where an answer is passed on.
 */
export type UseCaseValue = "youtube" | "online_course" | "podcast" | "client_work" | "personal_project";

export interface UseCaseOption {
  value: UseCaseValue;
  label: string;
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>;
}

export const USE_CASE_OPTIONS: readonly UseCaseOption[] = [
  { value: "youtube", label: "YouTube videos", icon: MonitorPlay },
  { value: "online_course", label: "Online course", icon: BookOpen },
  { value: "podcast", label: "Podcast", icon: Mic },
  { value: "client_work", label: "Client work", icon: Briefcase },
  { value: "personal_project", label: "Personal project", icon: Heart },
];

/**
 * The parent owns isOpen: the dialog asks to be closed through onClose and disappears once the
 * parent passes false. An answer and a skip both arrive through onSubmit.
 */
export interface UseCaseModalProps {
  isOpen: boolean;
  onClose: () => void;
  onSubmit: (answer: UseCaseValue | "skipped") => void | Promise<void>;
}

/**
 * While closed, the component renders nothing but keeps its state as long as it stays mounted, so
 * an earlier selection is still there when it opens again.
 */
export function UseCaseModal({ isOpen, onClose, onSubmit }: UseCaseModalProps) {
  const [selected, setSelected] = useState<UseCaseValue | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // The focus trap and the backdrop get onClose itself rather than skip, so closing through them
  // passes no answer to onSubmit.
  const ref = useFocusTrap<HTMLDivElement>(isOpen, onClose);

  // Depends on isOpen, so the event is sent once per opening and not again when a selection causes
  // a new render.
  useEffect(() => {
    if (isOpen) trackUsage("use_case_modal_shown");
  }, [isOpen]);

  if (!isOpen) return null;
  // Undefined until something is picked, which switches the Submit button's label to "select an
  // option first".
  const selectedLabel = USE_CASE_OPTIONS.find((option) => option.value === selected)?.label;

  const pick = (value: UseCaseValue) => {
    trackUsage("use_case_selected", { use_case: value });
    setSelected(value);
  };
  // Closes at once without waiting for the answer to be stored. Promise.resolve accepts both a
  // plain and a promised result, and the catch silences a later rejection.
  const skip = () => {
    trackUsage("use_case_skipped");
    void Promise.resolve(onSubmit("skipped")).catch(() => undefined);
    onClose();
  };
  // Unlike skip, this waits for onSubmit and keeps the button disabled meanwhile, so a second
  // click can't send the answer twice. The dialog closes whether storing worked or failed.
  const submit = async () => {
    if (!selected) return;
    setSubmitting(true);
    try {
      await onSubmit(selected);
    } catch {
      // The root's submit ignores its own failures; nothing is left to show here.
    }
    setSubmitting(false);
    onClose();
  };

  return (
    <ModalBackdrop onClose={onClose}>
      <div className="dialog use-case-dialog" role="dialog" aria-modal="true" aria-labelledby="use-case-heading" ref={ref}>
        <div className="use-case-body">
          <h2 id="use-case-heading">Quick question</h2>
          <p>What are you editing?</p>
          <div className="use-case-options">
            {USE_CASE_OPTIONS.map(({ value, label, icon: Icon }) => (
              <button
                key={value}
                type="button"
                className="use-case-option"
                aria-pressed={selected === value}
                aria-label={`${label} - ${selected === value ? "selected" : "not selected"}`}
                onClick={() => pick(value)}
              >
                <Icon size={18} aria-hidden={true} />
                <span>{label}</span>
              </button>
            ))}
          </div>
        </div>
        <div className="dialog-footer">
          <button type="button" className="quiet-button" aria-label="Skip this question" onClick={skip}>
            Skip
          </button>
          <button
            type="button"
            className="primary-button"
            disabled={!selected || submitting}
            aria-busy={submitting}
            aria-label={selectedLabel ? `Submit - ${selectedLabel}` : "Submit - select an option first"}
            onClick={() => void submit()}
          >
            {submitting ? "Submitting..." : "Submit"}
          </button>
        </div>
      </div>
    </ModalBackdrop>
  );
}

const LOCAL_KEY = "hushreel-use-case-submitted";

/** Records that the question was answered: through the main process when it offers that, else in window storage. */
export async function recordUseCaseSubmitted(): Promise<void> {
  // Nothing thrown in here gets out, which lets storeUseCaseAnswer go on to its report. A missing
  // bridge or method leads to local storage, but a rejected markUseCaseSubmitted ends in the catch
  // without trying it.
  try {
    const bridge = getBridge();
    if (typeof bridge?.markUseCaseSubmitted === "function") await bridge.markUseCaseSubmitted();
    else window.localStorage.setItem(LOCAL_KEY, "true");
  } catch {
    // Asking again later is harmless.
  }
}

/** The root's submit: stores that the question was answered, then reports the answer. */
export async function storeUseCaseAnswer(answer: UseCaseValue | "skipped"): Promise<void> {
  // This can't reject, so the event below is sent even if nothing could be stored. For "podcast"
  // the flag is recorded first, without the answer, and then { use_case: "podcast" } is reported.
  await recordUseCaseSubmitted();
  trackUsage("use_case_submitted", { use_case: answer });
}
