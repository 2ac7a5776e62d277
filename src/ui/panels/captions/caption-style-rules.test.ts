/*
 * Exercises the caption style form as a chain of pure steps: a form is built from a project,
 * changed by helpers that return a new form, then judged for submit and turned into an operation.
 * Most cases start from the plain fixture project, which has no caption tracks, so the form begins
 * on the first starter with project scope. The last case passes the operation on to the edit model
 * to show how the two meet.
 */
import { describe, expect, test } from "vitest";
import { applyEditOperation } from "../../../model/edit-operations";
import type { ProjectDocument } from "../../../model/project-types";
import type { ProjectFont } from "../../../model/project-fonts";
import { project as projectFixture, track } from "../../../model/test-support/edit-fixtures";
import {
  BACKDROP_ON,
  canApply,
  captionStarterPack,
  captionStyleOperation,
  chooseSource,
  formValid,
  initialCaptionForm,
  offeredFonts,
  padStyle,
  patchStyle,
  typeSize,
  withPreparedFont,
} from "./caption-style-rules";

/**
 * Only `id` and `name` are filled in, hence the cast; the form helpers compare fonts by id and
 * pass the objects on.
 */
const font = (id: string) => ({ id, name: id }) as unknown as ProjectFont;
/**
 * The "captions" role, not the name, is what makes the form count it as a caption track.
 */
const captionTrack = track("v9", { role: "captions", name: "Captions" });

describe("caption style form", () => {
  // The order is part of the contract: sources are written "pack:<index>", and index 0 is what a
  // new form starts from.
  test("the starter pack holds the three styles in order", () => {
    expect(captionStarterPack).toEqual([
      { name: "Hushreel Clear", style: { font: "bold", size: 64, color: "#ffffff", align: "center", stroke: { color: "#000000", width: 3 } } },
      { name: "Hushreel Accent", style: { font: "bold", size: 72, color: "#00ef89", align: "center", stroke: { color: "#000000", width: 4 } } },
      { name: "Hushreel Card", style: { font: "sans", size: 60, color: "#ffffff", align: "center", background: { color: "#171c22", padding: 28 } } },
    ]);
  });

  test("the initial scope follows the caption tracks", () => {
    const plain = projectFixture();
    expect(initialCaptionForm(plain)).toMatchObject({ source: "pack:0", name: "Hushreel Clear", sizeText: "64", scope: "project", trackId: "" });
    const captioned = { ...plain, tracks: [...plain.tracks, captionTrack] };
    expect(initialCaptionForm(captioned)).toMatchObject({ scope: "track", trackId: "v9" });
    // "c9" is no track of this project; a given id is taken as it is, without a lookup.
    expect(initialCaptionForm(captioned, "c9").trackId).toBe("c9");
  });

  test("a starter style sends no styleId, a project style sends its id", () => {
    const project = {
      ...projectFixture(),
      captionStyles: [{ id: "s1", name: "Mine", style: { font: "sans", size: 50, color: "#ffffff", align: "left" } }],
    } as ProjectDocument;
    const form = initialCaptionForm(project);
    // There is neither `styleId` nor `trackId` here, because the source is a starter and the scope
    // is the project.
    expect(captionStyleOperation(form)).toEqual({
      type: "caption-style",
      name: "Hushreel Clear",
      style: captionStarterPack[0]!.style,
      scope: "project",
      resetOverrides: false,
      fonts: [],
    });
    const chosen = chooseSource({ ...form, scope: "track", trackId: "c1" }, project, "s1");
    expect(chosen).toMatchObject({ name: "Mine", sizeText: "50" });
    expect(captionStyleOperation(chosen)).toMatchObject({ styleId: "s1", scope: "track", trackId: "c1" });
    // The copy is deep: editing it leaves the project's style alone.
    patchStyle(chosen, { size: 90 }).style.size = 91;
    // Two edits were made, 90 by patch and 91 by direct assignment, and the project still holds
    // 50.
    expect(project.captionStyles![0]!.style).toMatchObject({ size: 50 });
  });

  test("box padding 40 without a backdrop, then the backdrop on, then 40 again", () => {
    // The first starter has no backdrop, which this case depends on.
    let form = patchStyle(initialCaptionForm(projectFixture()), { stroke: undefined });
    form = padStyle(form, 40);
    expect(form.style).toMatchObject({ boxPadding: 40 });
    // Padding alone must not switch a backdrop on.
    expect(form.style.background).toBeUndefined();
    form = patchStyle(form, { background: { ...BACKDROP_ON } });
    // BACKDROP_ON brings its own 28, so the two paddings differ until the field is stored again.
    expect(form.style).toMatchObject({ boxPadding: 40, background: { padding: 28 } });
    form = padStyle(form, 40);
    expect(form.style).toMatchObject({ boxPadding: 40, background: { color: "#171c22", padding: 40 } });
  });

  // The form starts at 64. "20" and "145" lie outside 24 to 144, and "" and "50.5" are not whole
  // numbers, so all four keep 64.
  test.each([
    ["20", 64, false],
    ["", 64, false],
    ["50.5", 64, false],
    ["145", 64, false],
    ["96", 96, true],
  ])("size %j keeps the size at %d, submit allowed: %s", (typed, size, valid) => {
    const form = typeSize(initialCaptionForm(projectFixture()), typed);
    expect(form.sizeText).toBe(typed);
    expect(form.style.size).toBe(size);
    // Passing true for the other fields leaves the size text as the sole reason for a refusal.
    expect(formValid(form, true)).toBe(valid);
  });

  test("the submit needs a name, a track for the track scope, and no busy state", () => {
    const form = initialCaptionForm(projectFixture());
    expect(canApply(form, false)).toBe(true);
    expect(canApply(form, true)).toBe(false);
    expect(canApply({ ...form, name: "  " }, false)).toBe(false);
    // An empty track id blocks only the track scope; the first expectation passes with the same
    // empty id.
    expect(canApply({ ...form, scope: "track", trackId: "" }, false)).toBe(false);
  });

  test("prepared fonts are offered after the project's and sent in fonts", () => {
    const project = { ...projectFixture(), fonts: [font("f1")] };
    let form = withPreparedFont(initialCaptionForm(project), font("f1"));
    form = withPreparedFont(form, font("f2"));
    // Same id as the font before it, so it replaces that entry instead of adding a third.
    form = withPreparedFont(form, { ...font("f2"), name: "again" });
    expect(offeredFonts(project, form.prepared).map((entry) => entry.id)).toEqual(["f1", "f2"]);
    expect(form.style.font).toBe("f2");
    // "f1" is sent although the project already has it: `fonts` carries the whole prepared list,
    // and only offeredFonts drops duplicates.
    expect(captionStyleOperation(form).fonts).toEqual([font("f1"), { ...font("f2"), name: "again" }]);
  });

  test("a starter applied twice under its own name fails with the model's sentence", () => {
    const operation = captionStyleOperation(initialCaptionForm(projectFixture()));
    const once = applyEditOperation(projectFixture(), operation);
    // The operation has no `styleId`, so the second run asks for a new style under a name that the
    // first run saved.
    expect(() => applyEditOperation(once, operation)).toThrow("That style name already exists. Choose it under Project styles or use a new name.");
  });
});
