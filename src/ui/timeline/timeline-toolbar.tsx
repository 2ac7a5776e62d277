// The timeline's top row in the user's order, its "More" overflow menu and the dialog that edits
// which controls show and where.
import { ArrowDown, ArrowUp } from "lucide-react";
import { Fragment, memo, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { useFocusTrap } from "../common/focus-trap";
import { EditorMenu } from "../common/widgets/editor-menu";
import {
  defaultToolbarSettings,
  moveToolbarItem,
  timelineToolbarItems,
  type TimelineToolbarItem,
  type TimelineToolbarSettings,
} from "../common/editor-rules/toolbar-settings";

/**
 * The one id that stands for layout instead of a control. The row draws it as a bare span without
 * looking it up in controls, and it is left out of the More menu and of the dialog's counts.
 */
export const FLEXIBLE_SPACE = "toolbar.space";
/**
 * Leaves out the spacer just as the dialog's own count does, so that "shown of total" can reach
 * the full number.
 */
const SHOWN_TOTAL = timelineToolbarItems.filter((item) => item.id !== FLEXIBLE_SPACE).length;

/**
 * In the row a button shows its content, with name as the accessible label. In More it shows the
 * item's label from the toolbar settings instead, and content and name are not used. Leave pressed
 * undefined for plain actions: false would still mark the button as a toggle.
 */
export interface ToolbarButton {
  kind: "button";
  name?: string;
  title?: string;
  disabled?: boolean;
  pressed?: boolean;
  onClick: () => void;
  content: ReactNode;
}

export interface ToolbarMenu {
  kind: "menu";
  label: string;
  disabled?: boolean;
  content: ReactNode;
}

/**
 * Rendered unchanged in the row and in More, so the element must bring its own label and its own
 * data-toolbar-item attribute.
 */
export interface ToolbarElement {
  kind: "element";
  element: ReactNode;
}

export type ToolbarControl = ToolbarButton | ToolbarMenu | ToolbarElement;

/**
 * Undefined for an id that is not in the item list; callers then show the raw id as the label.
 */
const itemOf = (id: string): TimelineToolbarItem | undefined => timelineToolbarItems.find((item) => item.id === id);

/** A command's shortcut text; none when it is unbound. */
function shortcutText(item: TimelineToolbarItem | undefined, bindingLabel: ((id: string) => string) | undefined): string {
  // An empty result tells callers to leave out the key cap. The comparison below depends on the
  // exact word "Unbound" from bindingLabel, so both must change together.
  if (item?.command === undefined || bindingLabel === undefined) return "";
  const text = bindingLabel(item.command);
  return text === "Unbound" ? "" : text;
}

function renderControl(control: ToolbarControl | undefined, id: string, overflow: boolean, bindingLabel: ((id: string) => string) | undefined): ReactNode {
  // An id in the saved order that has no control is skipped without an error.
  if (control === undefined) return null;
  if (control.kind === "element") return control.element;
  // Inside More the panel opens inline, since it already sits in a floating menu; in the row it
  // floats.
  if (control.kind === "menu") {
    return (
      <div className="timeline-toolbar-menu" data-toolbar-item={id}>
        <EditorMenu label={control.label} disabled={control.disabled} panel="group" inline={overflow} floating={!overflow}>
          {control.content}
        </EditorMenu>
      </div>
    );
  }
  const item = itemOf(id);
  // Looked up for More only. In the row, the content and title carry the shortcut text themselves.
  const keys = overflow ? shortcutText(item, bindingLabel) : "";
  return (
    <button
      type="button"
      className="quiet-button"
      data-toolbar-item={id}
      aria-label={overflow ? undefined : control.name}
      title={control.title}
      disabled={control.disabled}
      aria-pressed={control.pressed}
      data-menu-dismiss={overflow ? "" : undefined}
      onClick={control.onClick}
    >
      {overflow ? (
        <>
          {item?.label ?? id}
          {keys === "" ? null : <kbd className="key-cap">{keys}</kbd>}
        </>
      ) : (
        control.content
      )}
    </button>
  );
}

/**
 * The memo below compares props by reference, so a new controls record re-renders the toolbar even
 * when its contents are equal, and timelineToolbarControls returns a new one on every call.
 * Settings.order holds hidden ids too, which lets a control return to its old place when it is
 * shown again.
 */
export interface TimelineToolbarProps {
  controls: Readonly<Record<string, ToolbarControl>>;
  settings: TimelineToolbarSettings;
  bindingLabel?: (id: string) => string;
  customize?: () => void;
}

/** The toolbar; it re-renders only when its controls, settings or labels change. */
export const TimelineToolbar = memo(function TimelineToolbar({ controls, settings, bindingLabel, customize }: TimelineToolbarProps) {
  const hidden = new Set(settings.hidden);
  // Keeps the user's order. With order A, space, B, C and hidden space and C, the row shows A and
  // B and the menu holds only C.
  const overflow = settings.order.filter((id) => hidden.has(id) && id !== FLEXIBLE_SPACE);
  // A tabIndex of -1 keeps the group out of the Tab order but lets a script focus it, which the
  // customize dialog does when it closes and its opener is gone.
  return (
    <div className="timeline-toolbar" role="group" aria-label="Timeline toolbar" tabIndex={-1}>
      <h2 className="timeline-heading">Timeline</h2>
      {settings.order
        .filter((id) => !hidden.has(id))
        .map((id) =>
          id === FLEXIBLE_SPACE ? (
            <span key={id} className="toolbar-space" data-toolbar-item={id} />
          ) : (
            <Fragment key={id}>{renderControl(controls[id], id, false, bindingLabel)}</Fragment>
          ),
        )}
      {overflow.length === 0 ? null : (
        <EditorMenu label="More" panel="group" floating>
          {overflow.map((id) => (
            <Fragment key={id}>{renderControl(controls[id], id, true, bindingLabel)}</Fragment>
          ))}
          {customize === undefined ? null : (
            <button type="button" className="quiet-button" data-menu-dismiss="" onClick={customize}>
              Customize toolbar…
            </button>
          )}
        </EditorMenu>
      )}
    </div>
  );
});

export interface CustomizeToolbarDialogProps {
  settings: TimelineToolbarSettings;
  bindingLabel?: (id: string) => string;
  close: () => void;
  save: (settings: TimelineToolbarSettings) => void;
}

export function CustomizeToolbarDialog({ settings, bindingLabel, close, save }: CustomizeToolbarDialogProps) {
  // A draft with its own arrays, so moves and checkboxes never touch the settings in use. Save
  // hands the draft over; Cancel just closes and drops it.
  const [working, setWorking] = useState<TimelineToolbarSettings>(() => ({ ...settings, order: [...settings.order], hidden: [...settings.hidden] }));
  const [message, setMessage] = useState("");
  const ref = useFocusTrap<HTMLDivElement>(true, close);
  // The ref keeps the value from the first render, when focus is still on whatever opened the
  // dialog. Reading it later, in an effect, could find focus already moved inside.
  const opener = useRef<Element | null>(document.activeElement);
  const headingId = useId();
  useEffect(() => {
    const previous = opener.current;
    return () => {
      // An opener that is still in the page needs nothing here. One that has gone, such as a
      // button in a closed menu, would leave focus nowhere, so the toolbar takes it on the next
      // frame, after the dialog has been removed. The selector repeats the toolbar's role and
      // label and must change along with them.
      if (previous instanceof HTMLElement && previous.isConnected) return;
      requestAnimationFrame(() => document.querySelector<HTMLElement>('[role="group"][aria-label="Timeline toolbar"]')?.focus());
    };
  }, []);
  const hidden = new Set(working.hidden);
  // Counted from the order, so a hidden id that is missing from the order does not distort the
  // number.
  const shown = working.order.filter((id) => !hidden.has(id) && id !== FLEXIBLE_SPACE).length;
  const move = (id: string, label: string, step: -1 | 1) => {
    // The new order is computed once and used for both the state and the message, since working
    // still holds the old order here. Positions count from 1 and include hidden controls and the
    // spacer: index 2 is announced as position 3.
    const next = moveToolbarItem(working, id, step);
    setWorking(next);
    setMessage(`${label} moved to position ${next.order.indexOf(id) + 1}.`);
  };
  return (
    <div className="dialog-backdrop">
      <div className="dialog customize-toolbar-dialog" role="dialog" aria-modal="true" aria-labelledby={headingId} ref={ref}>
        <h2 id={headingId}>Customize timeline toolbar</h2>
        <p>Choose what appears on the timeline’s top row. Hidden controls move to More; keyboard shortcuts keep working.</p>
        <p>
          {shown} of {SHOWN_TOTAL} controls shown
        </p>
        <ul aria-label="Timeline toolbar controls" className="customize-toolbar-list">
          {working.order.map((id, index) => {
            // Hidden controls are listed as well, in their place in the order. The checkbox
            // changes only the hidden list and the arrows only move an entry, so the two settings
            // stay independent.
            const item = itemOf(id);
            const label = item?.label ?? id;
            const keys = shortcutText(item, bindingLabel);
            return (
              <li key={id}>
                <input
                  type="checkbox"
                  aria-label={`Show ${label} in toolbar`}
                  checked={!hidden.has(id)}
                  onChange={(event) =>
                    setWorking((was) => ({ ...was, hidden: event.target.checked ? was.hidden.filter((entry) => entry !== id) : [...was.hidden, id] }))
                  }
                />
                <span title={id === FLEXIBLE_SPACE ? "Pushes the following controls to the right." : undefined}>{label}</span>
                {keys === "" ? null : <kbd className="key-cap">{keys}</kbd>}
                <button
                  type="button"
                  className="quiet-button"
                  aria-label={`Move ${label} up`}
                  title="Move up"
                  disabled={index === 0}
                  onClick={() => move(id, label, -1)}
                >
                  <ArrowUp aria-hidden="true" size={14} />
                </button>
                <button
                  type="button"
                  className="quiet-button"
                  aria-label={`Move ${label} down`}
                  title="Move down"
                  disabled={index === working.order.length - 1}
                  onClick={() => move(id, label, 1)}
                >
                  <ArrowDown aria-hidden="true" size={14} />
                </button>
              </li>
            );
          })}
        </ul>
        <p role="status">{message}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="quiet-button"
            onClick={() => {
              // Replaces the draft only; the toolbar keeps its current settings until Save.
              setWorking(defaultToolbarSettings());
              setMessage("Default controls and order restored. Save to apply.");
            }}
          >
            Restore defaults
          </button>
          <button type="button" className="quiet-button" onClick={close}>
            Cancel
          </button>
          <button type="button" onClick={() => save(working)}>
            Save toolbar
          </button>
        </div>
      </div>
    </div>
  );
}
