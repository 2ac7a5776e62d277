// The look of a recording's cursor, key badges and click rings: theme rows, the cursor's SVG
// element, and the badge layout with its SVG. The export and the window's preview draw these
// same shapes.
import { cursorOverlayPosition, type CursorCrop } from "./cursor-overlay";
import type { CursorSample } from "./cursor-track";
import type { Clip, ProjectMedia } from "./project-types";
import type { CursorStyle, InputEvent, InputOverlaySettings } from "./recording-checks";
import { orientedCropRect, orientedSourceSize } from "./source-visual";
import {
  clampToRange,
  clickRippleSeconds,
  defaultCursorArrowPath,
  inputEventsInWindow,
  isShownKeyEvent,
  keyBadgeSymbols,
  keyFadeSeconds,
  type PixelRect,
} from "./recording-overlay-geometry";

/**
 * The path is drawn about its own origin, which cursorSvgAt puts on the cursor position, so the
 * point that should mark the position belongs at 0 0.
 */
export interface CursorTheme {
  id: string;
  name: string;
  path: string;
  fill: string;
  stroke: string;
}

/** The first row serves a missing style or an unknown theme. */
export const cursorThemes: readonly CursorTheme[] = Object.freeze([
  { id: "windows", name: "Windows", path: defaultCursorArrowPath, fill: "#ffffff", stroke: "#151515" },
  { id: "macos", name: "macOS", path: "M 0 0 L 0 24 L 6 18 L 11 29 L 15 27 L 10 17 L 20 17 Z", fill: "#161616", stroke: "#ffffff" },
  { id: "linux", name: "Linux", path: "M 0 0 L 2 25 L 8 19 L 14 29 L 18 27 L 12 17 L 23 16 Z", fill: "#f2f2f2", stroke: "#343434" },
  { id: "mint", name: "Mint", path: defaultCursorArrowPath, fill: "#57efb0", stroke: "#113b2c" },
  { id: "amber", name: "Amber", path: defaultCursorArrowPath, fill: "#ffcf47", stroke: "#422b0a" },
]);

/**
 * Compares ids exactly. A missing style gives an undefined id that matches no row, so the order of
 * cursorThemes decides the fallback.
 */
export function cursorThemeOf(style?: Partial<CursorStyle>): CursorTheme {
  return cursorThemes.find((theme) => theme.id === style?.theme) ?? cursorThemes[0]!;
}

/** The cursor's path element at time `time`, or "" when it is hidden. */
export function cursorSvgAt(cursor: readonly CursorSample[], time: number, W: number, H: number, crop: CursorCrop, style?: CursorStyle): string {
  const position = cursorOverlayPosition(cursor, time, W, H, crop, style);
  if (position === undefined) return "";
  const theme = cursorThemeOf(style);
  // SVG applies the rightmost transform first: the path is scaled about its origin and then moved,
  // so the position is not multiplied by the scale. The stroke is scaled with the path, so 1.5 at
  // scale 2 draws 3 wide.
  return `<path d="${theme.path}" transform="translate(${position.x} ${position.y}) scale(${position.scale})" fill="${theme.fill}" stroke="${theme.stroke}" stroke-width="1.5" stroke-linejoin="round"/>`;
}

/** The shown part of a project clip's source, as 0..1 of it. */
export interface SourceCrop extends PixelRect {
  sourceBounds?: PixelRect;
}

/** The part of the oriented recording a clip shows, as 0..1 of it; with bounds when it is not all of it. */
export function recordingOverlayRegion(media: Pick<ProjectMedia, "width" | "height">, clip: Pick<Clip, "visual" | "appearance">): SourceCrop {
  const source = { width: media.width, height: media.height };
  const oriented = orientedSourceSize(source, clip);
  const rect = orientedCropRect(source, clip);
  // Divides by the oriented size, because the rectangle is measured after orientation. In a 1920
  // wide source, a rectangle at x 480 and 960 wide gives x 0.25 and width 0.5.
  const crop = {
    x: rect.x / oriented.width,
    y: rect.y / oriented.height,
    width: rect.width / oriented.width,
    height: rect.height / oriented.height,
  };
  // Without sourceBounds, insideBounds accepts every click, so an uncropped clip skips that test.
  const whole = crop.x === 0 && crop.y === 0 && crop.width === 1 && crop.height === 1;
  return whole ? crop : { ...crop, sourceBounds: { ...crop } };
}

/** A crop of the W × H output moved into the pixels of the source a clip shows. */
export function cropInSource(crop: PixelRect, W: number, H: number, sourceCrop?: SourceCrop): CursorCrop {
  if (sourceCrop === undefined) return crop;
  // The spread comes first so that the pixel values replace the fractions, while sourceBounds
  // stays in 0..1. With W 1920, a full-width crop and a source part at x 0.25, width 0.5, the
  // result is x 480, width 960.
  return {
    ...sourceCrop,
    x: sourceCrop.x * W + crop.x * sourceCrop.width,
    y: sourceCrop.y * H + crop.y * sourceCrop.height,
    width: crop.width * sourceCrop.width,
    height: crop.height * sourceCrop.height,
  };
}

export function keySymbol(key: string): string {
  // The own-member test keeps a key named like an inherited member, such as "constructor", from
  // returning a function.
  return Object.hasOwn(keyBadgeSymbols, key) ? keyBadgeSymbols[key]! : key;
}

export interface OverlayBox {
  kind: "box";
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  fill: string;
  stroke: string;
  opacity: number;
}

export interface OverlayText {
  kind: "text";
  x: number;
  y: number;
  text: string;
  size: number;
  fill: string;
  opacity: number;
}

export interface OverlayRing {
  kind: "ring";
  x: number;
  y: number;
  radius: number;
  stroke: string;
  opacity: number;
  line: number;
  dashed: boolean;
}

/**
 * The `kind` member tells the shapes apart. inputOverlaySvg takes a ring by elimination, so a new
 * kind needs its own branch there before the last one.
 */
export type OverlayShape = OverlayBox | OverlayText | OverlayRing;

/**
 * Shapes are in paint order, later ones over earlier ones. The badge is the rectangle of the whole
 * key row and is absent when no keys are shown.
 */
export interface InputOverlayLayout {
  shapes: OverlayShape[];
  badge?: PixelRect;
}

const MAX_SHOWN_KEYS = 8;
const KEY_STROKE_NEWEST = "#00ff88";

/**
 * Event positions and bounds are both fractions of the source, and a missing coordinate counts as
 * 0. The far edges are exclusive: with x 0.25 and width 0.5, 0.25 is inside and 0.75 is not.
 */
function insideBounds(event: InputEvent, bounds: PixelRect | undefined): boolean {
  if (bounds === undefined) return true;
  const x = event.x ?? 0;
  const y = event.y ?? 0;
  return x >= bounds.x && x < bounds.x + bounds.width && y >= bounds.y && y < bounds.y + bounds.height;
}

/** Key badges and click rings at time `a` on a W × H output showing `crop` of the source. */
export function inputOverlayLayout(
  events: readonly InputEvent[],
  settings: InputOverlaySettings,
  a: number,
  W: number,
  H: number,
  crop: CursorCrop,
  example = false,
): InputOverlayLayout {
  // The unit behind all badge sizes. At 1920 × 1080 and size 1 it is 28.08; on a very narrow
  // output W / 14 wins even below the floor of 12, so W 140 gives 10.
  const u = Math.min(W / 14, Math.max(12, H * 0.026 * settings.size));
  const m = 0.52 * u;
  const g = 0.3 * u;
  // One window long enough for both uses; badges and rings each test the event's age again against
  // their own limit.
  const recent = inputEventsInWindow(events, a, Math.max(settings.duration, clickRippleSeconds));
  let shown: { time: number; keys: readonly string[] }[] = recent
    .filter((event) => a - event.time < settings.duration && isShownKeyEvent(event, settings))
    .slice(-MAX_SHOWN_KEYS)
    .map((event) => ({ time: event.time, keys: event.keys ?? [] }));
  // Stamped with the current time, so the example's age stays 0 however far the preview runs.
  if (shown.length === 0 && example && settings.keys) shown = [{ time: a, keys: ["Super", "1"] }];
  // Stays at 1 until keyFadeSeconds before the end of the duration, then falls linearly to 0.
  const opacityOf = (time: number) => clampToRange((settings.duration - (a - time)) / keyFadeSeconds, 0, 1);
  // A one-character label would need 0.68u + 1.04u = 1.72u, so the 1.8u minimum applies; five
  // characters take 4.44u.
  const keyWidth = (key: string) => Math.max(1.8 * u, keySymbol(key).length * 0.68 * u + 2 * m);
  const comboWidth = (keys: readonly string[]) => keys.reduce((sum, key) => sum + keyWidth(key), 0) + 0.9 * u * Math.max(0, keys.length - 1);
  const limit = settings.keys ? Math.min(0.72 * W, 29 * u) : 0;
  const totalOf = () => shown.reduce((sum, combo) => sum + comboWidth(combo.keys), 0) + g * Math.max(0, shown.length - 1);
  // Drops the oldest combination first. The last one stays even when it is too wide, and is shrunk
  // by `s` below.
  while (shown.length > 1 && totalOf() > limit) shown = shown.slice(1);

  const shapes: OverlayShape[] = [];
  let badge: PixelRect | undefined;
  if (shown.length > 0) {
    const width = Math.min(limit, Math.max(0, totalOf()));
    const height = 2.25 * u;
    // Clamped after the width is known, so the row stays on the output: x 0.9 of 1920 is 1728, but
    // a row 400 wide starts at 1520.
    badge = {
      x: clampToRange(settings.x * W, 0, W - width),
      y: clampToRange(settings.y * H, 0, H - height),
      width,
      height,
    };
    let pen = badge.x;
    shown.forEach((combo, comboIndex) => {
      const last = comboIndex === shown.length - 1;
      const o = opacityOf(combo.time);
      // Shrinks key widths, padding and text, but not the box height: a combination 1000 wide
      // under a limit of 800 gets 0.8.
      const s = Math.min(1, limit / comboWidth(combo.keys));
      const t = u * s;
      combo.keys.forEach((key, keyIndex) => {
        const w = keyWidth(key) * s;
        const shape = { x: pen, width: w, height: 1.95 * u, radius: 0.3 * u };
        // A shadow slightly lower than the key, pushed first so that the key's box covers it.
        shapes.push({ kind: "box", ...shape, y: badge!.y + 0.1 * u, fill: "#0a0a0a", stroke: "none", opacity: 0.65 * o });
        shapes.push({
          kind: "box",
          ...shape,
          y: badge!.y,
          fill: last ? "#262626" : "#1a1a1a",
          stroke: last && keyIndex === combo.keys.length - 1 ? KEY_STROKE_NEWEST : "#444444",
          opacity: o,
        });
        shapes.push({ kind: "text", x: pen + m * s, y: badge!.y + 1.3 * u, text: keySymbol(key), size: t, fill: last ? "#f5f5f5" : "#a3a3a3", opacity: o });
        pen += w;
        if (keyIndex < combo.keys.length - 1) {
          shapes.push({ kind: "text", x: pen + 0.2 * t, y: badge!.y + 1.26 * u, text: "+", size: 0.8 * t, fill: "#a3a3a3", opacity: o });
          // The same 0.9 units per plus sign that comboWidth counts; the two must change together
          // or the keys no longer fill the badge's width.
          pen += 0.9 * t;
        }
      });
      pen += g;
    });
  }

  if (settings.ripples) {
    for (const event of recent) {
      if (event.type !== "click" || !(a - event.time < clickRippleSeconds) || !insideBounds(event, crop.sourceBounds)) continue;
      // From a source fraction to source pixels, then to the output. With W 1920 and a crop at 480
      // that is 960 wide, x 0.5 gives (960 - 480) / 960 * 1920 = 960.
      const px = (((event.x ?? 0) * W - crop.x) / crop.width) * W;
      const py = (((event.y ?? 0) * H - crop.y) / crop.height) * H;
      // Tests the centre only, so a ring near the edge may reach past it.
      if (px < 0 || px > W || py < 0 || py > H) continue;
      const f = (a - event.time) / clickRippleSeconds;
      // On a 1080 high output at size 1 the radius grows from 8 towards 38 as the ring fades;
      // halfway it is 23 at opacity 0.5.
      shapes.push({
        kind: "ring",
        x: px,
        y: py,
        radius: (8 + 30 * f) * (H / 1080) * settings.size,
        stroke: KEY_STROKE_NEWEST,
        opacity: 1 - f,
        line: Math.max(2, H / 360),
        dashed: false,
      });
    }
  }
  return badge === undefined ? { shapes } : { shapes, badge };
}

const XML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

function escapeXml(text: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again. Each character
  // in the pattern needs a row in XML_ESCAPES.
  return text.replace(/[&<>"']/g, (character) => XML_ESCAPES[character]!);
}

export function inputOverlaySvg(layout: InputOverlayLayout, W: number, H: number): string {
  const parts = [`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">`];
  for (const shape of layout.shapes) {
    // Opacity on the group fades fill and stroke as one.
    parts.push(`<g opacity="${shape.opacity}">`);
    if (shape.kind === "box") {
      parts.push(
        `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}" rx="${shape.radius}" fill="${shape.fill}" stroke="${shape.stroke}"/>`,
      );
    } else if (shape.kind === "text") {
      // Labels come from recorded keys, and a bare "<" would break the markup.
      parts.push(
        `<text x="${shape.x}" y="${shape.y}" font-size="${shape.size}" font-family="DejaVu Sans" fill="${shape.fill}">${escapeXml(shape.text)}</text>`,
      );
    } else {
      const dash = shape.dashed ? ` stroke-dasharray="${2 * shape.line} ${2 * shape.line}"` : "";
      parts.push(`<circle cx="${shape.x}" cy="${shape.y}" r="${shape.radius}" fill="none" stroke="${shape.stroke}" stroke-width="${shape.line}"${dash} />`);
    }
    parts.push("</g>");
  }
  parts.push("</svg>");
  return parts.join("");
}

/** The preview's name for `inputOverlayLayout`: the window draws the same layout. */
export const layoutInputOverlay = inputOverlayLayout;

/** The sample the Inputs inspector animates: a shortcut, a Vim sequence and two clicks (seconds). */
export const inputOverlayExampleEvents: readonly InputEvent[] = Object.freeze([
  { time: 0, type: "key", keys: ["Super", "1"] },
  { time: 1.5, type: "key", keys: ["g"] },
  { time: 1.7, type: "key", keys: ["g"] },
  { time: 2.5, type: "key", keys: [":"] },
  { time: 2.7, type: "key", keys: ["w"] },
  { time: 3, type: "key", keys: ["Enter"] },
  { time: 3.3, type: "click", button: "left", x: 0.5, y: 0.5 },
  { time: 3.8, type: "click", button: "right", x: 0.5, y: 0.5 },
]);
