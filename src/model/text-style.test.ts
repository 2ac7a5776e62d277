/*
 * Pins down which text styles and font records are accepted, and with which message a bad one is
 * refused. Two helpers build a valid style and a valid font record, and the tables change them a
 * little per row, so that a refusal can be put down to that change. Later tests move from single
 * records to documents, where a font reference must match a listed font, and to adding fonts,
 * where both content and object identity of the result matter. The clip builders at the end of the
 * file supply text in its two places, on the clip and inside a shape.
 */
import { describe, expect, it } from "vitest";
import { addProjectFont, validateProjectFont, validateProjectFonts, type ProjectFont } from "./project-fonts";
import type { Clip, ProjectDocument } from "./project-types";
import { clipTextStyle, defaultTextStyle, isProjectFontId, validateTextStyle, type TextStyle } from "./text-style";

/**
 * Values are typed `unknown` so that rows can pass wrong types without casts. The spread replaces
 * whole top-level fields, so a nested `stroke` or `boxSize` must be given complete.
 */
const style = (fields: Partial<Record<keyof TextStyle, unknown>> = {}) => ({ ...defaultTextStyle, ...fields });

describe("validateTextStyle", () => {
  it("accepts the default style and every optional field at its limits", () => {
    expect(() => validateTextStyle(style())).not.toThrow();
    // Tab, line feed and carriage return are the control characters that the content may hold. The
    // numbers sit on a bound of their range: size 144 and stroke width 24 at the top, line height
    // 0.5 and letter spacing -16 at the bottom, and the box uses both ends, 64 and 8192.
    expect(() =>
      validateTextStyle(
        style({
          content: "tab\tline\ncarriage\r",
          font: `font-${"a".repeat(64)}-0123abcd`,
          color: "#ABCdef",
          size: 144,
          verticalAlign: "bottom",
          boxSize: { width: 64, height: 8192 },
          boxPadding: 200,
          lineHeight: 0.5,
          letterSpacing: -16,
          stroke: { color: "#000000", width: 24 },
          background: { color: "#123456", padding: 0 },
        }),
      ),
    ).not.toThrow();
  });

  // Apart from the missing record, each row spoils one field of a valid style, so no earlier check
  // can hide the one meant. The general checks share one message, while the optional fields mostly
  // have their own. 250 emoji take 500 units, so the added "x" makes 501. "constructor" is refused
  // because the built-in fonts are looked up with `Object.hasOwn`, which ignores inherited keys.
  it.each<[string, unknown, string]>([
    ["a missing record", undefined, "Invalid text style."],
    ["501 UTF-16 units", style({ content: "😀".repeat(250) + "x" }), "Invalid text style."],
    ["a NUL", style({ content: "a\u0000b" }), "Invalid text style."],
    ["a vertical tab", style({ content: "a\u000bb" }), "Invalid text style."],
    ["DEL", style({ content: "a\u007fb" }), "Invalid text style."],
    ["a C1 control", style({ content: "a\u0085b" }), "Invalid text style."],
    ["an unknown font key", style({ font: "serif" }), "Invalid text style."],
    ["an inherited key as font", style({ font: "constructor" }), "Invalid text style."],
    ["a short colour", style({ color: "#fff" }), "Invalid text style."],
    ["justified text", style({ align: "justify" }), "Invalid text style."],
    ["a fractional size", style({ size: 64.5 }), "Invalid text style."],
    ["size 23", style({ size: 23 }), "Invalid text style."],
    ["a middle alignment", style({ verticalAlign: "middle" }), "Choose top, center or bottom text alignment."],
    ["a box of 63", style({ boxSize: { width: 63, height: 100 } }), "Fixed text boxes must be between 64 and 8192 design pixels per side."],
    ["a box with depth", style({ boxSize: { width: 100, height: 100, depth: 1 } }), "Fixed text boxes must be between 64 and 8192 design pixels per side."],
    ["padding 201", style({ boxPadding: 201 }), "Box padding must be between 0 and 200 design pixels."],
    ["line height 3.1", style({ lineHeight: 3.1 }), "Line height must be between 0.5 and 3 times the font size."],
    ["letter spacing 64.5", style({ letterSpacing: 64.5 }), "Letter spacing must be between -16 and 64 design pixels."],
    ["a fractional stroke", style({ stroke: { color: "#000000", width: 1.5 } }), "Invalid text stroke."],
    ["a background without padding", style({ background: { color: "#000000" } }), "Invalid text background."],
  ])("refuses %s", (_case, value, message) => {
    // With a string, `toThrow` looks for a substring of the message, not an exact match.
    expect(() => validateTextStyle(value)).toThrow(message);
  });

  it("counts 500 UTF-16 units, so 250 astral characters fit", () => {
    // Each emoji is a surrogate pair of two units: 250 × 2 = 500, exactly `MAX_TEXT_UNITS`.
    expect(() => validateTextStyle(style({ content: "😀".repeat(250) }))).not.toThrow();
  });
});

/**
 * Used both in the id and as `sha256`, because a record whose id carries another digest is
 * refused.
 */
const SHA = "c".repeat(64);
/**
 * A complete valid record; given fields come last and so replace the defaults.
 */
const font = (fields: Partial<ProjectFont> = {}): ProjectFont => ({
  id: `font-${SHA}-0badf00d`,
  sha256: SHA,
  postscriptName: "Example-Bold",
  family: "Example",
  name: "Example Bold",
  weight: 700,
  italic: false,
  origin: "file",
  ...fields,
});

describe("project fonts", () => {
  it("tells project font ids apart from other values", () => {
    expect(isProjectFontId(font().id)).toBe(true);
    // The id pattern takes lower-case hex digits only, so the same suffix in capitals doesn't
    // match.
    expect(isProjectFontId(`font-${SHA}-0BADF00D`)).toBe(false);
    expect(isProjectFontId("sans")).toBe(false);
  });

  // The `extra` key in the type allows a row with a field that font records don't have. All rows
  // expect the same message, so a row proves that the record is refused, but not by which check.
  it.each<[string, Partial<Record<keyof ProjectFont | "extra", unknown>>]>([
    ["an id of another file", { id: `font-${"d".repeat(64)}-0badf00d` }],
    ["an upper-case digest", { sha256: SHA.toUpperCase() }],
    ["a blank family", { family: "  " }],
    ["a name with a line feed", { name: "Example\nBold" }],
    ["a name of 201 units", { name: "x".repeat(201) }],
    ["weight 50", { weight: 50 }],
    ["a string italic flag", { italic: "no" }],
    ["an unknown origin", { origin: "web" }],
    ["empty embedded data", { dataBase64: "" }],
    ["unpadded Base64", { dataBase64: "QUJD RA" }],
    ["padding inside Base64", { dataBase64: "QQ==QUJD" }],
    ["an extra field", { extra: 1 }],
  ])("refuses %s", (_case, fields) => {
    expect(() => validateProjectFont({ ...font(), ...fields })).toThrow("Invalid project font.");
  });

  it("accepts padded standard Base64", () => {
    // Both paddings are covered: eight characters hold six bytes, less one for each "=", so these
    // are four and five bytes.
    expect(() => validateProjectFont(font({ dataBase64: "QUJDRA==" }))).not.toThrow();
    expect(() => validateProjectFont(font({ dataBase64: "QUJDREU=" }))).not.toThrow();
  });

  // The cast is needed because `style` returns fields typed `unknown`.
  const textClip = (fontId: string): Clip =>
    ({ id: "t", mediaId: "", track: "video", trackId: "v", startFrame: 0, inFrame: 0, outFrame: 1, text: style({ font: fontId }) }) as Clip;
  // Has no `text` of its own, so its font can be found only through the shape.
  const shapeClip = (fontId: string): Clip =>
    ({
      id: "s",
      mediaId: "",
      track: "video",
      trackId: "v",
      startFrame: 0,
      inFrame: 0,
      outFrame: 1,
      shape: {
        kind: "bubble",
        width: 100,
        height: 100,
        fill: "#ffffff",
        stroke: { color: "#000000", width: 1 },
        radius: 0,
        tailX: 0,
        tailSize: 0.1,
        text: style({ font: fontId }),
      },
    }) as Clip;
  type FontsProject = Pick<ProjectDocument, "fonts" | "clips" | "captionStyles">;
  // Well formed but in none of the font lists, so the refusals below come from the missing entry
  // and not from the form of the id.
  const other = `font-${"e".repeat(64)}-00000000`;

  // The 33 fonts all share one id, yet the count message is expected, so the count has to be
  // checked before duplicates. In the budget row the ids differ in their last digit to keep the
  // duplicate check out of the way. Each string of 2,796,204 characters stands for 2,097,153
  // bytes, and the four make 8,388,612, which is four bytes more than 8 MiB.
  it.each<[string, FontsProject, string]>([
    ["33 fonts", { fonts: Array.from({ length: 33 }, () => font()), clips: [] }, "A project supports at most 32 custom fonts."],
    ["fonts that are not a list", { fonts: {} as ProjectFont[], clips: [] }, "A project supports at most 32 custom fonts."],
    ["a bad record", { fonts: [font({ weight: 1001 })], clips: [] }, "Invalid project font."],
    ["a repeated id", { fonts: [font(), font()], clips: [] }, "Duplicate project font."],
    [
      "embedded data over the budget",
      { fonts: [0, 1, 2, 3].map((k) => font({ id: `font-${SHA}-0000000${k}`, dataBase64: "A".repeat(2_796_204) })), clips: [] },
      "Embedded fonts exceed the project budget. Use installed-only fonts or fewer faces.",
    ],
    ["a text clip with an unknown font", { fonts: [font()], clips: [textClip(other)] }, "The text references a font that has not been added to this project."],
    ["bubble text with an unknown font", { fonts: [], clips: [shapeClip(other)] }, "The text references a font that has not been added to this project."],
    [
      "a caption style with an unknown font",
      { fonts: [], clips: [], captionStyles: [{ id: "c", style: style({ font: other }) }] },
      "The text references a font that has not been added to this project.",
    ],
  ])("validateProjectFonts refuses %s", (_case, project, message) => {
    expect(() => validateProjectFonts(project)).toThrow(message);
  });

  it("validateProjectFonts accepts fonts that clips, shapes and captions use, and no fonts at all", () => {
    const id = font().id;
    expect(() =>
      validateProjectFonts({ fonts: [font()], clips: [textClip(id), shapeClip(id)], captionStyles: [{ style: style({ font: id }) }] }),
    ).not.toThrow();
    // "bold" is a built-in key, so it needs no entry even when the project has no `fonts` at all.
    expect(() => validateProjectFonts({ clips: [textClip("bold")] })).not.toThrow();
  });

  it("adds a font once and fills in its embedded data later, leaving the document alone otherwise", () => {
    const empty = { fonts: [] as ProjectFont[] };
    const installed = addProjectFont(empty, font({ origin: "installed" }));
    expect(installed.fonts).toEqual([font({ origin: "installed" })]);
    // Same id, now with data: the existing entry gains the data but keeps its origin "installed",
    // although the new record says "file".
    const embedded = addProjectFont(installed, font({ dataBase64: "QUJD" }));
    expect(embedded.fonts).toEqual([font({ origin: "installed", dataBase64: "QUJD" })]);
    // The earlier document must stay as it was, so the data may not be written into its entry.
    expect(installed.fonts![0]!.dataBase64).toBeUndefined();
    // `toBe` compares identity: when there is nothing to add, the very same document comes back.
    expect(addProjectFont(embedded, font({ dataBase64: "QUJD" }))).toBe(embedded);
    // A record without data doesn't remove data already held.
    expect(addProjectFont(embedded, font())).toBe(embedded);
    expect(() => addProjectFont(empty, { ...font(), weight: 0 })).toThrow("Invalid project font.");
  });

  it("reads a clip's text style from the clip or from its ellipse or bubble shape only", () => {
    expect(clipTextStyle(textClip("sans"))).toMatchObject({ font: "sans" });
    expect(clipTextStyle(shapeClip("bold"))).toMatchObject({ font: "bold" });
    // A rectangle's `text` is ignored even when present; `as never` gets this shape past the type
    // check.
    expect(clipTextStyle({ shape: { kind: "rectangle", text: style() } as never })).toBeUndefined();
  });
});
