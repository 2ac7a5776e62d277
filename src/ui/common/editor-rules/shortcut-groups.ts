// The keys a user-defined shortcut chord may end in besides one printable character, and the
// groups in which the shortcuts dialog lists the editor's commands.

const functionKeys = Array.from({ length: 24 }, (_, index) => `F${index + 1}`);

/** In the spelling chords are written with. */
export const shortcutKeyNames: readonly string[] = Object.freeze([
  "Space",
  "Plus",
  "Comma",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Delete",
  "Backspace",
  "Enter",
  "Tab",
  "Escape",
  ...functionKeys,
]);

const keyNamesByFold = new Map(shortcutKeyNames.map((name) => [name.toLowerCase(), name]));

/** The key name in its own spelling, compared without regard to case; none for another name. */
export function shortcutKeyName(name: string): string | undefined {
  return keyNamesByFold.get(name.toLowerCase());
}

export interface ShortcutGroup {
  readonly title: string;
  /** Command id beginnings. */
  readonly prefixes: readonly string[];
}

/** In display order; a command belongs to the first group whose prefix its id has. */
export const shortcutGroups: readonly ShortcutGroup[] = Object.freeze(
  (
    [
      ["Project files", ["project."]],
      ["Playback", ["playback."]],
      ["History", ["history."]],
      ["Work area", ["work-area."]],
      ["Clips and selections", ["clip.", "selection."]],
      ["Bookmarks", ["bookmark."]],
    ] as const
  ).map(([title, prefixes]) => Object.freeze({ title, prefixes: Object.freeze([...prefixes]) })),
);

/** The group title of a command id; none when no group takes it. */
export function shortcutGroupOf(commandId: string): string | undefined {
  return shortcutGroups.find((group) => group.prefixes.some((prefix) => commandId.startsWith(prefix)))?.title;
}
