// Subtitle display states and their pictures: the cues expanded into what the subtitles show from moment
// to moment, those states laid on a gapless timeline, and one SVG picture per state. The export's burn-in
// and the window's overlay draw with the same functions, so both show the same card, fonts and colours.
import { ffmpegNumber } from "./animation-expression";
import type { SubtitleCue } from "./subtitle-cues";
import { normalizeSubtitleStyleOptions, subtitleFontSize, subtitleTemplateById } from "./subtitle-templates";
import { escapeMarkup } from "./text-layout";

export type SubtitleOverlayMode = "none" | "normal" | "karaoke";

/** What the cue fields drawn here need; `lines` and the words' `lineIndex` may be missing in stored cues. */
export type OverlayCue = Pick<SubtitleCue, "id" | "startMs" | "endMs" | "text" | "words"> & { lines?: readonly string[] };

export interface SubtitleDisplayState {
  startMs: number;
  endMs: number;
  cue: OverlayCue;
  /** The highlighted word's index in the cue's words; null when none is. */
  activeWordIndex: number | null;
}

export interface SubtitleTimelineEntry {
  startMs: number;
  endMs: number;
  state: SubtitleDisplayState | null;
}

/** Maps a layout made in the video's display proportions onto its coded canvas. */
export interface SubtitleLayoutTransform {
  layoutWidth: number;
  layoutHeight: number;
  scaleX?: number;
  scaleY?: number;
  offsetX?: number;
  offsetY?: number;
}

export interface SubtitleSvgRequest {
  width: number;
  height: number;
  mode: SubtitleOverlayMode;
  styleOptions?: unknown;
  state: SubtitleDisplayState | null;
  /** Font-face rules carried in the picture's definitions; none by default. */
  fontFaceCss?: string;
  layoutTransform?: SubtitleLayoutTransform;
  /**
   * "window" centres the scaled layout box when the transform gives no offsets and writes the group
   * whenever an offset is not 0 or a scale is not 1; "export" (the default) writes it only for a scale.
   */
  placement?: "export" | "window";
}

/** The states the subtitles show, in cue order and then word order (not sorted); states without length are dropped. */
export function buildSubtitleDisplayStates(cues: readonly OverlayCue[], mode: SubtitleOverlayMode): SubtitleDisplayState[] {
  if (mode === "none") return [];
  const states: SubtitleDisplayState[] = [];
  const add = (startMs: number, endMs: number, cue: OverlayCue, activeWordIndex: number | null) => states.push({ startMs, endMs, cue, activeWordIndex });
  for (const cue of cues) {
    if (!(cue.endMs > cue.startMs)) continue;
    if (mode === "normal") {
      add(cue.startMs, cue.endMs, cue, null);
      continue;
    }
    const words = cue.words ?? [];
    if (words.length === 0) continue;
    if (cue.startMs < words[0]!.startMs) add(cue.startMs, words[0]!.startMs, cue, null);
    for (const [index, word] of words.entries()) {
      const previous = words[index - 1];
      if (previous && previous.endMs < word.startMs) add(previous.endMs, word.startMs, cue, null);
      add(word.startMs, word.endMs, cue, index);
    }
    const last = words.at(-1)!;
    if (last.endMs < cue.endMs) add(last.endMs, cue.endMs, cue, null);
  }
  return states.filter((state) => state.endMs > state.startMs);
}

/** Entries from 0 that cover the total duration: the states by start, blank entries in the gaps and after the last. */
export function buildSubtitleStateTimeline(cues: readonly OverlayCue[], mode: SubtitleOverlayMode, totalDurationMs: number): SubtitleTimelineEntry[] {
  // Array.prototype.sort is stable: equal starts keep their order.
  const states = buildSubtitleDisplayStates(cues, mode).sort((a, b) => a.startMs - b.startMs);
  const entries: SubtitleTimelineEntry[] = [];
  let cursor = 0;
  for (const state of states) {
    const start = Math.max(0, state.startMs);
    const end = Math.max(start, state.endMs);
    if (start > cursor) entries.push({ startMs: cursor, endMs: start, state: null });
    entries.push({ startMs: start, endMs: end, state });
    cursor = Math.max(cursor, end);
  }
  if (cursor < totalDurationMs) entries.push({ startMs: cursor, endMs: totalDurationMs, state: null });
  return entries.filter((entry) => entry.endMs > entry.startMs);
}

/** "blank", "<cue id>-idle" or "<cue id>-word-<index>": equal keys draw equal pictures. */
export function overlayStateKey(state: SubtitleDisplayState | null): string {
  if (!state) return "blank";
  return `${state.cue.id}-${state.activeWordIndex === null ? "idle" : `word-${state.activeWordIndex}`}`;
}

const size = (value: number) => (Number.isFinite(value) ? Math.max(2, Math.round(value)) : 2);
const num = (value: number) => ffmpegNumber(value);
/** Text as character data; a "]]>" inside is split across two sections. */
const characterData = (text: string) => `<![CDATA[${text.replaceAll("]]>", "]]]]><![CDATA[>")}]]>`;

/** A number rounded to four decimals, in its shortest decimal text: translations and scales of transforms. */
export function formatSvgNumber(value: number): string {
  return ffmpegNumber(Math.round(value * 10_000) / 10_000);
}

/** Characters of a line once each run of white space counts as one and the ends are trimmed. */
export function visibleTextLength(text: string): number {
  return [...text.replace(/\s+/g, " ").trim()].length;
}

export interface KaraokeWord {
  text: string;
  active: boolean;
}

/** The words of one line of the state's cue, each after the first led by a space, the spoken one active. */
export function karaokeLineWords(state: Pick<SubtitleDisplayState, "cue" | "activeWordIndex">, line: number): KaraokeWord[] {
  return (state.cue.words ?? [])
    .map((word, index) => ({ word, index }))
    .filter(({ word }) => (word.lineIndex ?? 0) === line)
    .map(({ word, index }, position) => ({ text: `${position > 0 ? " " : ""}${word.text}`, active: index === state.activeWordIndex }));
}

export const CARD_SHADOW_ID = "subtitle-card-shadow";
const CARD_SHADOW =
  `<filter id="${CARD_SHADOW_ID}" x="-25%" y="-25%" width="150%" height="170%">` +
  `<feDropShadow dx="0" dy="8" stdDeviation="12" flood-color="#000000" flood-opacity="0.38"/>` +
  `<feGaussianBlur stdDeviation="0.65"/></filter>`;

/** One display state as SVG markup of width × height (each rounded, at least 2). */
export function renderSubtitleSvg(request: SubtitleSvgRequest): string {
  const W = size(request.width);
  const H = size(request.height);
  const transform = request.layoutTransform;
  const LW = transform ? size(transform.layoutWidth) : W;
  const LH = transform ? size(transform.layoutHeight) : H;
  const style = normalizeSubtitleStyleOptions(request.styleOptions);
  const template = subtitleTemplateById(style.templateId);
  const fontFaceCss = request.fontFaceCss ?? "";
  const defs = (parts: string[]) => (parts.length > 0 ? `<defs>${parts.join("")}</defs>` : "");
  const fontStyle = fontFaceCss !== "" ? [`<style>${characterData(fontFaceCss)}</style>`] : [];
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`;

  const sideMargin = Math.max(16, LW * 0.06);
  const baseSize = subtitleFontSize(LW, LH, style);
  const basePad = style.showBackdrop ? Math.max(14, Math.round(baseSize * 0.55)) : 0;
  const widest = Math.max(80, LW - 2 * sideMargin - 2 * basePad);
  const state = request.state;
  if (!state) return `${open}${defs(fontStyle)}</svg>`;

  const cue = state.cue;
  const lines = cue.lines && cue.lines.length > 0 ? [...cue.lines] : cue.text.split("\n");
  const longest = Math.max(1, ...lines.map(visibleTextLength));
  const estimated = longest * baseSize * template.estimatedGlyphWidthEm;
  const shrink = estimated > widest ? Math.max(0.72, widest / estimated) : 1;
  const fontSize = Math.max(18, Math.round(baseSize * shrink));

  const bottomMargin = Math.max(12, Math.round(LH * 0.028));
  const padX = style.showBackdrop ? Math.max(14, Math.round(fontSize * 0.55)) : 0;
  const padY = style.showBackdrop ? Math.max(8, Math.round(fontSize * 0.3)) : 0;
  const radius = Math.max(18, Math.round(fontSize * 0.85));
  const lineStep = fontSize * template.lineHeight;
  const textWidth = longest * fontSize * template.estimatedGlyphWidthEm;
  const room = LW - 2 * sideMargin;
  const minimumCard = Math.min(room, Math.max(5.2 * fontSize, 0.24 * LW));
  const cardWidth = Math.min(room, Math.max(minimumCard, textWidth + 2 * padX));
  const cardHeight = Math.max(1.4 * fontSize, lines.length * lineStep - (1 - template.lineHeight) * fontSize + 2 * padY);
  const cardLeft = (LW - cardWidth) / 2;
  const cardTop = LH - bottomMargin - cardHeight;
  const strokeWidth = Math.max(1.6, Math.round(fontSize * template.outlineMultiplier * 10) / 10);

  const family = escapeMarkup(template.fontFamily);
  const fontAttributes = `font-family="${family}" font-size="${num(fontSize)}" font-weight="${template.fontWeight}" letter-spacing="${num(template.letterSpacingEm)}em"`;
  const texts = lines.map((line, lineNumber) => {
    let content: string;
    if (request.mode === "karaoke") {
      content = karaokeLineWords(state, lineNumber)
        .map(({ text, active }, position) => {
          const fill = active ? template.activeColorCss : template.textColorCss;
          // The leading space stays outside the word's span.
          const space = position > 0 ? " " : "";
          return `${space}<tspan ${fontAttributes} fill="${escapeMarkup(fill)}">${escapeMarkup(text.slice(space.length))}</tspan>`;
        })
        .join("");
    } else {
      content = escapeMarkup(line);
    }
    const baseline = cardTop + padY + 0.84 * fontSize + lineNumber * lineStep;
    return (
      `<text x="${num(LW / 2)}" y="${num(baseline)}" text-anchor="middle" ${fontAttributes} fill="${escapeMarkup(template.textColorCss)}" ` +
      `stroke="${escapeMarkup(template.outlineColorCss)}" stroke-width="${num(strokeWidth)}" paint-order="stroke" stroke-linejoin="round">${content}</text>`
    );
  });

  const card = style.showBackdrop
    ? `<rect x="${num(cardLeft)}" y="${num(cardTop)}" width="${num(cardWidth)}" height="${num(cardHeight)}" rx="${radius}" ry="${radius}" ` +
      `fill="${escapeMarkup(template.backdropColorCss)}" filter="url(#${CARD_SHADOW_ID})"/>`
    : "";
  let body = `${card}<g dominant-baseline="alphabetic">${texts.join("")}</g>`;

  if (transform) {
    const scaleX = transform.scaleX ?? 1;
    const scaleY = transform.scaleY ?? 1;
    const scaled = scaleX !== 1 || scaleY !== 1;
    const windowPlacement = request.placement === "window";
    const offsetX = transform.offsetX ?? (windowPlacement ? (W - LW * scaleX) / 2 : 0);
    const offsetY = transform.offsetY ?? (windowPlacement ? (H - LH * scaleY) / 2 : 0);
    if (scaled || (windowPlacement && (offsetX !== 0 || offsetY !== 0))) {
      const t = [offsetX, offsetY, scaleX, scaleY].map(formatSvgNumber);
      body = `<g transform="translate(${t[0]} ${t[1]}) scale(${t[2]} ${t[3]})">${body}</g>`;
    }
  }
  return `${open}${defs([...fontStyle, ...(style.showBackdrop ? [CARD_SHADOW] : [])])}${body}</svg>`;
}

/**
 * The layout box in display proportions and the scale that places it on the canvas; the identity when
 * both sizes are equal. Offsets are always numbers.
 */
export function mapDisplayGeometryToCanvas(
  canvasWidth: number,
  canvasHeight: number,
  displayWidth?: number,
  displayHeight?: number,
): Required<SubtitleLayoutTransform> {
  const cw = size(canvasWidth);
  const ch = size(canvasHeight);
  const valid = (value: number | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
  const dw = valid(displayWidth) ? size(displayWidth) : cw;
  const dh = valid(displayHeight) ? size(displayHeight) : ch;
  return { layoutWidth: dw, layoutHeight: dh, scaleX: cw / dw, scaleY: ch / dh, offsetX: 0, offsetY: 0 };
}
