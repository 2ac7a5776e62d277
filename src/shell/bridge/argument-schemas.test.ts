/*
 * Checks how a list of named schemas turns raw arguments into a typed tuple or a refusal sentence,
 * then bundles the page's bridge script to prove that none of this checking code ends up in it.
 */
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { validateProject } from "../../model/validate-project";
import { args, array, boolean, checkedBy, nullable, number, oneOf, optional, record, text } from "./argument-schemas";

describe("argument schemas", () => {
  // Position decides which schema meets which value. `format` and `resumeId` differ on purpose:
  // given `null`, the first parses to `undefined`, while the second keeps `null` because its inner
  // schema accepts it.
  const schema = args(
    ["projectId", text],
    ["frame", nullable(number)],
    ["ids", array(text)],
    ["format", optional(oneOf(["srt", "vtt"], "Choose SRT or VTT."))],
    ["resumeId", optional(nullable(text))],
  );

  it.each([
    ["all given", ["p1", 3, ["a"], "vtt", "r1"], ["p1", 3, ["a"], "vtt", "r1"]],
    ["optional ones absent, extra ones dropped", ["p1", null, [], undefined, undefined, "extra"], ["p1", null, [], undefined, undefined]],
    ["null as absent unless the schema takes null", ["p1", 0, [], null, null], ["p1", 0, [], undefined, null]],
  ])("parses %s", (_case, given, parsed) => {
    expect(schema.parse(given)).toEqual(parsed);
  });

  it.each([
    ["a missing required argument", [undefined, 3, []], "The projectId argument must be text."],
    ["null for a required argument that does not take it", ["p1", 3, null], "The ids argument must be a list."],
    ["a list entry of the wrong type", ["p1", 3, ["a", 2]], "The ids[1] argument must be text."],
    ["a value outside the choice, with the choice's own sentence", ["p1", 3, [], "ass"], "Choose SRT or VTT."],
  ])("refuses %s, naming the argument", (_case, given, sentence) => {
    // A string given to `toThrow` matches as a substring of the message.
    expect(() => schema.parse(given)).toThrow(sentence);
  });

  it("passes a validator's own sentence through, and refuses a list as a record", () => {
    expect(() => args(["project", checkedBy(validateProject)]).parse([{ id: 1 }])).toThrow("Invalid or unsupported Hushreel project.");
    // `typeof []` is "object", so lists need their own refusal; `settings` is checked first, so
    // `embed` is not reached.
    expect(() => args(["settings", record()], ["embed", boolean]).parse([[], true])).toThrow("The settings argument must be a record.");
  });

  it("stay out of the page's bridge script", async () => {
    // Nothing is written to disk; the metafile names each source file in the bundle.
    const result = await build({
      entryPoints: [path.join(import.meta.dirname, "page-bridge.ts")],
      bundle: true,
      write: false,
      metafile: true,
      platform: "browser",
      format: "iife",
    });
    const inputs = Object.keys(result.metafile.inputs);
    // Proves that the input paths look as expected, otherwise the empty result below could come
    // from a pattern that matches nothing.
    expect(inputs.some((input) => input.endsWith("shell/bridge/members.ts"))).toBe(true);
    expect(inputs.filter((input) => /argument-schemas|project-arguments|validate-project/.test(input))).toEqual([]);
  });
});
