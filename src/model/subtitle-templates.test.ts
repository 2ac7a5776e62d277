/*
 * Checks the template table, the clean-up of style options and the font size rule against literal
 * values, so a changed constant fails under its own name. FIELDS works twice: its rows give the
 * expected values in the order of SUBTITLE_TEMPLATES, and its first column gives the complete set
 * of permitted keys. The other two groups are tables of input and expected result.
 */
import { describe, expect, it } from "vitest";
import { normalizeSubtitleStyleOptions, subtitleFontSize, SUBTITLE_TEMPLATES } from "./subtitle-templates";

// The three looks as the subtitle files are defined: every value, field by field, in template order.
const FIELDS: Array<[string, unknown, unknown, unknown]> = [
  ["id", "clean", "creator", "poster"],
  ["label", "Clean", "Creator", "Poster"],
  ["previewLabel", "Clean", "Creator", "Poster"],
  ["fontFamily", "DejaVu Sans", "Poppins", "Bebas Neue"],
  ["fontWeight", 400, 700, 400],
  ["fontSizeMultiplier", 1, 0.96, 1.14],
  ["lineHeight", 1.08, 1.02, 0.95],
  ["letterSpacingEm", 0, 0.006, 0.028],
  ["estimatedGlyphWidthEm", 0.58, 0.57, 0.48],
  ["outlineMultiplier", 0.075, 0.092, 0.064],
  ["textColorCss", "#f7f7f5", "#fff8ef", "#fff8ef"],
  ["textColorAss", "&H00F5F7F7", "&H00EFF8FF", "&H00EFF8FF"],
  ["activeColorCss", "#ffd447", "#ffd447", "#ffd447"],
  ["activeColorAss", "&H0047D4FF", "&H0047D4FF", "&H0047D4FF"],
  ["outlineColorCss", "rgba(12, 12, 14, 0.95)", "rgba(14, 12, 10, 0.98)", "rgba(10, 8, 7, 0.98)"],
  ["outlineColorAss", "&H000E0C0C", "&H000A0C0E", "&H0007080A"],
  ["backdropColorCss", "rgba(7, 7, 9, 0.56)", "rgba(18, 12, 8, 0.58)", "rgba(12, 8, 7, 0.52)"],
  ["backdropColorAss", "&H70090707", "&H70080C12", "&H7007080C"],
  ["backdropBlurPx", 14, 16, 12],
];

describe("subtitle templates", () => {
  it.each(FIELDS)("%s is %j, %j and %j", (field, clean, creator, poster) => {
    expect(SUBTITLE_TEMPLATES.map((template) => (template as unknown as Record<string, unknown>)[field])).toEqual([clean, creator, poster]);
  });

  // Sorting both sides leaves declaration order free, but a field added to a template without a
  // row in FIELDS fails here; the row tests alone would not notice it.
  it("hold no other fields", () => {
    for (const template of SUBTITLE_TEMPLATES) expect(Object.keys(template).sort()).toEqual(FIELDS.map(([field]) => field).sort());
  });
});

describe("normalizeSubtitleStyleOptions", () => {
  // Rounding comes before clamping: 79.4 becomes 79 and is then lifted to 80. Infinity gives 100,
  // not 160, because the finite check runs before the clamp. The last row is a bare string, not an
  // object, so its template id is ignored.
  it.each([
    [undefined, { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
    [{ fontSizePercent: 200 }, { templateId: "clean", fontSizePercent: 160, showBackdrop: false }],
    [{ fontSizePercent: 79.4 }, { templateId: "clean", fontSizePercent: 80, showBackdrop: false }],
    [{ fontSizePercent: 120.5 }, { templateId: "clean", fontSizePercent: 121, showBackdrop: false }],
    [{ fontSizePercent: "120" }, { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
    [{ fontSizePercent: Number.POSITIVE_INFINITY }, { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
    [
      { templateId: "neon", showBackdrop: "yes" },
      { templateId: "clean", fontSizePercent: 100, showBackdrop: true },
    ],
    [
      { templateId: "poster", showBackdrop: 0 },
      { templateId: "poster", fontSizePercent: 100, showBackdrop: false },
    ],
    ["creator", { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
  ])("%j gives %j", (options, expected) => {
    expect(normalizeSubtitleStyleOptions(options)).toEqual(expected);
  });
});

describe("subtitleFontSize", () => {
  // The base is the smaller of 5.5 % of the height and 8.2 % of the width. For 1080 × 1920 the
  // width decides: 88.56 × 0.96 × 1.2 = 102.02, so 102. For 200 × 200 the base of 11 is raised to
  // 24.
  it.each([
    [1920, 1080, undefined, 59],
    [1080, 1920, { templateId: "creator", fontSizePercent: 120 }, 102],
    [1280, 720, { templateId: "poster", fontSizePercent: 80 }, 36],
    [1920, 1080, { templateId: "poster", fontSizePercent: 160 }, 108],
    [200, 200, undefined, 24],
  ])("%i x %i with %j is %i", (width, height, options, size) => {
    expect(subtitleFontSize(width, height, options)).toBe(size);
  });
});
