// Stored keyboard shortcut settings. Reading a stored text needs the settings validator, which this
// build does not have yet; no text means no overrides.
import type { ShortcutBindings } from "../../editor/editor-commands";

export const SHORTCUTS_UNAVAILABLE = "Keyboard shortcut settings are not available in this build of Hushreel yet.";

export function parseShortcutSettings(text: string | undefined): ShortcutBindings {
  if (text === undefined) return {};
  throw new Error(SHORTCUTS_UNAVAILABLE);
}
