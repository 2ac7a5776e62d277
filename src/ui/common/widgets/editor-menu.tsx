// A menu button of the editor: opens its items, closes on a dismissing item, on Escape and on a
// press or focus outside; one menu is open at a time, apart from the menus that contain it.
import { ChevronDown } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { floatingMenuPlacement, type MenuPlacement } from "../editor-rules/menu-placement";

interface OpenMenu {
  root: HTMLElement;
  close: () => void;
}

/**
 * Shared by every EditorMenu of the page. A menu adds its entry when it opens and takes it out in
 * the effect's cleanup, on closing or unmounting, so a leftover entry would wrongly hold back
 * Escape in a menu around it.
 */
const openMenus = new Set<OpenMenu>();

const modalOpen = () => document.querySelector('dialog[open], [aria-modal="true"]') !== null;

export interface EditorMenuProps {
  label: string;
  disabled?: boolean;
  title?: string;
  /** Shown inside another menu: presses inside that menu do not close this one. */
  inline?: boolean;
  /** The panel is fixed to the window beside the summary. */
  floating?: boolean;
  /** "group" names the panel "<label> actions"; "menu" holds menu items. */
  panel?: "menu" | "group";
  children: ReactNode;
}

export function EditorMenu({ label, disabled = false, title, inline = false, floating = false, panel = "menu", children }: EditorMenuProps) {
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const summary = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  useEffect(() => {
    const element = root.current;
    if (!open || element === null) return;
    const entry: OpenMenu = { root: element, close: () => setOpen(false) };
    // Menus whose root contains this one stay open, so opening a submenu does not close its
    // parent; the others are asked to close. `close` only sets state there, and each entry leaves
    // the set later, in its own menu's cleanup.
    for (const other of openMenus) if (!other.root.contains(element)) other.close();
    openMenus.add(entry);
    // The search starts at the parent because `closest` also tests the element itself, which
    // carries the same attribute. An inline menu with no menu around it falls back to its own
    // root.
    const boundary = () => (inline ? (element.parentElement?.closest<HTMLElement>("[data-editor-menu]") ?? element) : element);
    const outside = (event: Event) => {
      if (event.target instanceof Node && !boundary().contains(event.target)) entry.close();
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || modalOpen()) return;
      // With nested menus open, the window holds one Escape listener for each, and
      // `stopPropagation` does not silence other listeners on the same target. The outer menu
      // therefore steps aside while an open menu lies inside it, and one press closes one level.
      for (const other of openMenus) if (other !== entry && element.contains(other.root)) return;
      event.stopPropagation();
      event.preventDefault();
      entry.close();
      summary.current?.focus();
    };
    // Capturing on the window sees the event before the elements below it, so a handler that stops
    // propagation further down cannot keep the menu open.
    window.addEventListener("pointerdown", outside, true);
    window.addEventListener("focusin", outside, true);
    window.addEventListener("keydown", escape, true);
    return () => {
      openMenus.delete(entry);
      window.removeEventListener("pointerdown", outside, true);
      window.removeEventListener("focusin", outside, true);
      window.removeEventListener("keydown", escape, true);
    };
  }, [open, inline]);
  // The click guard below only keeps a disabled button from toggling; a menu that is already open
  // when `disabled` turns true is closed here.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);
  // A floating panel is measured before the browser paints. The first render after opening has no
  // placement and leaves the panel out; clearing the placement on closing keeps the next opening
  // from starting at an old position.
  useLayoutEffect(() => {
    if (!open || !floating) return setPlacement(null);
    const place = () => {
      const box = summary.current?.getBoundingClientRect();
      if (box === undefined) return;
      const next = floatingMenuPlacement(box, window.innerWidth, window.innerHeight);
      // No placement for the button's current box closes the menu, be it on opening or during a
      // later scroll or resize.
      if (next === null) setOpen(false);
      setPlacement(next);
    };
    place();
    window.addEventListener("resize", place);
    // Scroll events of inner scroll containers do not bubble, so capturing is what makes the panel
    // follow its button inside them.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, floating]);
  const style: CSSProperties | undefined =
    placement === null
      ? undefined
      : {
          position: "fixed",
          zIndex: 3000,
          overflowY: "auto",
          width: placement.width,
          maxHeight: placement.maxHeight,
          left: placement.left,
          top: placement.top ?? "auto",
          bottom: placement.bottom ?? "auto",
          minWidth: 0,
          maxWidth: "none",
        };
  return (
    <div className="editor-menu" ref={root} data-editor-menu="" data-open={open ? "" : undefined}>
      <button
        ref={summary}
        type="button"
        className="quiet-button"
        aria-haspopup={panel === "menu" ? "menu" : "true"}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        title={title}
        onClick={() => {
          // A press on this button falls inside the menu's boundary, so `outside` leaves the state
          // alone and the click can close an open menu.
          if (!disabled) setOpen((was) => !was);
        }}
      >
        {label}
        {panel === "group" ? <ChevronDown aria-hidden="true" size={12} /> : null}
      </button>
      {open && (!floating || placement !== null) ? (
        <div
          className={`editor-menu-items${floating ? " floating" : ""}${inline ? " inline" : ""}`}
          role={panel}
          id={menuId}
          aria-label={panel === "group" ? `${label} actions` : label}
          style={style}
          onClick={(event) => {
            // A click may land on an icon or text within the item, so the search goes upwards. A
            // disabled item does not match.
            const target = event.target instanceof Element ? event.target.closest("[data-menu-dismiss]:not(:disabled)") : null;
            // Clicks in a nested menu bubble up to this panel too. The nearest menu root of such
            // an item is the nested one, so this menu stays open.
            if (target === null || target.closest("[data-editor-menu]") !== root.current) return;
            // The menu button keeps the focus, so that a dialog the item opened gives it back there.
            setOpen(false);
            summary.current?.focus();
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
  // The click reaches `onSelect` on the button first and then bubbles to the panel of EditorMenu,
  // which finds `data-menu-dismiss` and closes.
  return (
    <button type="button" role="menuitem" data-menu-dismiss="" disabled={disabled} title={title} aria-label={label} onClick={onSelect}>
      {children}
    </button>
  );
}
