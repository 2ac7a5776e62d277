/*
 * Feeds refused inputs to `argumentSentence` and compares the exact wording that comes back. One
 * strict fixture schema gathers the kinds of field the sentences must describe, and a small helper
 * parses an input against it and passes on the error together with the schema and the input. Most
 * expectations therefore rest on the schema's own description of a field, while the last test
 * drops that context and relies on the validator's issues alone. Wording, order of problems and
 * shortening limits are all pinned, so changing a phrase means changing these strings.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { argumentChoiceLists, argumentSentence, argumentUnits } from "./argument-sentences";

/**
 * The unit is registered last because a registry entry belongs to one schema instance, and a
 * further check such as `.max()` would give a new instance without it.
 */
const frame = z.number().int().min(0).max(5_184_000).register(argumentUnits, { unit: "frames" });
/**
 * Sixty names are far more than the choice budget of 150 characters holds. Quoted, `kind-number-0`
 * takes 15 characters and counts 17 with its separator, so eight are shown (7 × 17 + 15 = 134
 * fits, 8 × 17 + 15 = 151 does not) and 52 are left.
 */
const kinds = Array.from({ length: 60 }, (_, index) => `kind-number-${index}`);
/**
 * The cast is needed because `map` gives a plain array, while the union's type asks for a list
 * with at least one member.
 */
const item = z.discriminatedUnion(
  "type",
  kinds.map((kind) => z.strictObject({ type: z.literal(kind), start_frame: frame })) as unknown as [z.ZodObject, ...z.ZodObject[]],
);
/**
 * Field order matters: issues come in this order with unknown keys last, and the sentence is built
 * from the first one.
 */
const fixture = z.strictObject({
  name: z.string().trim().min(1).max(200),
  id: z.string().regex(/^[a-z]+$/, "Use lower-case letters."),
  limit: z.number().int().min(1).max(100).default(50),
  ratio: z.number().positive().max(4).optional(),
  offset: z.number().int().min(0).optional(),
  side: z.number().int().min(2).max(4096).multipleOf(2).optional(),
  fps: z.union([z.literal(30), z.literal(60)]).optional(),
  mode: z.enum(["copy", "move"]).register(argumentChoiceLists, { listedBy: "the_mode_tool" }).optional(),
  kind: z
    .enum(kinds as [string, ...string[]])
    .register(argumentChoiceLists, { listedBy: "the_kind_tool" })
    .optional(),
  flag: z.boolean().optional(),
  paths: z.array(z.string()).min(1).max(50).optional(),
  none: z.array(z.never()).max(0).optional(),
  items: z.array(item.register(argumentChoiceLists, { listedBy: "the_listing_tool" })).optional(),
  target: z.union([z.strictObject({ bookmark_id: z.string() }), z.strictObject({ direction: z.enum(["previous", "next"]), from_frame: frame })]).optional(),
  track: z.union([z.string().regex(/^t\d+$/, "Name a track."), z.literal("new")]).optional(),
});
/**
 * The smallest accepted input: `name` and `id` are the only fields that are neither optional nor
 * defaulted, so each case spreading this fails just for what it adds or overrides.
 */
const base = { name: "Take", id: "abc" };

const sentence = (input: unknown, schema: z.ZodType = fixture) => {
  // An accepted input throws, so a case that no longer fails validation is reported as such and
  // not as a wording difference.
  const parsed = schema.safeParse(input);
  if (parsed.success) throw new Error(`Accepted ${JSON.stringify(input)}.`);
  return argumentSentence(parsed.error, { schema, input, tool: "hushreel_fixture" });
};

describe("argumentSentence", () => {
  // For `target`, the bookmark alternative reports unknown keys and is passed over, while the
  // direction alternative has a single issue below its own level, so the sentence is about
  // `direction`. For `track`, both alternatives refuse the value itself, so the two descriptions
  // are joined. `{ extra: 1 }` raises three issues, `name`, `id` and the unknown key, hence "2
  // more".
  it.each<[string, unknown, string]>([
    ["a missing field", { id: "abc" }, "`name` is missing; it must be text of 1 to 200 characters."],
    ["a wrong-typed field with a pattern", { ...base, id: 5 }, "`id` must be text (use lower-case letters)."],
    ["a pattern not met", { ...base, id: "ABC" }, "`id` is not accepted: use lower-case letters."],
    ["text as a whole number", { ...base, limit: "five" }, "`limit` must be a whole number from 1 to 100."],
    ["a whole number out of range", { ...base, limit: 0 }, "`limit` must be a whole number from 1 to 100."],
    ["a fraction for a whole number", { ...base, limit: 1.5 }, "`limit` must be a whole number from 1 to 100."],
    ["not a finite number", { ...base, ratio: Number.POSITIVE_INFINITY }, "`ratio` must be a number above 0 and at most 4."],
    ["a number with only a lower bound", { ...base, offset: -1 }, "`offset` must be a whole number, 0 or more."],
    ["an odd side", { ...base, side: 3 }, "`side` must be an even whole number from 2 to 4,096."],
    ["a value outside a set of literals", { ...base, fps: 25 }, "`fps` must be 30 or 60."],
    ["a value outside an enum", { ...base, mode: "link" }, '`mode` must be one of "copy" or "move".'],
    ["text for a boolean", { ...base, flag: "yes" }, "`flag` must be true or false."],
    ["an empty list", { ...base, paths: [] }, "`paths` must be a list of 1 to 50 items."],
    ["text for a list", { ...base, paths: "a.mp4" }, "`paths` must be a list of 1 to 50 items."],
    ["a wrong list entry", { ...base, paths: ["a", 3] }, "`paths[1]` must be text."],
    ["an entry where none is allowed", { ...base, none: [1] }, "`none` must be a list that is empty."],
    ["an unknown argument", { ...base, extra: 1 }, "`extra` is not an argument of hushreel_fixture; remove it."],
    ["two unknown arguments", { ...base, extra: 1, more: 2 }, "`extra` and `more` are not arguments of hushreel_fixture; remove them."],
    [
      "an unknown field of an entry",
      { ...base, items: [{ type: "kind-number-1", start_frame: 0, clip: 1 }] },
      "`clip` is not a field of `items[0]`; remove it.",
    ],
    [
      "a field of the chosen member",
      { ...base, items: [{ type: "kind-number-7", start_frame: -1 }] },
      "`items[0].start_frame` must be a whole number of frames from 0 to 5,184,000.",
    ],
    [
      "the member of a plain union the value was meant for",
      { ...base, target: { direction: "up", from_frame: 3 } },
      '`target.direction` must be one of "previous" or "next".',
    ],
    ["a value fitting no member of a plain union", { ...base, track: 4 }, '`track` must be text (name a track) or "new".'],
    ["many problems", { extra: 1 }, "`name` is missing; it must be text of 1 to 200 characters (and 2 more problems)."],
  ])("names the field and what it must be for %s", (_case, input, expected) => {
    expect(sentence(input)).toBe(expected);
  });

  it("names a rule's own sentence for the arguments as a whole", () => {
    // A failed refinement without a path gives an issue on the arguments as a whole, and its
    // message is returned word for word.
    const rule = z
      .strictObject({ scope: z.enum(["clip", "source"]), clip_id: z.string().optional() })
      .refine((args) => args.scope !== "source" || !args.clip_id, {
        message: "Only clip scope requires clip_id.",
      });
    expect(sentence({ scope: "source", clip_id: "c1" }, rule)).toBe("Only clip scope requires clip_id.");
    // Null fails the record check first, so the refinement, which reads `args.scope`, is not
    // reached.
    expect(sentence(null, rule)).toBe("The arguments must be a record.");
  });

  it("cuts a long list of choices where it stops fitting and says where the whole list is", () => {
    // No member matches "explode", so the missing `start_frame` is not reported and the
    // discriminator is the single problem.
    const unknown = sentence({ ...base, items: [{ type: "explode" }] });
    expect(unknown).toMatch(/^`items\[0\]\.type` must be one of "kind-number-0", "kind-number-1", .* and \d+ more \(the_listing_tool lists them all\)\.$/);
    // The bound covers the entire sentence, with the field name and the pointer to the listing
    // tool added to the cut list.
    expect(unknown.length).toBeLessThanOrEqual(300);
    expect(sentence({ ...base, items: [{}] })).toMatch(/^`items\[0\]\.type` is missing; it must be one of "kind-number-0", /);
    // A number has no discriminator to look at, so the entry itself is described instead of its
    // `type`.
    expect(sentence({ ...base, items: [5] })).toMatch(
      /^`items\[0\]` must be a record whose `type` is "kind-number-0", .* and \d+ more \(the_listing_tool lists them all\)\.$/,
    );
    // The pointer is registered on the enum inside `.optional()`, so this also needs the wrapper
    // to be taken off before the lookup.
    expect(sentence({ ...base, kind: "explode" })).toMatch(/^`kind` must be one of "kind-number-0", .* and \d+ more \(the_kind_tool lists them all\)\.$/);
    // A list that fits is given whole, with no pointer to it.
    expect(sentence({ ...base, mode: "link" })).toBe('`mode` must be one of "copy" or "move".');
  });

  it("shortens names the caller chose and keeps backticks and control characters out", () => {
    const long = `a${"b".repeat(500)}`;
    // Names are held to 40 characters: "a" and 38 times "b" make 39, and the ellipsis is the last.
    expect(sentence({ ...base, [long]: 1 })).toBe(`\`a${"b".repeat(38)}…\` is not an argument of hushreel_fixture; remove it.`);
    // The backtick and the line break each become one question mark.
    expect(sentence({ ...base, "x`\ny": 1 })).toBe("`x??y` is not an argument of hushreel_fixture; remove it.");
    // The refused value is not quoted back, so its length has no effect.
    expect(sentence({ ...base, mode: "z".repeat(500) })).toBe('`mode` must be one of "copy" or "move".');
  });

  it("phrases a failure from the issue alone when no schema is given", () => {
    const parsed = fixture.safeParse({ ...base, limit: 101, fps: 25, flag: 1, paths: [], extra: true });
    if (parsed.success) throw new Error("The fixture should fail.");
    // Each issue gets an error of its own, so no sentence ends with a count of further problems.
    const alone = parsed.error.issues.map((issue) => argumentSentence(new z.ZodError([issue])));
    // An issue knows just the bound that was broken: `limit` loses "whole number from 1" and
    // `paths` its upper limit of 50. Without a tool name the text falls back to "this tool".
    expect(alone).toEqual([
      "`limit` must be a number of at most 100.",
      "`fps` must be 30 or 60.",
      "`flag` must be true or false.",
      "`paths` must be a list of at least 1 item.",
      "`extra` is not an argument of this tool; remove it.",
    ]);
  });
});
