// The deterministic line layout of a text style and the SVG document that draws it. The layout
// uses no font metrics: every character counts as one font size (plus the letter spacing) wide,
// so a text wraps the same way on every machine.
import { ffmpegNumber as svgNumber } from "./animation-expression";
import type { ProjectFont } from "./project-fonts";
import { builtinFonts, isBuiltinFontKey, isHexColor, validateTextStyle, type TextHighlight, type TextStyle } from "./text-style";
import { isRecord } from "./value-checks";

export interface TextLayout {
  lines: string[];
  width: number;
  height: number;
  /** Distance from the box edge to the text. */
  inset: number;
  /** Vertical shift of the text block inside the box; negative when the text overflows it. */
  offsetY: number;
}

export const DEFAULT_TEXT_WIDTH = 1920;
const DEFAULT_INSET = 32;
const DEFAULT_LINE_HEIGHT = 1.25;
/** Slack for rounding noise in the products below, so an exact quotient is not pushed across a whole number. */
const SLACK = 1e-9;

const VERTICAL_SHARE = { top: 0, center: 0.5, bottom: 1 } as const;

/** One paragraph cut into lines of at most `perLine` code points. */
function wrapParagraph(paragraph: string, perLine: number, lines: string[]): void {
  const points = Array.from(paragraph);
  if (points.length === 0) {
    lines.push("");
    return;
  }
  let at = 0;
  while (at < points.length) {
    let take = Math.min(perLine, points.length - at);
    if (at + take < points.length) {
      const candidate = points.slice(at, at + take);
      const space = candidate.lastIndexOf(" ");
      if (space > 0 && candidate.slice(0, space).join("").trim() !== "") take = space + 1;
    }
    lines.push(
      points
        .slice(at, at + take)
        .join("")
        .trimEnd(),
    );
    at += take;
  }
}

export function layoutText(style: TextStyle): TextLayout {
  const inset = (style.boxPadding ?? style.background?.padding ?? DEFAULT_INSET) + (style.stroke?.width ?? 0) / 2;
  const width = style.boxSize?.width ?? DEFAULT_TEXT_WIDTH;
  const spacing = style.letterSpacing ?? 0;
  const perLine = Math.max(1, Math.floor((width - 2 * inset + spacing) / (style.size + spacing) + SLACK));
  const lines: string[] = [];
  for (const paragraph of style.content.split("\n")) wrapParagraph(paragraph, perLine, lines);
  const lineHeight = style.lineHeight ?? DEFAULT_LINE_HEIGHT;
  const natural = Math.ceil((1.25 * style.size + Math.max(0, lines.length - 1) * style.size * lineHeight + 2 * inset) / 2 - SLACK) * 2;
  const height = style.boxSize?.height ?? natural;
  const offsetY = (height - natural) * VERTICAL_SHARE[style.verticalAlign ?? "center"];
  return { lines, width, height, inset, offsetY };
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Text safe inside an XML element or a double-quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => XML_ENTITIES[character]!);
}

function validateHighlight(highlight: unknown, length: number): asserts highlight is TextHighlight {
  if (
    !isRecord(highlight) ||
    !isHexColor(highlight.color) ||
    !Number.isSafeInteger(highlight.start) ||
    !Number.isSafeInteger(highlight.end) ||
    (highlight.start as number) < 0 ||
    (highlight.start as number) >= (highlight.end as number) ||
    (highlight.end as number) > length
  ) {
    throw new Error("Invalid text highlight.");
  }
}

interface TextFace {
  family: string;
  weight: number;
  italic: boolean;
}

/** The face a style draws with: its project font, else its built-in font ("sans" for unknown keys). */
export function textFace(style: Pick<TextStyle, "font">, fonts: readonly ProjectFont[] = []): TextFace {
  const font = fonts.find((candidate) => candidate.id === style.font);
  if (font !== undefined) return { family: font.family, weight: font.weight, italic: font.italic };
  const builtin = builtinFonts[isBuiltinFontKey(style.font) ? style.font : "sans"];
  return { family: builtin.family, weight: builtin.weight, italic: false };
}

const ANCHORS = { left: "start", center: "middle", right: "end" } as const;

/** The `text` elements of the layout; `withHighlightFill` false leaves highlighted spans uncoloured. */
function textLines(style: TextStyle, layout: TextLayout, highlight: TextHighlight | undefined, withHighlightFill: boolean): string {
  const x = style.align === "left" ? layout.inset : style.align === "right" ? layout.width - layout.inset : layout.width / 2;
  const lineHeight = style.lineHeight ?? DEFAULT_LINE_HEIGHT;
  let cursor = 0;
  return layout.lines
    .map((line, index) => {
      const position = style.content.indexOf(line, cursor);
      cursor = position + line.length;
      let body = escapeMarkup(line);
      if (highlight !== undefined) {
        const from = Math.max(0, highlight.start - position);
        const to = Math.min(line.length, highlight.end - position);
        if (from < to) {
          const fill = withHighlightFill ? ` fill="${highlight.color}"` : "";
          body =
            `${escapeMarkup(line.slice(0, from))}<tspan data-caption-highlight="true"${fill}>` +
            `${escapeMarkup(line.slice(from, to))}</tspan>${escapeMarkup(line.slice(to))}`;
        }
      }
      const y = layout.inset + layout.offsetY + style.size + index * style.size * lineHeight;
      return `<text x="${svgNumber(x)}" y="${svgNumber(y)}">${body}</text>`;
    })
    .join("");
}

/** The SVG document of a text, optionally with a highlighted span; the outline lies under the fill. */
export function renderTextSvg(style: TextStyle, highlight?: TextHighlight, fonts: readonly ProjectFont[] = []): string {
  validateTextStyle(style);
  if (highlight !== undefined) validateHighlight(highlight, style.content.length);
  const layout = layoutText(style);
  const face = textFace(style, fonts);
  const width = svgNumber(layout.width);
  const height = svgNumber(layout.height);
  const spacing = style.letterSpacing ?? 0;
  const strokeWidth = style.stroke?.width ?? 0;
  let svg = `<svg xmlns="http://www.w3.org/2000/svg" preserveAspectRatio="none" width="${width}" height="${height}"` + ` viewBox="0 0 ${width} ${height}">`;
  if (style.background !== undefined) {
    svg += `<rect width="${width}" height="${height}" fill="${style.background.color}"/>`;
  }
  svg +=
    `<g font-family="${escapeMarkup(face.family)}" font-weight="${svgNumber(face.weight)}"` +
    ` font-size="${svgNumber(style.size)}"` +
    (spacing !== 0 ? ` letter-spacing="${svgNumber(spacing)}"` : "") +
    ` font-style="${face.italic ? "italic" : "normal"}" text-anchor="${ANCHORS[style.align]}" xml:space="preserve">`;
  if (strokeWidth > 0) {
    svg +=
      `<g fill="none" stroke="${style.stroke!.color}" stroke-width="${svgNumber(strokeWidth)}" stroke-linejoin="round">` +
      `${textLines(style, layout, highlight, false)}</g>`;
  }
  svg += `<g fill="${style.color}">${textLines(style, layout, highlight, true)}</g></g></svg>`;
  return svg;
}
