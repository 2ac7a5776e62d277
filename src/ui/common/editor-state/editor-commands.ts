// The editor's commands with their default key chords, the chord of a key event, matching against
// the effective bindings, and the guards of the window's two key handlers.

export interface EditorCommand {
  readonly id: string;
  readonly label: string;
  /** Default chords, in order. */
  readonly keys: readonly string[];
  /** Also works in a text field, with Ctrl or Cmd held. */
  readonly text: boolean;
}

const command = (id: string, label: string, keys: string[], text = false) => ({ id, label, keys, text }) as const;

/** In table order, which decides the winner when two commands share a chord. */
export const editorCommands = Object.freeze([
  command("project.new", "New project", ["Mod+N"]),
  command("project.open", "Open project", ["Mod+O"]),
  command("project.import", "Import media", ["Mod+I"]),
  command("project.save", "Save project", ["Mod+S"], true),
  command("project.save-as", "Save project as", ["Mod+Shift+S"], true),
  command("history.undo", "Undo", ["Mod+Z"]),
  command("history.redo", "Redo", ["Mod+Shift+Z", "Mod+Y"]),
  command("playback.toggle", "Play / pause", ["Space"]),
  command("playback.frame-back", "Previous frame", ["ArrowLeft", "Shift+ArrowLeft"]),
  command("playback.frame-forward", "Next frame", ["ArrowRight", "Shift+ArrowRight"]),
  command("clip.merge", "Join adjacent clips", ["Mod+J"]),
  command("clip.split", "Split at playhead", ["S", "Mod+B"]),
  command("clip.copy", "Copy selection", ["Mod+C"]),
  command("clip.paste", "Paste at playhead", ["Mod+V"]),
  command("clip.duplicate", "Duplicate selection", ["Mod+D"]),
  command("selection.delete", "Delete selection / effect", ["Delete", "Backspace"]),
  command("clip.delete", "Delete clips", []),
  command("clip.group", "Group selection", ["G"]),
  command("clip.ungroup", "Ungroup selection", ["U"]),
  command("clip.align-start", "Align selection start to playhead", ["["]),
  command("clip.align-end", "Align selection end to playhead", ["]"]),
  command("work-area.in", "Mark In", ["I"]),
  command("work-area.out", "Mark Out", ["O"]),
  command("work-area.clear", "Clear work area", []),
  command("bookmark.toggle", "Toggle bookmark", ["M"]),
  command("bookmark.next", "Next bookmark", ["Shift+M"]),
  command("bookmark.previous", "Previous bookmark", ["Mod+Shift+M"]),
]);

export type EditorCommandId = (typeof editorCommands)[number]["id"];

/** Chords by command id; a listed command uses exactly these, an empty list unbinds it. */
export type ShortcutBindings = Partial<Record<string, readonly string[]>>;

export const SHORTCUTS_KEY = "hushreel-editor-shortcuts";
export const SHORTCUTS_ALERT = "Stored shortcuts could not be loaded; defaults are active. ";

const commandsById = new Map<string, EditorCommand>(editorCommands.map((entry) => [entry.id, entry]));

export function editorCommand(id: string): EditorCommand | undefined {
  return commandsById.get(id);
}

export interface ChordEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

const namedCharacters: Readonly<Record<string, string>> = { " ": "Space", "+": "Plus", ",": "Comma" };

/** The chord of a key event: "Mod", "Alt" and "Shift" as held, then the key name. */
export function keyEventChord(event: ChordEvent): string {
  const key = namedCharacters[event.key] ?? ([...event.key].length === 1 ? event.key.toUpperCase() : event.key);
  const parts = [event.ctrlKey || event.metaKey ? "Mod" : "", event.altKey ? "Alt" : "", event.shiftKey ? "Shift" : "", key];
  return parts.filter((part) => part !== "").join("+");
}

/** Input-method composition, including the key-down that starts one. */
const composing = (event: ChordEvent) => event.isComposing === true || event.keyCode === 229;

export function effectiveChords(id: string, bindings: ShortcutBindings): readonly string[] {
  return bindings[id] ?? commandsById.get(id)?.keys ?? [];
}

export function matchEditorShortcut(event: ChordEvent, bindings: ShortcutBindings): EditorCommandId | undefined {
  if (composing(event)) return undefined;
  const chord = keyEventChord(event);
  if (chord === "Space") return "playback.toggle";
  return editorCommands.find((entry) => effectiveChords(entry.id, bindings).includes(chord))?.id;
}

/** The chords of a command as titles and menus show them. */
export function bindingLabel(id: string, bindings: ShortcutBindings, platform: string): string {
  let chords = [...effectiveChords(id, bindings)];
  if (id === "playback.toggle") chords = ["Space", ...chords];
  chords = [...new Set(chords)];
  if (chords.length === 0) return "Unbound";
  const mod = platform.includes("Mac") ? "Cmd" : "Ctrl";
  return chords
    .map((chord) =>
      chord
        .split("+")
        .map((part) => (part === "Mod" ? mod : part))
        .join("+"),
    )
    .join(" / ");
}

// --- Key handlers ---

/** The part of an event target the guards read (an `Element` in the window). */
export interface KeyTarget {
  closest(selector: string): unknown;
  matches(selector: string): boolean;
  getAttribute(name: string): string | null;
  isContentEditable?: boolean;
}

export interface ShortcutKeyEvent extends ChordEvent {
  repeat: boolean;
  defaultPrevented: boolean;
  target: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

/** What the editor tells the key handlers about itself. */
export interface ShortcutHost {
  visible: boolean;
  jobRunning: boolean;
  libraryDrag: boolean;
  /** A browser or dialog of the editor that suspends the shortcuts is open. */
  editorDialogOpen: boolean;
  /** A modal dialog without the playback-shortcuts marker is open somewhere in the window. */
  modalOpen: boolean;
  bindings: ShortcutBindings;
  dispatch(id: EditorCommandId, event: ShortcutKeyEvent): void;
}

const PLAYBACK_MARKER = "data-playback-shortcuts";
/** Open modal dialogs that suspend the shortcuts. */
export const SUSPENDING_MODAL = `dialog[open]:not([${PLAYBACK_MARKER}]), [role="dialog"][aria-modal="true"]:not([${PLAYBACK_MARKER}])`;
const DIALOG = 'dialog, [role="dialog"]';
const MENU = '[role="menu"]';
const EDITABLE = '[contenteditable]:not([contenteditable="false"])';
const TEXT_TARGET = `input, textarea, select, ${EDITABLE}`;
const TEXT_INPUT = ["text", "search", "email", "url", "tel", "password"].map((type) => `input[type="${type}"]`).join(", ");

function asTarget(target: unknown): KeyTarget | undefined {
  const candidate = target as Partial<KeyTarget> | null;
  return typeof candidate?.closest === "function" && typeof candidate.matches === "function" ? (candidate as KeyTarget) : undefined;
}

const within = (target: KeyTarget | undefined, selector: string) => target !== undefined && target.closest(selector) !== null;
const editable = (target: KeyTarget | undefined) => target?.isContentEditable === true || within(target, EDITABLE);

function textTarget(target: KeyTarget | undefined): boolean {
  return within(target, TEXT_TARGET) || target?.isContentEditable === true;
}

/** An input that takes typed text; one without a type attribute is a text input too. */
function typingInput(target: KeyTarget): boolean {
  if (!target.matches("input")) return false;
  if (target.getAttribute("role") === "spinbutton") return false;
  return target.matches(TEXT_INPUT) || target.getAttribute("type") === null;
}

/** Space plays and pauses from buttons, sliders and number fields; runs before every other handler. */
export function playbackSpaceKeyHandler(event: ShortcutKeyEvent, host: ShortcutHost): void {
  if (event.key !== " " || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey || composing(event)) return;
  if (!host.visible || host.modalOpen || host.jobRunning || host.libraryDrag) return;
  const target = asTarget(event.target);
  if (within(target, MENU) || within(target, "textarea") || editable(target)) return;
  const dialog = target?.closest(DIALOG) as KeyTarget | null | undefined;
  if (dialog !== null && dialog !== undefined && dialog.getAttribute(PLAYBACK_MARKER) === null) return;
  if (target !== undefined && typingInput(target)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (!event.repeat) host.dispatch("playback.toggle", event);
}

const REPEATING = new Set<string>(["playback.frame-back", "playback.frame-forward"]);

/** The window's shortcut handler; runs after the page's own handlers. */
export function editorShortcutKeyHandler(event: ShortcutKeyEvent, host: ShortcutHost): void {
  if (!host.visible || host.modalOpen || host.editorDialogOpen || host.jobRunning || host.libraryDrag) return;
  if (event.defaultPrevented) return;
  const target = asTarget(event.target);
  if (within(target, DIALOG) || within(target, MENU)) return;
  const id = matchEditorShortcut(event, host.bindings);
  if (id === undefined) return;
  if (event.repeat && !REPEATING.has(id)) return;
  if (textTarget(target) && !(editorCommand(id)!.text && (event.ctrlKey || event.metaKey))) return;
  event.preventDefault();
  host.dispatch(id, event);
}

/** Chromium's chords that open or close browser tabs and windows, which a desktop window has none of. */
const BROWSER_WINDOW_CHORDS = new Set(["Mod+N", "Mod+Shift+N", "Mod+T", "Mod+Shift+T", "Mod+W", "Mod+Shift+W"]);

/** After the editor's handler: keeps Chromium from opening or closing tabs and windows of its own. */
export function browserWindowKeyGuard(event: ShortcutKeyEvent): void {
  if (!event.defaultPrevented && !composing(event) && BROWSER_WINDOW_CHORDS.has(keyEventChord(event))) event.preventDefault();
}
