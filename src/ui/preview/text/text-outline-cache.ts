// Outlined text pictures made by the main process: one first-in-first-out cache for the window
// and the per-preview view that asks for the picture of the text it currently shows.
import type { ProjectFont } from "../../../model/project-fonts";
import type { TextHighlight, TextStyle } from "../../../model/text-style";

export const TEXT_OUTLINE_CACHE_LIMIT = 256;

/** The cache key of a text and its highlight. */
export function textOutlineKey(text: TextStyle, highlight?: TextHighlight): string {
  return JSON.stringify([text, highlight ?? null]);
}

/** SVG texts by key in insertion order; a hit does not move its entry. */
export class TextOutlineCache {
  private readonly entries = new Map<string, string>();

  constructor(private readonly limit = TEXT_OUTLINE_CACHE_LIMIT) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, svg: string): void {
    this.entries.set(key, svg);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The window's one cache. */
export const textOutlineCache = new TextOutlineCache();

export type TextOutlineRequest = (text: TextStyle, font: ProjectFont | null, highlight: TextHighlight | null) => Promise<string>;

export type OutlineState = { kind: "pending" } | { kind: "svg"; svg: string } | { kind: "failed"; message: string };

export const OUTLINE_FAILURE = "Font preview unavailable.";

/** What one preview shows for the text it was last asked to show. */
export class TextOutlineView {
  private wanted = "";
  private stateOf: OutlineState = { kind: "pending" };
  private readonly errors = new Map<string, string>();

  constructor(
    private readonly cache: TextOutlineCache,
    private readonly request: TextOutlineRequest,
    private readonly changed: () => void,
  ) {}

  get state(): OutlineState {
    return this.stateOf;
  }

  /** What shows for a key before `show` has been called for it: a cached picture, else pending. */
  stateFor(key: string): OutlineState {
    if (key === this.wanted) return this.stateOf;
    const hit = this.cache.get(key);
    return hit === undefined ? { kind: "pending" } : { kind: "svg", svg: hit };
  }

  show(text: TextStyle, fonts: readonly ProjectFont[], highlight?: TextHighlight): void {
    const key = textOutlineKey(text, highlight);
    this.wanted = key;
    const hit = this.cache.get(key);
    if (hit !== undefined) return this.update({ kind: "svg", svg: hit });
    const error = this.errors.get(key);
    if (error !== undefined) return this.update({ kind: "failed", message: error });
    this.update({ kind: "pending" });
    const font = fonts.find((candidate) => candidate.id === text.font) ?? null;
    void this.fetch(key, text, font, highlight ?? null);
  }

  private async fetch(key: string, text: TextStyle, font: ProjectFont | null, highlight: TextHighlight | null): Promise<void> {
    try {
      const svg = await this.request(text, font, highlight);
      if (typeof svg !== "string") throw new Error(OUTLINE_FAILURE);
      this.cache.set(key, svg);
      if (this.wanted === key) this.update({ kind: "svg", svg });
    } catch (error) {
      const message = error instanceof Error && error.message !== "" ? error.message : OUTLINE_FAILURE;
      this.errors.set(key, message);
      if (this.wanted === key) this.update({ kind: "failed", message });
    }
  }

  /** Stops showing anything: later answers are cached but not shown. */
  leave(): void {
    this.wanted = "";
  }

  private update(state: OutlineState): void {
    this.stateOf = state;
    this.changed();
  }
}
