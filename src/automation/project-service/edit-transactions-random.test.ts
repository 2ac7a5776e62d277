// Random operation lists drawn from the operation schemas: every answer is a valid project or a
// refusal in the model's or the service's own words.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type { ProjectDocument } from "../../model/project-types";
import { validateProject } from "../../model/validate-project";
import { editOperationSchema, type AutomationEditOperation } from "../schema/edit-operations";
import { applyOperations } from "./edit-transactions";
import { fixture } from "./test-support/edit-fixture";

type JsonSchema = Record<string, unknown>;

/** Mulberry32: a small seeded generator. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 keeps the result at 0 or above
  // and below 1. `pick` needs that upper bound, or its index could pass the end of the list.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Clip, track, media and section ids are mixed on purpose, so that operations often name a thing
 * of the wrong kind. Plain "r0" can be drawn as a `ref` name and "$r0" as a later use of it.
 */
const IDS = ["v1", "a1", "v2", "a2", "pic", "title", "cue", "video", "audio", "locked", "captions", "cam", "still", "song", "s1", "$r0", "$r1", "r0", "r1"];
const TEXTS = ["Intro", "#ff8800", "#000000", "hello", "clean-voice-v1", "1\n00:00:00,000 --> 00:00:01,000\nHi\n", "WEBVTT\n\n00:00.000 --> 00:01.000\nHi\n"];

function generator(random: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const numberIn = (schema: JsonSchema, integer: boolean): number => {
    // An exclusive bound moves inward by a half. With `exclusiveMinimum` 0 the low end is 0.5,
    // which rounds to 1 for an integer.
    const low = typeof schema.minimum === "number" ? schema.minimum : typeof schema.exclusiveMinimum === "number" ? schema.exclusiveMinimum + 0.5 : -50;
    const high = typeof schema.maximum === "number" ? schema.maximum : typeof schema.exclusiveMaximum === "number" ? schema.exclusiveMaximum - 0.5 : 400;
    // The span is drawn too, so small values near the lower bound stay common. With a minimum of
    // 0, no maximum and a span of 10, values run from 0 to 10; a span of 1e6 is cut at 400.
    const top = Math.min(high, low + pick([1, 10, 100, 400, 1e6]));
    // One draw in five lands on an end of the range, where edge cases are likely.
    const value = random() < 0.2 ? pick([low, top]) : low + random() * (top - low);
    if (!integer) return value;
    const whole = Math.round(value);
    // Rounds toward zero to a multiple: 7 with `multipleOf` 2 becomes 6.
    return typeof schema.multipleOf === "number" ? whole - (whole % schema.multipleOf) : whole;
  };
  const value = (schema: JsonSchema, key = ""): unknown => {
    if ("const" in schema) return schema.const;
    if (Array.isArray(schema.enum)) return pick(schema.enum);
    const choices = (schema.anyOf ?? schema.oneOf) as JsonSchema[] | undefined;
    // The key is passed down so that an id inside a union still draws from `IDS`.
    if (choices !== undefined) return value(pick(choices), key);
    const type = Array.isArray(schema.type) ? pick(schema.type as string[]) : schema.type;
    switch (type) {
      case "object": {
        const properties = (schema.properties ?? {}) as Record<string, JsonSchema>;
        const required = new Set((schema.required ?? []) as string[]);
        const record: Record<string, unknown> = {};
        for (const [name, member] of Object.entries(properties)) {
          // Required members are filled in and optional ones appear about half the time.
          if (required.has(name) || random() < 0.5) record[name] = value(member, name);
        }
        return record;
      }
      case "array": {
        const low = typeof schema.minItems === "number" ? schema.minItems : 0;
        // At most three items above the minimum: without limits a list has 0 to 3 items, with
        // `minItems` 1 it has 1 to 4.
        const high = Math.min(typeof schema.maxItems === "number" ? schema.maxItems : 4, low + 3);
        const length = low + Math.floor(random() * (high - low + 1));
        return Array.from({ length }, () => value((schema.items ?? {}) as JsonSchema, key));
      }
      case "boolean":
        return random() < 0.5;
      case "integer":
        return numberIn(schema, true);
      case "number":
        return numberIn(schema, false);
      case "string":
        // Strings under id or ref keys, or with a pattern, draw from known ids, because free text
        // would seldom match anything in the project.
        return /id|ref/i.test(key) || typeof schema.pattern === "string" ? pick(IDS) : pick([...TEXTS, ...IDS]);
      default:
        return null;
    }
  };
  // The input side is used because the values are parsed afterwards. Parts that JSON Schema cannot
  // express become an open schema instead of an exception, and `value` answers those with null.
  const members = editOperationSchema.options.map((member) => z.toJSONSchema(member, { io: "input", unrepresentable: "any" }) as JsonSchema);
  /** One operation that passes its schema, or undefined after a few misses. */
  const operation = (): AutomationEditOperation | undefined => {
    const member = pick(members);
    // JSON Schema does not carry each rule of the real schema, so a draw can miss. The same member
    // is retried up to 20 times before the caller gets undefined.
    for (let attempt = 0; attempt < 20; attempt++) {
      const parsed = editOperationSchema.safeParse(value(member));
      if (parsed.success) return parsed.data;
    }
    return undefined;
  };
  return { operation, pick };
}

/** The fixture with a text clip and a caption track with one cue. */
function project(): ProjectDocument {
  const base = fixture();
  const setup = applyOperations(
    base,
    [
      {
        type: "add-text",
        startFrame: 300,
        durationFrames: 60,
        text: { content: "Title", font: "sans", color: "#ffffff", align: "center", size: 48 },
        ref: "title",
      },
      { type: "add-caption", startFrame: 0, endFrame: 30, content: "Hello there", newTrack: true, ref: "cue" },
    ].map((entry) => editOperationSchema.parse(entry)),
  );
  const result = setup.project;
  // Plain names for the clips the random lists refer to.
  for (const [name, id] of Object.entries(setup.references)) result.clips.find((clip) => clip.id === id)!.id = name;
  const captions = result.tracks.find((track) => track.role === "captions")!;
  const oldId = captions.id;
  // The track gets a fixed id that `IDS` can name. Its clips must follow in the same step, or they
  // would point to a track that no longer exists.
  captions.id = "captions";
  for (const clip of result.clips) if (clip.trackId === oldId) clip.trackId = "captions";
  validateProject(result);
  return result;
}

/**
 * Wording typical of the JavaScript engine's own errors. A match means that an operation ran into
 * a programming error instead of being refused by a check.
 */
const ENGINE_MESSAGE = /Cannot read propert|is not a function|is not iterable|undefined|Cannot convert|Maximum call stack|\[object /;

describe("random operation lists", () => {
  it("end in valid projects or in refusals of the model's or the service's own", () => {
    // The fixed seed draws the same lists on each run while the schemas and tables stay the same,
    // so a failure can be repeated.
    const { operation, pick } = generator(seeded(120));
    const start = project();
    const outcomes = { applied: 0, refused: 0 };
    const bad: string[] = [];
    for (let round = 0; round < 1000; round++) {
      const list = Array.from({ length: pick([1, 1, 2, 3, 5]) }, operation).filter((entry) => entry !== undefined);
      if (list.length === 0) continue;
      try {
        // `start` serves all rounds, which works because `applyOperations` edits a copy.
        const { project: result } = applyOperations(start, list);
        validateProject(result);
        expect(result.revision).toBe(start.revision + 1);
        outcomes.applied++;
      } catch (error) {
        outcomes.refused++;
        const message = error instanceof Error ? error.message : String(error);
        if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError || message === "" || ENGINE_MESSAGE.test(message)) {
          bad.push(`${error instanceof Error ? error.name : typeof error}: ${message} ← ${JSON.stringify(list).slice(0, 400)}`);
        }
      }
    }
    expect(bad).toEqual([]);
    // Both floors guard against an empty success, such as a generator whose lists are all refused.
    expect(outcomes.applied).toBeGreaterThan(100);
    expect(outcomes.refused).toBeGreaterThan(100);
  });
});
