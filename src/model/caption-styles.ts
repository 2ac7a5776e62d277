// Named caption styles: the style record, merging a style with a cue's overrides, recording the
// overrides of an edited cue, restyling cues, saving a named style and checking the library.
import { copyJson, jsonEqual } from "./json-copy";
import type { Clip, ProjectDocument, TextStyle, Track } from "./project-types";
import { validateTextStyle } from "./text-style";
import { hasOnlyKeys, isId, isRecord, type JsonRecord } from "./value-checks";

/** The caption style keys, in their fixed order. */
export const captionStyleKeys = [
  "font",
  "size",
  "color",
  "align",
  "stroke",
  "background",
  "letterSpacing",
  "lineHeight",
  "boxPadding",
  "boxSize",
  "verticalAlign",
] as const;

/**
 * Follows from the array above, which also feeds the allowed-key set and the comparison loops, so
 * a key added there is accepted, recorded and checked without further lists. A key that may be
 * absent must also go into DROPPABLE.
 */
export type CaptionStyleKey = (typeof captionStyleKeys)[number];

/** A text style without its content. */
export type CaptionStyle = Pick<TextStyle, "font" | "size" | "color" | "align"> &
  Partial<Pick<TextStyle, Exclude<CaptionStyleKey, "font" | "size" | "color" | "align">>>;

/** Per-cue values over a named style; null drops a member the style sets. */
export type CaptionStyleOverrides = { [K in CaptionStyleKey]?: CaptionStyle[K] | null };

/**
 * Cues, tracks and the project default refer to a style by `id`; the name can change without
 * breaking those links.
 */
export interface NamedCaptionStyle {
  id: string;
  name: string;
  style: CaptionStyle;
}

/** The members of a caption record that styling reads. */
interface StyledCaption {
  styleId?: string;
  styleOverrides?: CaptionStyleOverrides;
}

/**
 * The members are unknown because saveCaptionStyle checks them at run time before it uses them.
 */
export interface CaptionStyleOperation {
  style: unknown;
  name: unknown;
  scope: unknown;
  trackId?: unknown;
  styleId?: unknown;
  resetOverrides?: unknown;
}

/**
 * Limits both the saving of a new style and the stored library, so a project at the limit still
 * validates.
 */
export const MAX_CAPTION_STYLES = 100;
const MAX_STYLE_NAME = 200;

const STYLE_KEYS: ReadonlySet<string> = new Set(captionStyleKeys);
const NAMED_STYLE_KEYS: ReadonlySet<string> = new Set(["id", "name", "style"]);
/** Members an override may drop with null. */
const DROPPABLE: readonly CaptionStyleKey[] = ["boxSize", "verticalAlign", "boxPadding", "lineHeight", "letterSpacing", "stroke", "background"];

/**
 * The constant has no type annotation of its own, so a bare call does not narrow types after it.
 * Places that need narrowing write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * The key check runs first and refuses a style that carries `content`, as that is not a style key.
 * The member is then added because validateTextStyle takes a whole text style.
 */
export function validateCaptionStyle(style: unknown): asserts style is CaptionStyle {
  if (!isRecord(style) || !hasOnlyKeys(style, STYLE_KEYS)) fail("Invalid caption style.");
  validateTextStyle({ ...(style as JsonRecord), content: "" });
}

/** The style with the overrides set over it, less the members an override drops. */
export function mergeCaptionStyle(style: CaptionStyle, overrides?: CaptionStyleOverrides): CaptionStyle {
  // Overrides are spread last, so they win, and a null first replaces the style's value. With
  // lineHeight 1.2 in the style and null in the overrides, merged holds null here and has no
  // lineHeight after the loop.
  const merged: JsonRecord = { ...copyJson(style), ...copyJson(overrides ?? {}) };
  // A null for font, size, color or align is not removed and stays in the result.
  for (const key of DROPPABLE) if (merged[key] === null) delete merged[key];
  return merged as CaptionStyle;
}

function captionOf(cue: Clip): StyledCaption | undefined {
  return isRecord(cue.caption) ? (cue.caption as StyledCaption) : undefined;
}

/** The document's named styles (a valid document's entries have this form). */
function stylesOf(project: Pick<ProjectDocument, "captionStyles">): NamedCaptionStyle[] {
  // For a project without a library this returns a new array that is not attached to it, so an
  // entry pushed there would be lost.
  return (project.captionStyles ?? []) as unknown as NamedCaptionStyle[];
}

/** The named style of a cue, when its caption names one that exists. */
function namedStyleOf(project: Pick<ProjectDocument, "captionStyles">, cue: Clip): NamedCaptionStyle | undefined {
  // A cue without a caption record, one without a styleId and one whose styleId matches no entry
  // all end as undefined.
  const styleId = captionOf(cue)?.styleId;
  if (styleId === undefined) return undefined;
  return stylesOf(project).find((entry) => entry.id === styleId);
}

/** Stores on the cue how `text` differs from its named style; nothing without a named style. */
export function captionStyleOverrides(project: Pick<ProjectDocument, "captionStyles">, cue: Clip, text: TextStyle): void {
  // The difference is worked out afresh against the named style, so earlier overrides are
  // replaced, not added to. The cue's `text` is not written here.
  const named = namedStyleOf(project, cue);
  if (named === undefined) return;
  const caption = copyJson(cue.caption) as StyledCaption;
  const overrides: JsonRecord = {};
  const style = named.style as JsonRecord;
  const given = text as unknown as JsonRecord;
  for (const key of captionStyleKeys) {
    // With size 40 in the style and 48 in the text, the override is size 48. A stroke that the
    // style has and the text lacks becomes null, which mergeCaptionStyle turns back into an absent
    // member.
    if (!jsonEqual(given[key], style[key])) overrides[key] = given[key] === undefined ? null : copyJson(given[key]);
  }
  // A cue that matches its style carries no override record at all, not an empty one.
  if (Object.keys(overrides).length > 0) caption.styleOverrides = overrides as CaptionStyleOverrides;
  else delete caption.styleOverrides;
  cue.caption = caption as Clip["caption"];
}

/** Rewrites the cue's text from its named style and overrides, keeping its content. */
export function applyCaptionStyle(project: Pick<ProjectDocument, "captionStyles">, cue: Clip): void {
  const named = namedStyleOf(project, cue);
  if (named === undefined || cue.text === undefined) return;
  const merged = mergeCaptionStyle(named.style, captionOf(cue)?.styleOverrides);
  // Only the content survives from the old text. A changed size that was not first recorded
  // through captionStyleOverrides is lost here.
  cue.text = { ...merged, content: cue.text.content } as TextStyle;
}

function isCaptionTrack(track: Track): boolean {
  return track.role === "captions";
}

/**
 * "Titles " and "titles" count as the same name; validateCaptionStyles compares names in the same
 * way.
 */
const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** Saves a named style (new or updated) and applies it to the chosen caption tracks. */
export function saveCaptionStyle(project: ProjectDocument, operation: CaptionStyleOperation): void {
  // The checks from here to the target count come before the first change to the project.
  validateCaptionStyle(operation.style);
  const { name, scope, trackId, styleId, resetOverrides } = operation;
  // A name that is not a string becomes empty and is refused by the next check. The trimmed form
  // is what gets measured and stored.
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (
    trimmed === "" ||
    trimmed.length > MAX_STYLE_NAME ||
    (scope !== "track" && scope !== "project") ||
    (resetOverrides !== undefined && typeof resetOverrides !== "boolean")
  ) {
    fail("Choose a style name and caption scope.");
  }
  const targets = scope === "project" ? project.tracks.filter(isCaptionTrack) : project.tracks.filter((track) => isCaptionTrack(track) && track.id === trackId);
  // A trackId that is absent or belongs to a track of another role leaves no target and is
  // refused. Project scope accepts zero caption tracks but no trackId.
  if ((scope === "track" && targets.length !== 1) || (scope === "project" && trackId !== undefined)) {
    fail("Choose one caption track or all project captions.");
  }
  // Must come before stylesOf, so that `styles` is the project's own array.
  project.captionStyles ??= [];
  const styles = stylesOf(project);
  // The style being updated is left out, so it can keep its own name.
  if (styles.some((entry) => entry.id !== styleId && sameName(entry.name, trimmed))) {
    fail("That style name already exists. Choose it under Project styles or use a new name.");
  }
  let saved: NamedCaptionStyle;
  // An update keeps the id, so cues and tracks that refer to it stay linked. The library limit
  // applies just to the branch that adds an entry.
  if (styleId !== undefined) {
    const existing = styles.find((entry) => entry.id === styleId);
    if (existing === undefined) return fail("The named caption style no longer exists.");
    existing.name = trimmed;
    existing.style = copyJson(operation.style);
    saved = existing;
  } else {
    if (styles.length >= MAX_CAPTION_STYLES) fail("A project supports at most 100 caption styles.");
    saved = { id: crypto.randomUUID(), name: trimmed, style: copyJson(operation.style) };
    project.captionStyles.push(saved as unknown as JsonRecord);
  }
  // Cues that already use the style are restyled on whichever track they lie, with their overrides
  // still in place.
  for (const cue of project.clips) if (captionOf(cue)?.styleId === saved.id) applyCaptionStyle(project, cue);
  if (scope === "project") project.captionDefaultStyleId = saved.id;
  const targetIds = new Set(targets.map((track) => track.id));
  for (const track of targets) track.captionStyleId = saved.id;
  for (const cue of project.clips) {
    if (!targetIds.has(cue.trackId) || cue.caption === undefined) continue;
    const caption = copyJson(cue.caption) as StyledCaption;
    caption.styleId = saved.id;
    // Without a reset, old overrides now lie over the newly assigned style: a cue with a size
    // override of 48 stays at 48.
    if (resetOverrides === true) delete caption.styleOverrides;
    cue.caption = caption as Clip["caption"];
    // Needs the caption assigned first, because it reads the styleId and overrides from the cue.
    applyCaptionStyle(project, cue);
  }
}

function isStyleName(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= MAX_STYLE_NAME;
}

/** Checks the style library, track styles and every cue's style against its text. */
export function validateCaptionStyles(project: ProjectDocument): void {
  // The library is checked first, as the default, track and cue checks look ids up in the map
  // built from it.
  const styles: unknown = project.captionStyles ?? [];
  if (!Array.isArray(styles) || styles.length > MAX_CAPTION_STYLES) fail("Invalid caption style library.");
  const byId = new Map<string, NamedCaptionStyle>();
  const names = new Set<string>();
  for (const entry of styles as unknown[]) {
    if (
      !isRecord(entry) ||
      !hasOnlyKeys(entry, NAMED_STYLE_KEYS) ||
      !isId(entry.id) ||
      byId.has(entry.id) ||
      !isStyleName(entry.name) ||
      names.has(entry.name.trim().toLowerCase())
    ) {
      fail("Invalid named caption style.");
    }
    const named = entry as unknown as NamedCaptionStyle;
    validateCaptionStyle(named.style);
    byId.set(named.id, named);
    names.add(named.name.trim().toLowerCase());
  }
  if (project.captionDefaultStyleId !== undefined && !byId.has(project.captionDefaultStyleId)) {
    fail("Missing default caption style.");
  }
  for (const track of project.tracks) {
    if (track.captionStyleId !== undefined && (!isCaptionTrack(track) || !byId.has(track.captionStyleId))) {
      fail("Missing caption track style.");
    }
  }
  for (const cue of project.clips) {
    const caption = captionOf(cue);
    if (caption === undefined) continue;
    // A caption without a named style may have any text here, but overrides would have nothing to
    // lie over.
    if (caption.styleId === undefined) {
      if (caption.styleOverrides !== undefined) fail("Caption overrides need a named style.");
      continue;
    }
    const named = byId.get(caption.styleId);
    if (named === undefined) return fail("Missing cue caption style.");
    const overrides: unknown = caption.styleOverrides;
    if (overrides !== undefined && (!isRecord(overrides) || !hasOnlyKeys(overrides, STYLE_KEYS))) {
      fail("Invalid caption style overrides.");
    }
    const merged = mergeCaptionStyle(named.style, overrides as CaptionStyleOverrides | undefined);
    // Overrides are judged through the merged result, so a bad value or a null on a required
    // member reaches the same check as a plain style.
    validateCaptionStyle(merged);
    const text = (cue.text ?? {}) as unknown as JsonRecord;
    const expected = merged as JsonRecord;
    // Compares style keys alone, so content is free. This is the rule that captionStyleOverrides
    // and applyCaptionStyle have to keep after an edit.
    if (!captionStyleKeys.every((key) => jsonEqual(text[key], expected[key]))) {
      fail("Caption text does not match its shared style and overrides.");
    }
  }
}
