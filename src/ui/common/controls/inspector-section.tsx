// One titled, collapsible section of the properties inspector.
import { useState, type ReactNode } from "react";
import "./inspector-controls.css";

export interface InspectorSectionProps {
  title: string;
  scope?: string;
  hint?: string;
  initialOpen?: boolean;
  children?: ReactNode;
}

/**
 * A disclosure whose summary is the title. Its open state is the user's alone: it starts from
 * `initialOpen` when the section is shown and no later property change resets it.
 */
export function InspectorSection({ title, scope, hint, initialOpen = true, children }: InspectorSectionProps) {
  const [open, setOpen] = useState(initialOpen);
  return (
    <details className="inspector-section" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary role="button" aria-expanded={open}>
        {title}
        {scope === undefined ? null : <span className="inspector-scope">{scope}</span>}
      </summary>
      {hint === undefined ? null : <p className="inspector-hint">{hint}</p>}
      {children}
    </details>
  );
}
