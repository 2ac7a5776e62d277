// The three subtitle looks, the style options a user picks and the font size rule. One table serves the
// window's preview and the main process's ASS scripts and burn-in, so both always draw the same look.

export type SubtitleTemplateId = "clean" | "creator" | "poster";

export interface SubtitleStyle {
  templateId: SubtitleTemplateId;
  fontSizePercent: number;
  showBackdrop: boolean;
}

export interface SubtitleTemplate {
  id: SubtitleTemplateId;
  label: string;
  previewLabel: string;
  fontFamily: string;
  fontWeight: number;
  fontSizeMultiplier: number;
  lineHeight: number;
  letterSpacingEm: number;
  estimatedGlyphWidthEm: number;
  outlineMultiplier: number;
  textColorCss: string;
  textColorAss: string;
  activeColorCss: string;
  activeColorAss: string;
  outlineColorCss: string;
  outlineColorAss: string;
  backdropColorCss: string;
  backdropColorAss: string;
  backdropBlurPx: number;
}

export const DEFAULT_SUBTITLE_STYLE: SubtitleStyle = Object.freeze({ templateId: "clean", fontSizePercent: 100, showBackdrop: false });

const ACTIVE = { activeColorCss: "#ffd447", activeColorAss: "&H0047D4FF" } as const;

/** In the order the template picker lists them. */
export const SUBTITLE_TEMPLATES: readonly SubtitleTemplate[] = Object.freeze(
  (
    [
      {
        id: "clean",
        label: "Clean",
        previewLabel: "Clean",
        fontFamily: "DejaVu Sans",
        fontWeight: 400,
        fontSizeMultiplier: 1,
        lineHeight: 1.08,
        letterSpacingEm: 0,
        estimatedGlyphWidthEm: 0.58,
        outlineMultiplier: 0.075,
        textColorCss: "#f7f7f5",
        textColorAss: "&H00F5F7F7",
        ...ACTIVE,
        outlineColorCss: "rgba(12, 12, 14, 0.95)",
        outlineColorAss: "&H000E0C0C",
        backdropColorCss: "rgba(7, 7, 9, 0.56)",
        backdropColorAss: "&H70090707",
        backdropBlurPx: 14,
      },
      {
        id: "creator",
        label: "Creator",
        previewLabel: "Creator",
        fontFamily: "Poppins",
        fontWeight: 700,
        fontSizeMultiplier: 0.96,
        lineHeight: 1.02,
        letterSpacingEm: 0.006,
        estimatedGlyphWidthEm: 0.57,
        outlineMultiplier: 0.092,
        textColorCss: "#fff8ef",
        textColorAss: "&H00EFF8FF",
        ...ACTIVE,
        outlineColorCss: "rgba(14, 12, 10, 0.98)",
        outlineColorAss: "&H000A0C0E",
        backdropColorCss: "rgba(18, 12, 8, 0.58)",
        backdropColorAss: "&H70080C12",
        backdropBlurPx: 16,
      },
      {
        id: "poster",
        label: "Poster",
        previewLabel: "Poster",
        fontFamily: "Bebas Neue",
        fontWeight: 400,
        fontSizeMultiplier: 1.14,
        lineHeight: 0.95,
        letterSpacingEm: 0.028,
        estimatedGlyphWidthEm: 0.48,
        outlineMultiplier: 0.064,
        textColorCss: "#fff8ef",
        textColorAss: "&H00EFF8FF",
        ...ACTIVE,
        outlineColorCss: "rgba(10, 8, 7, 0.98)",
        outlineColorAss: "&H0007080A",
        backdropColorCss: "rgba(12, 8, 7, 0.52)",
        backdropColorAss: "&H7007080C",
        backdropBlurPx: 12,
      },
    ] satisfies SubtitleTemplate[]
  ).map((template) => Object.freeze(template)),
);

export function isSubtitleTemplateId(value: unknown): value is SubtitleTemplateId {
  return SUBTITLE_TEMPLATES.some((template) => template.id === value);
}

/** The template of an id; an unknown id draws as the first. */
export function subtitleTemplateById(id: unknown): SubtitleTemplate {
  return SUBTITLE_TEMPLATES.find((template) => template.id === id) ?? SUBTITLE_TEMPLATES[0]!;
}

/** Rounded (halves up) and held to 80..160. */
export function clampSubtitleFontPercent(value: number): number {
  return Math.min(160, Math.max(80, Math.round(value)));
}

/** Any value as style options: a known template or "clean", a finite percent clamped or 100, a truthy backdrop flag. */
export function normalizeSubtitleStyleOptions(options?: unknown): SubtitleStyle {
  const raw = typeof options === "object" && options !== null ? (options as Record<string, unknown>) : {};
  const percent = raw.fontSizePercent;
  return {
    templateId: isSubtitleTemplateId(raw.templateId) ? raw.templateId : "clean",
    fontSizePercent: typeof percent === "number" && Number.isFinite(percent) ? clampSubtitleFontPercent(percent) : 100,
    showBackdrop: Boolean(raw.showBackdrop),
  };
}

/** The font size in pixels on a canvas of `width` × `height`; never below 24. */
export function subtitleFontSize(width: number, height: number, options?: unknown): number {
  const style = normalizeSubtitleStyleOptions(options);
  const template = subtitleTemplateById(style.templateId);
  const base = Math.min(height * 0.055, width * 0.082);
  return Math.max(24, Math.round((base * template.fontSizeMultiplier * style.fontSizePercent) / 100));
}
