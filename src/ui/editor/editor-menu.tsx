// A menu button of the editor: opens its items, closes on a dismissing item, on Escape and on a
// click outside; one menu is open at a time.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";

let closeOpenMenu: (() => void) | undefined;

export interface EditorMenuProps {
  label: string;
  disabled?: boolean;
  title?: string;
  children: ReactNode;
}

export function EditorMenu({ label, disabled = false, title, children }: EditorMenuProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    closeOpenMenu?.();
    closeOpenMenu = close;
    const outside = (event: PointerEvent) => {
      if (event.target instanceof Node && !root.current?.contains(event.target)) close();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      close();
    };
    window.addEventListener("pointerdown", outside, true);
    window.addEventListener("keydown", escape, true);
    return () => {
      if (closeOpenMenu === close) closeOpenMenu = undefined;
      window.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("keydown", escape, true);
    };
  }, [open]);
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  return (
    <div className="editor-menu" ref={root}>
      <button
        ref={button}
        type="button"
        className="quiet-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        title={title}
        onClick={() => setOpen((was) => !was)}
      >
        {label}
      </button>
      {open ? (
        <div
          className="editor-menu-items"
          role="menu"
          id={menuId}
          aria-label={label}
          onClick={(event) => {
            if (event.target instanceof Element && event.target.closest('[data-menu-dismiss]:not(:disabled)') !== null) {
              // The menu button keeps the focus, so that a dialog the item opened gives it back there.
              button.current?.focus();
              setOpen(false);
            }
          }}
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}

export interface MenuItemProps {
  children: ReactNode;
  disabled?: boolean;
  title?: string;
  label?: string;
  onSelect: () => void;
}

/** A menu item that acts and closes its menu. */
export function MenuItem({ children, disabled = false, title, label, onSelect }: MenuItemProps) {
  return (
    <button type="button" role="menuitem" data-menu-dismiss="" disabled={disabled} title={title} aria-label={label} onClick={onSelect}>
      {children}
    </button>
  );
}
