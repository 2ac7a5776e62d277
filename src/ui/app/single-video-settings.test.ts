/*
 * Pins the pure helpers of the single-video workflow with worked values. The subtitle tests cover
 * repair of incomplete styles, pixel sizes, and agreement between the two colour notations held by
 * each template. The estimate tests take one factor at a time after a first case that multiplies
 * them all. The formatter tests concentrate on rounding, cutting and missing input, where small
 * changes would alter the shown text.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_EXPORT_SETTINGS,
  estimateOutputSize,
  formatClipTime,
  formatDecimalMb,
  formatDuration,
  formatSizeMb,
  resolveSubtitleStyle,
  shortText,
  subtitlePixelSize,
  SUBTITLE_TEMPLATES,
  wordKey,
  type SubtitleStyle,
} from "./single-video-settings";

describe("subtitle styles", () => {
  // Each field is repaired on its own: an unknown template falls back to "clean" while its size of
  // 500 is still limited to 160, and 79.6 is rounded to 80. NaN counts as absent and gives 100.
  it.each([
    [undefined, { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
    [
      { templateId: "neon" as SubtitleStyle["templateId"], fontSizePercent: 500 },
      { templateId: "clean", fontSizePercent: 160, showBackdrop: false },
    ],
    [
      { templateId: "poster" as const, fontSizePercent: 79.6, showBackdrop: true },
      { templateId: "poster", fontSizePercent: 80, showBackdrop: true },
    ],
    [{ fontSizePercent: Number.NaN }, { templateId: "clean", fontSizePercent: 100, showBackdrop: false }],
  ])("resolves %j", (style, expected) => {
    expect(resolveSubtitleStyle(style)).toEqual(expected);
  });

  // The same frame gives 59 with no style and 108 with "poster" at 160 percent, so the given style
  // must reach the calculation.
  it.each([
    [1920, 1080, undefined, 59],
    [1920, 1080, { templateId: "poster" as const, fontSizePercent: 160 }, 108],
    [200, 200, undefined, 24],
  ])("sizes %i x %i with %j at %i px", (width, height, style, size) => {
    expect(subtitlePixelSize(width, height, style)).toBe(size);
  });

  it("keeps the ASS colours equal to the screen colours in ASS order", () => {
    // ASS writes a colour as alpha, blue, green, red. With alpha "00", "#ffcc00" becomes
    // "&H0000CCFF".
    const toAss = (css: string, alpha: string) => {
      // A hex colour is read as three pairs after the "#", so it must have six digits. Other forms
      // give their first three numbers, turned from decimal to padded hex, so 12 becomes "0c". A
      // CSS alpha is left out of the comparison.
      const rgb = css.startsWith("#")
        ? [1, 3, 5].map((i) => css.slice(i, i + 2))
        : css
            .match(/\d+/g)!
            .slice(0, 3)
            .map((n) => Number(n).toString(16).padStart(2, "0"));
      return `&H${alpha}${rgb[2]}${rgb[1]}${rgb[0]}`.toUpperCase();
    };
    for (const t of SUBTITLE_TEMPLATES) {
      expect(t.textColorAss).toBe(toAss(t.textColorCss, "00"));
      expect(t.activeColorAss).toBe(toAss(t.activeColorCss, "00"));
      expect(t.outlineColorAss).toBe(toAss(t.outlineColorCss, "00"));
      // In ASS an alpha of 00 is opaque and higher values are more transparent, so 70 makes the
      // backdrop translucent.
      expect(t.backdropColorAss).toBe(toAss(t.backdropColorCss, "70"));
    }
  });
});

describe("estimateOutputSize", () => {
  // The value is 100 MiB in bytes, used as the source size throughout this group.
  const MB = 100 * 1024 * 1024;
  const uhd = { size: MB, duration: 60, height: 2160, displayHeight: 2160 };

  it("applies kept time, quality and resolution factors", () => {
    // Cutting 15 of 60 seconds keeps 0.75, "balanced" gives 0.62, and halving the height gives
    // 0.25. The product is 0.11625 of the source, a change of -88.375 percent.
    const estimate = estimateOutputSize(uhd, [{ start: 10, end: 25 }], { ...DEFAULT_EXPORT_SETTINGS, resolution: "1080", quality: "balanced" });
    expect(estimate.bytes! / MB).toBeCloseTo(0.75 * 0.62 * 0.25, 6);
    expect(estimate.percentChange).toBeCloseTo(-88.375, 3);
    expect(estimate.keptDuration).toBe(45);
  });

  // A source lower than the target is not scaled up, and an unknown height leaves the size alone.
  // A display height of 0 falls back to the coded one: 720 of 1440 lines is a quarter of the
  // pixels.
  it.each([
    ["720 on a 480-line source", { size: MB, duration: 60, height: 480, displayHeight: 0 }, "720", 1],
    ["source resolution", uhd, "source", 1],
    ["a source without height", { size: MB, duration: 60, height: 0, displayHeight: 0 }, "720", 1],
    ["coded height when no display height", { size: MB, duration: 60, height: 1440, displayHeight: 0 }, "720", 0.25],
  ] as const)("resolution factor for %s", (_name, metadata, resolution, factor) => {
    // No cuts and the original quality leave the resolution as the only factor at work.
    const estimate = estimateOutputSize(metadata, [], { ...DEFAULT_EXPORT_SETTINGS, resolution });
    expect(estimate.bytes).toBeCloseTo(MB * factor);
  });

  it.each([
    ["no metadata", null],
    ["no size", { size: 0, duration: 60 }],
    ["no duration", { size: MB, duration: 0 }],
  ])("gives nothing with %s", (_name, metadata) => {
    expect(estimateOutputSize(metadata, [], DEFAULT_EXPORT_SETTINGS)).toEqual({});
  });
});

describe("formatters", () => {
  // Hundredths are cut off, not rounded: 5.999 stays below six seconds.
  it.each([
    [0, "00:00.00"],
    [62.459, "01:02.45"],
    [3723.456, "1:02:03.45"],
    [5.999, "00:05.99"],
  ])("clip time of %d is %s", (seconds, text) => {
    expect(formatClipTime(seconds)).toBe(text);
  });

  // Marks are stripped at the ends only, so the apostrophe inside "don't" stays, and underscores
  // count as part of the word.
  it.each([
    ["Um,", "um"],
    ["“Like”…", "like"],
    ["don't!", "don't"],
    ["_x_", "_x_"],
  ])("word key of %s is %s", (word, key) => {
    expect(wordKey(word)).toBe(key);
  });

  // Exactly 80 characters pass unchanged. In the second case the cut falls right after the blank,
  // which is trimmed before the ellipsis is added.
  it("shortens long text at the limit without trailing blanks", () => {
    expect(shortText("a".repeat(80))).toBe("a".repeat(80));
    expect(shortText(`${"a".repeat(79)} b`)).toBe(`${"a".repeat(79)}…`);
    expect(shortText("hello world", 6)).toBe("hello…");
  });

  // Unlike clip times, durations are rounded: 59.6 becomes a full minute.
  it.each([
    [undefined, "00:00"],
    [Number.NaN, "00:00"],
    [59.6, "01:00"],
    [125.2, "02:05"],
  ])("duration of %s is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The two formatters use different units: 1024 × 1024 bytes with two digits, and one million
  // bytes with one digit.
  it("formats sizes", () => {
    expect(formatSizeMb(1536 * 1024)).toBe("1.50 MB");
    expect(formatSizeMb(undefined)).toBe("Unknown");
    expect(formatSizeMb(Infinity)).toBe("Unknown");
    expect(formatDecimalMb(1_250_000)).toBe("1.3 MB");
  });
});
