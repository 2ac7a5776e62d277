// Stand-ins for page elements and key events, for the key handlers' tests in Node: elements answer
// `matches` and `closest` for selectors built of tags, attribute tests and `:not(...)` of those.
import type { KeyTarget, ShortcutKeyEvent } from "../editor-commands";

/**
 * `parent` is the only link between elements; `closest` climbs it, and nothing leads down to
 * children.
 */
export interface FakeElement extends KeyTarget {
  tag: string;
  attrs: Record<string, string>;
  parent?: FakeElement;
}

/**
 * Anchored at the start so that each match takes the next test off the selector: `[role="menu"]`
 * yields a name and a value, `[disabled]` a name and an undefined value.
 */
const ATTRIBUTE = /^\[([\w-]+)(?:="([^"]*)")?\]/;

/**
 * Consumes the selector from left to right and fails at the first part that does not hold. For
 * `input:not([type="range"])` on an input of type "text", the tag matches, the attribute test is
 * not held, and its negation lets the element through.
 */
function matchesCompound(element: FakeElement, compound: string): boolean {
  let rest = compound.trim();
  const tag = /^[a-z]+/.exec(rest)?.[0];
  if (tag !== undefined) {
    if (element.tag !== tag) return false;
    rest = rest.slice(tag.length);
  }
  while (rest !== "") {
    const negated = rest.startsWith(":not(");
    if (negated) rest = rest.slice(":not(".length);
    const found = ATTRIBUTE.exec(rest);
    // Throws instead of answering false, so a selector this parser cannot read fails the test
    // loudly.
    if (found === null) throw new Error(`Unsupported selector: ${compound}`);
    rest = rest.slice(found[0].length);
    // Drops the closing parenthesis, which is why `:not(...)` may hold just one attribute test.
    if (negated) rest = rest.slice(1);
    const [, name, value] = found;
    const held = name! in element.attrs && (value === undefined || element.attrs[name!] === value);
    if (held === negated) return false;
  }
  return true;
}

export function fakeElement(tag: string, attrs: Record<string, string> = {}, parent?: FakeElement): FakeElement {
  const element: FakeElement = {
    tag,
    attrs,
    parent,
    isContentEditable: "contenteditable" in attrs && attrs.contenteditable !== "false",
    matches: (selector) => selector.split(",").some((part) => matchesCompound(element, part)),
    closest: (selector) => {
      for (let node: FakeElement | undefined = element; node !== undefined; node = node.parent) if (node.matches(selector)) return node;
      return null;
    },
    getAttribute: (name) => element.attrs[name] ?? null,
  };
  return element;
}

export type FakeKeyEvent = ShortcutKeyEvent & { prevented: boolean; stopped: boolean };

/** A key-down; `chord` modifiers read "ctrl", "meta", "alt", "shift". */
export function keyDown(key: string, fields: Partial<ShortcutKeyEvent> & { modifiers?: string[] } = {}): FakeKeyEvent {
  const held = new Set(fields.modifiers ?? []);
  const event: FakeKeyEvent = {
    key,
    ctrlKey: held.has("ctrl"),
    metaKey: held.has("meta"),
    altKey: held.has("alt"),
    shiftKey: held.has("shift"),
    repeat: false,
    isComposing: false,
    defaultPrevented: false,
    target: fakeElement("body"),
    prevented: false,
    stopped: false,
    // Writes through `event`, the object the caller receives, so the test sees the flags
    // afterwards.
    preventDefault() {
      event.prevented = true;
      event.defaultPrevented = true;
    },
    stopImmediatePropagation() {
      event.stopped = true;
    },
    ...fields,
  };
  return event;
}
