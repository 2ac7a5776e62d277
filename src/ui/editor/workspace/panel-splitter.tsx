// A divider between two panes: drag it, or use the arrow keys, Home, End and Enter.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { clampNumber } from "../../common/editor-rules/workspace-layouts";

export interface PanelSplitterProps {
  label: string;
  axis: "horizontal" | "vertical";
  /** Pixels of the dimension the value is a fraction of. */
  size: number;
  /**
   * The fraction currently shown. The parent owns it: the divider reports changes and moves only
   * when a new value comes back.
   */
  value: number;
  /** The stored fraction a drag without a change returns to; `value` when absent. */
  preferredValue?: number;
  min: number;
  max: number;
  /** The pane grows when the divider moves left or up. */
  reverse?: boolean;
  /**
   * With commit false the value is a preview during a drag or the undoing of one; with true it is
   * final and may be stored.
   */
  change: (value: number, commit: boolean) => void;
  reset: () => void;
  disabled: boolean;
}

/**
 * Both steps are in pixels and are divided by the size, so a key press moves the divider equally
 * far in a small and a large window.
 */
const SMALL_STEP = 10;
const LARGE_STEP = 40;

/** The value an arrow key gives; undefined for keys the divider does not handle. */
export function splitterArrowValue(
  props: Pick<PanelSplitterProps, "axis" | "size" | "value" | "min" | "max" | "reverse">,
  key: string,
  shift: boolean,
): number | undefined {
  // The axis is the direction of travel, so a horizontal divider ignores the up and down arrows.
  const keys = props.axis === "horizontal" ? ["ArrowLeft", "ArrowRight"] : ["ArrowUp", "ArrowDown"];
  const direction = key === keys[0] ? -1 : key === keys[1] ? 1 : 0;
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (direction === 0 || !(props.size > 0)) return undefined;
  // ArrowLeft on a reversed pane of 2000 pixels gives -1 * -1 * 10 / 2000 = +0.005, so the pane
  // grows.
  const step = (direction * (props.reverse === true ? -1 : 1) * (shift ? LARGE_STEP : SMALL_STEP)) / props.size;
  return clampNumber(props.value + step, props.min, props.max);
}

/**
 * One drag in progress, held in a ref so that pointer moves read and update it without waiting for
 * a render.
 */
interface Drag {
  pointer: number;
  start: number;
  initial: number;
  /**
   * Can differ from initial: with a stored 0 and a shown 0.15, a click without movement puts back
   * 0 rather than fixing the pane at 0.15.
   */
  restore: number;
  value: number;
  size: number;
}

export function PanelSplitter(props: PanelSplitterProps) {
  const { label, axis, size, value, min, max, disabled } = props;
  const drag = useRef<Drag | null>(null);
  const element = useRef<HTMLDivElement>(null);
  // Lets end reach the newest change callback even from the unmount cleanup, which holds the first
  // render's closure.
  const latest = useRef(props);
  latest.current = props;

  const end = (commit: boolean) => {
    const ended = drag.current;
    if (ended === null) return;
    // Cleared before the capture is released, so the lost-capture event that follows finds no drag
    // and cannot end it twice.
    drag.current = null;
    try {
      if (element.current?.hasPointerCapture(ended.pointer) === true) element.current.releasePointerCapture(ended.pointer);
    } catch {
      // The capture is already gone.
    }
    // Commits only a real change; a cancelled or unmoved drag reports the restore value as a
    // preview.
    if (commit && ended.value !== ended.initial) latest.current.change(ended.value, true);
    else latest.current.change(ended.restore, false);
  };

  useEffect(() => {
    if (disabled) end(false);
  }, [disabled]);
  useEffect(() => {
    // Pixels were being converted with the old size, so a resize during a drag cancels it.
    if (drag.current !== null && drag.current.size !== size) end(false);
  }, [size]);
  useEffect(() => () => end(false), []);

  const coordinate = (event: PointerEvent) => (axis === "horizontal" ? event.clientX : event.clientY);
  const moved = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointer !== event.pointerId) return false;
    const delta = ((coordinate(event) - current.start) / current.size) * (props.reverse === true ? -1 : 1);
    // Measured from the start, not added move by move, so after overshooting a limit the divider
    // waits until the pointer comes back to it.
    current.value = clampNumber(current.initial + delta, min, max);
    props.change(current.value, false);
    return true;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    if (event.key === "Escape") {
      // Without a drag, Escape keeps its default action and stays usable by surrounding elements.
      if (drag.current === null) return;
      event.preventDefault();
      end(false);
      return;
    }
    const arrow = splitterArrowValue(props, event.key, event.shiftKey);
    if (arrow === undefined && event.key !== "Home" && event.key !== "End" && event.key !== "Enter") return;
    event.preventDefault();
    // Undoes a running drag first, so the key's own result is the last one reported.
    end(false);
    if (event.key === "Enter") props.reset();
    else if (event.key === "Home") props.change(min, true);
    else if (event.key === "End") props.change(max, true);
    else if (arrow !== undefined) props.change(arrow, true);
  };

  const percent = (fraction: number) => Math.round(fraction * 100);
  return (
    <div
      ref={element}
      className={`panel-splitter ${axis}`}
      role="separator"
      aria-label={label}
      aria-orientation={axis === "horizontal" ? "vertical" : "horizontal"}
      aria-valuenow={percent(value)}
      aria-valuemin={percent(min)}
      aria-valuemax={percent(max)}
      aria-valuetext={`${percent(value)}%`}
      aria-disabled={disabled || undefined}
      title={`${label}. Drag or use arrow keys; Shift for larger steps. Double-click or Enter to reset.`}
      tabIndex={disabled ? undefined : 0}
      onPointerDown={(event) => {
        if (disabled || event.button !== 0 || drag.current !== null || !(size > 0)) return;
        event.preventDefault();
        event.currentTarget.focus({ preventScroll: true });
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the drag still follows moves over the divider.
        }
        drag.current = { pointer: event.pointerId, start: coordinate(event), initial: value, restore: props.preferredValue ?? value, value, size };
      }}
      onPointerMove={moved}
      onPointerUp={(event) => {
        if (drag.current?.pointer !== event.pointerId) return;
        // Takes in the release position, which may differ from the last move, before the drag is
        // committed.
        moved(event);
        end(true);
      }}
      onPointerCancel={(event) => drag.current?.pointer === event.pointerId && end(false)}
      onLostPointerCapture={(event) => drag.current?.pointer === event.pointerId && end(false)}
      onBlur={() => end(false)}
      onKeyDown={onKeyDown}
      onDoubleClick={() => {
        if (disabled) return;
        end(false);
        props.reset();
      }}
    />
  );
}
