// The modal frame of the library's dialogs and their alert line.
import { useId, type FormEvent, type ReactNode } from "react";
import { useFocusTrap } from "../../common/focus-trap";
import "./library-dialogs.css";

/** A modal frame: title, body and footer; Escape runs `escape`, the focus returns on close. */
export function LibraryDialogFrame({
  title,
  className,
  escape,
  onSubmit,
  footer,
  children,
}: {
  title: string;
  className: string;
  escape: () => void;
  onSubmit?: () => void;
  footer: ReactNode;
  children: ReactNode;
}) {
  const ref = useFocusTrap<HTMLFormElement>(true, escape);
  const headingId = useId();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <div className="dialog-backdrop">
      <form className={`dialog library-dialog ${className}`} role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref} onSubmit={submit}>
        <div className="dialog-header">
          <h2 id={headingId}>{title}</h2>
        </div>
        <div className="library-dialog-body">{children}</div>
        <div className="dialog-footer">{footer}</div>
      </form>
    </div>
  );
}

export const Alert = ({ text }: { text: string }) =>
  text === "" ? null : (
    <p role="alert" className="library-dialog-error">
      {text}
    </p>
  );
