// One titled, collapsible section of the properties inspector.
import type { ReactNode } from "react";

export interface InspectorSectionProps {
  title: string;
  scope: string;
  hint?: string;
  initialOpen?: boolean;
  children?: ReactNode;
}

/** A disclosure whose summary is the title; the scope and the hint head its body. */
export function InspectorSection({ title, scope, hint, initialOpen = true, children }: InspectorSectionProps) {
  return (
    <details className="inspector-section" open={initialOpen}>
      <summary>{title}</summary>
      <p className="inspector-scope">{scope}</p>
      {hint === undefined ? null : <p className="inspector-hint">{hint}</p>}
      {children}
    </details>
  );
}
