// Playback helpers of the single-video view: the playback-time store, preview-to-source time, the
// player's time format and the window's playback shortcuts.

export interface Cut {
  start: number;
  end: number;
}

type Listener = () => void;

/** The current playback time with subscriptions; listeners hear only real changes. */
export class PlaybackTimeStore {
  private time = 0;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.time;

  set(time: number): void {
    if (Object.is(time, this.time)) return;
    this.time = time;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Where a time of the rendered preview lies on the source: every cut that starts at or before the
 * source time reached so far adds its length. Never beyond the source duration when one is known.
 */
export function mapPreviewTimeToOriginal(time: number, cuts: readonly Cut[], duration: number): number {
  if (cuts.length === 0) return time;
  const sorted = [...cuts].sort((a, b) => a.start - b.start);
  let removed = 0;
  for (const cut of sorted) {
    if (time < cut.start - removed) break;
    removed += cut.end - cut.start;
  }
  const mapped = time + removed;
  return duration > 0 ? Math.min(mapped, duration) : mapped;
}

/** Whole minutes, a colon and two-digit seconds: 65.4 → "1:05". */
export function formatPlayerTime(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const minutes = Math.floor(total / 60);
  return `${minutes}:${String(Math.floor(total % 60)).padStart(2, "0")}`;
}

export type ShortcutAction =
  | { kind: "toggle-play" }
  | { kind: "stop" }
  | { kind: "seek-by"; seconds: number }
  | { kind: "seek-fraction"; fraction: number }
  | { kind: "volume-by"; amount: number }
  | { kind: "toggle-mute" };

export interface Shortcut {
  action: ShortcutAction;
  preventDefault: boolean;
  /** The key sent with the usage event; none for Space. */
  usageKey?: string;
}

const SHORTCUTS: Readonly<Record<string, { action: ShortcutAction; preventDefault: boolean }>> = {
  s: { action: { kind: "stop" }, preventDefault: true },
  arrowleft: { action: { kind: "seek-by", seconds: -5 }, preventDefault: false },
  arrowright: { action: { kind: "seek-by", seconds: 5 }, preventDefault: false },
  j: { action: { kind: "seek-by", seconds: -10 }, preventDefault: true },
  l: { action: { kind: "seek-by", seconds: 10 }, preventDefault: true },
  ",": { action: { kind: "seek-by", seconds: -1 }, preventDefault: true },
  ".": { action: { kind: "seek-by", seconds: 1 }, preventDefault: true },
  arrowup: { action: { kind: "volume-by", amount: 0.1 }, preventDefault: true },
  arrowdown: { action: { kind: "volume-by", amount: -0.1 }, preventDefault: true },
  m: { action: { kind: "toggle-mute" }, preventDefault: false },
};

/** The shortcut of a key as the key-down event names it, if it has one. */
export function shortcutForKey(key: string): Shortcut | undefined {
  const lower = key.toLowerCase();
  if (lower === " " || lower === "spacebar") return { action: { kind: "toggle-play" }, preventDefault: true };
  if (/^[0-9]$/.test(key)) return { action: { kind: "seek-fraction", fraction: Number(key) / 10 }, preventDefault: true, usageKey: key };
  const entry = Object.hasOwn(SHORTCUTS, lower) ? SHORTCUTS[lower] : undefined;
  return entry ? { ...entry, usageKey: lower } : undefined;
}

export const SHORTCUT_EXEMPT_SELECTOR = 'input, textarea, select, button, a[href], [role="button"], [role="slider"], [role="textbox"]';

export interface ShortcutEventFacts {
  defaultPrevented: boolean;
  isComposing: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The event's path, innermost first. */
  path: readonly unknown[];
}

interface PathElement {
  isContentEditable?: boolean;
  matches?: (selector: string) => boolean;
}

/** Whether the window's shortcuts leave this key-down alone. */
export function shortcutIgnored(event: ShortcutEventFacts): boolean {
  if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return true;
  return event.path.some((node) => {
    const element = node as PathElement | null;
    if (!element || typeof element.matches !== "function") return false;
    return element.isContentEditable === true || element.matches(SHORTCUT_EXEMPT_SELECTOR);
  });
}

/** The element time a seek shortcut moves to, within 0 and the length the element shows. */
export function shortcutSeekTarget(action: ShortcutAction, current: number, mediaDuration: number): number | undefined {
  const limit = Number.isFinite(mediaDuration) && mediaDuration > 0 ? mediaDuration : Infinity;
  if (action.kind === "seek-by") return Math.min(limit, Math.max(0, current + action.seconds));
  if (action.kind === "seek-fraction") return Number.isFinite(mediaDuration) && mediaDuration > 0 ? action.fraction * mediaDuration : 0;
  return undefined;
}
