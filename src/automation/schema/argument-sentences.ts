// One sentence for a refused tool input: the field, by its path, and what it must be, read off the
// schema where one is given and off the validator's issue otherwise. Sentences stay short: long
// lists of choices are cut where they stop fitting, and names the caller chose are shortened.
import { z } from "zod";

type Schema = z.core.$ZodType;
type Issue = z.core.$ZodIssue;
type PathKey = PropertyKey;

/** Units named after the kind of number a shared field holds ("a whole number of frames"). */
export const argumentUnits = z.registry<{ unit: string }>();

/** Where the full list of a long set of choices can be read. */
export const argumentChoiceLists = z.registry<{ listedBy: string }>();

export interface SentenceContext {
  /** The schema the input was checked against, to describe what a field must be. */
  schema?: Schema;
  /** The input that was refused, to tell a missing field from a wrong one. */
  input?: unknown;
  /** The tool whose arguments these are. */
  tool?: string;
}

/** Characters that a list of choices may take before it is cut. */
const CHOICES_BUDGET = 150;
/** Characters shown of a name that the caller chose. */
const NAME_LIMIT = 40;

const count = (value: number) => (Number.isInteger(value) ? value.toLocaleString("en-US") : String(value));

/** A caller's name, shortened and without backticks or control characters. */
function shownName(name: string): string {
  const clean = name.replace(/[\p{Cc}\p{Cf}`]/gu, "?");
  return clean.length > NAME_LIMIT ? `${clean.slice(0, NAME_LIMIT - 1)}…` : clean;
}

/** `operations[0].startFrame`, or undefined for the arguments as a whole. */
function fieldName(path: readonly PathKey[]): string | undefined {
  if (path.length === 0) return undefined;
  let text = "";
  for (const key of path) {
    if (typeof key === "number") text += `[${key}]`;
    else text += `${text === "" ? "" : "."}${shownName(String(key))}`;
  }
  return `\`${text}\``;
}

const choice = (value: unknown) => (typeof value === "string" ? `"${shownName(value)}"` : String(value));

/** "a", "b" or "c"; cut with "and N more" (and `whereAll`, where the whole list is) once the budget is spent. */
function listOf(texts: readonly string[], joiner = "or", whereAll = ""): string {
  const shown: string[] = [];
  let used = 0;
  for (const text of texts) {
    if (shown.length > 0 && used + text.length > CHOICES_BUDGET) break;
    shown.push(text);
    used += text.length + 2;
  }
  const left = texts.length - shown.length;
  if (left > 0) return `${shown.join(", ")} and ${count(left)} more${whereAll}`;
  if (shown.length === 1) return shown[0]!;
  return `${shown.slice(0, -1).join(", ")} ${joiner} ${shown.at(-1)!}`;
}

const choiceList = (values: readonly unknown[], whereAll = "") => listOf(values.map(choice), "or", whereAll);

/** The schema inside wrappers that only make it optional, defaulted or read-only. */
function unwrap(schema: Schema): z.core.$ZodTypes {
  let current = schema as z.core.$ZodTypes;
  for (;;) {
    const def = current._zod.def;
    if (
      def.type === "optional" ||
      def.type === "nullable" ||
      def.type === "default" ||
      def.type === "prefault" ||
      def.type === "readonly" ||
      def.type === "nonoptional" ||
      def.type === "catch"
    ) {
      current = def.innerType as z.core.$ZodTypes;
    } else if (def.type === "pipe") {
      current = def.in as z.core.$ZodTypes;
    } else if (def.type === "lazy") {
      current = def.getter() as z.core.$ZodTypes;
    } else {
      return current;
    }
  }
}

interface CheckFacts {
  check: string;
  value?: unknown;
  inclusive?: boolean;
  minimum?: number;
  maximum?: number;
  length?: number;
  format?: string;
}

const checksOf = (schema: Schema): CheckFacts[] => (schema._zod.def.checks ?? []).map((check) => check._zod.def as CheckFacts);

/** The message that the schema's author gave its pattern, if any. */
function patternMessage(schema: Schema): string | undefined {
  for (const check of schema._zod.def.checks ?? []) {
    const authored = check._zod.def.error;
    if (authored === undefined || check._zod.def.check !== "string_format") continue;
    const message: unknown = authored(undefined as never);
    if (typeof message === "string" && message !== "") return message;
  }
  return undefined;
}

function numberPhrase(schema: Schema): string {
  let whole = false;
  let low: { value: number; inclusive: boolean } | undefined;
  let high: { value: number; inclusive: boolean } | undefined;
  let multiple: number | undefined;
  for (const check of checksOf(schema)) {
    if (check.check === "number_format" && (check.format === "safeint" || check.format === "int32" || check.format === "uint32")) whole = true;
    if (check.check === "greater_than" && typeof check.value === "number") low = { value: check.value, inclusive: check.inclusive === true };
    if (check.check === "less_than" && typeof check.value === "number") high = { value: check.value, inclusive: check.inclusive === true };
    if (check.check === "multiple_of" && typeof check.value === "number") multiple = check.value;
  }
  const unit = argumentUnits.get(schema)?.unit;
  let noun = whole ? "a whole number" : "a number";
  if (multiple === 2 && whole) noun = "an even whole number";
  else if (multiple !== undefined) noun = `a multiple of ${count(multiple)}`;
  if (unit !== undefined) noun += ` of ${unit}`;
  if (low?.inclusive && high?.inclusive) return `${noun} from ${count(low.value)} to ${count(high.value)}`;
  if (low && high)
    return `${noun} ${low.inclusive ? "of at least" : "above"} ${count(low.value)} and ${high.inclusive ? "at most" : "below"} ${count(high.value)}`;
  if (low) return low.inclusive ? `${noun}, ${count(low.value)} or more` : `${noun} above ${count(low.value)}`;
  if (high) return high.inclusive ? `${noun}, ${count(high.value)} or less` : `${noun} below ${count(high.value)}`;
  return noun;
}

/** "of 1 to 200 characters", "of at most 100 items", or nothing. */
function lengthPhrase(schema: Schema, unit: string): string {
  let min: number | undefined;
  let max: number | undefined;
  for (const check of checksOf(schema)) {
    if (check.check === "min_length") min = check.minimum;
    if (check.check === "max_length") max = check.maximum;
    if (check.check === "length_equals") min = max = check.length;
  }
  const units = (value: number) => `${count(value)} ${value === 1 ? unit.replace(/s$/, "") : unit}`;
  if (max === 0) return "that is empty";
  if (min !== undefined && min > 0 && max !== undefined) return min === max ? `of exactly ${units(max)}` : `of ${count(min)} to ${units(max)}`;
  if (max !== undefined) return `of at most ${units(max)}`;
  if (min !== undefined && min > 0) return `of at least ${units(min)}`;
  return "";
}

const withPhrase = (noun: string, phrase: string) => (phrase === "" ? noun : `${noun} ${phrase}`);

/** What a value of `schema` must be, as a noun phrase ("a whole number from 1 to 100"). */
function describeSchema(schema: Schema): string {
  const inner = unwrap(schema);
  const def = inner._zod.def;
  switch (def.type) {
    case "number":
      return numberPhrase(inner);
    case "string": {
      const text = withPhrase("text", lengthPhrase(inner, "characters"));
      const authored = patternMessage(inner);
      return authored === undefined ? text : `${text} (${lowerFirst(stripPeriod(authored))})`;
    }
    case "boolean":
      return "true or false";
    case "literal":
      return choiceList(def.values);
    case "enum":
      return `one of ${choiceList(Object.values(def.entries), wholeListNote(inner))}`;
    case "array":
      return withPhrase("a list", lengthPhrase(inner, "items"));
    case "object":
    case "record":
      return "a record";
    case "never":
      return "left out";
    case "null":
      return "null";
    case "union": {
      const discriminator = (inner as z.core.$ZodDiscriminatedUnion)._zod.def.discriminator;
      if (discriminator !== undefined) return `a record whose \`${discriminator}\` is ${choiceList(discriminatorValues(inner), wholeListNote(inner))}`;
      return [...new Set(def.options.map((option) => describeSchema(option)))].join(" or ");
    }
    default:
      return "a value of the documented form";
  }
}

/** Where the whole list of a schema's choices can be read, when one is named. */
function wholeListNote(schema: Schema | undefined): string {
  const listedBy = schema === undefined ? undefined : argumentChoiceLists.get(schema)?.listedBy;
  return listedBy === undefined ? "" : ` (${listedBy} lists them all)`;
}

/** The values a discriminated union's members take for its discriminator, in order. */
function discriminatorValues(union: Schema): unknown[] {
  const { discriminator, options } = (union as z.core.$ZodDiscriminatedUnion)._zod.def;
  return options.flatMap((option) => [...(option._zod.propValues?.[discriminator] ?? [])]);
}

/** The member of a union that `value` is meant for: by its discriminator, else the one that has `key`. */
function unionMember(union: z.core.$ZodUnion, key: PathKey, value: unknown): Schema | undefined {
  const discriminator = (union as z.core.$ZodDiscriminatedUnion)._zod.def.discriminator;
  const record = typeof value === "object" && value !== null ? (value as Record<PropertyKey, unknown>) : {};
  if (discriminator !== undefined) {
    return union._zod.def.options.find((option) => option._zod.propValues?.[discriminator]?.has(record[discriminator] as never) === true);
  }
  return union._zod.def.options.find((option) => childSchema(option, key, value) !== undefined);
}

/** The schema of member `key` of a value of `schema`. */
function childSchema(schema: Schema, key: PathKey, value: unknown): Schema | undefined {
  const inner = unwrap(schema);
  const def = inner._zod.def;
  switch (def.type) {
    case "object":
      return typeof key === "string" && Object.hasOwn(def.shape, key) ? def.shape[key] : undefined;
    case "array":
      return def.element;
    case "record":
      return def.valueType;
    case "tuple":
      return typeof key === "number" ? def.items[key] : undefined;
    case "union": {
      const member = unionMember(inner as z.core.$ZodUnion, key, value);
      return member === undefined ? undefined : childSchema(member, key, value);
    }
    default:
      return undefined;
  }
}

function childValue(value: unknown, key: PathKey): unknown {
  return typeof value === "object" && value !== null ? (value as Record<PropertyKey, unknown>)[key] : undefined;
}

/** The schema and the input at `path`, as far as each can be followed; a field counts as given when no input is known. */
function locate(context: SentenceContext, path: readonly PathKey[]): { schema?: Schema; value: unknown; present: boolean } {
  const known = Object.hasOwn(context, "input");
  let schema = context.schema;
  let value = context.input;
  let present = true;
  for (const key of path) {
    schema = schema === undefined ? undefined : childSchema(schema, key, value);
    present = !known || (typeof value === "object" && value !== null && Object.hasOwn(value, key));
    value = childValue(value, key);
  }
  return { schema, value, present };
}

const stripPeriod = (text: string) => text.replace(/[.\s]+$/, "");
const lowerFirst = (text: string) => (/^[A-Z][a-z]/.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text);

/** What a value must be when only the issue is known. */
function issueExpectation(issue: Issue): string {
  switch (issue.code) {
    case "invalid_type": {
      const nouns: Record<string, string> = {
        number: "a number",
        int: "a whole number",
        string: "text",
        boolean: "true or false",
        array: "a list",
        object: "a record",
        record: "a record",
        never: "left out",
      };
      return nouns[issue.expected] ?? "a value of the documented form";
    }
    case "too_small":
    case "too_big": {
      const limit = issue.code === "too_small" ? issue.minimum : issue.maximum;
      const bound = typeof limit === "bigint" ? limit.toString() : count(limit);
      const word = issue.code === "too_small" ? (issue.inclusive === false ? "more than" : "at least") : issue.inclusive === false ? "less than" : "at most";
      const plural = bound !== "1" || issue.inclusive === false ? "s" : "";
      if (issue.origin === "string") return `text of ${word} ${bound} character${plural}`;
      if (issue.origin === "array" || issue.origin === "set") return `a list of ${word} ${bound} item${plural}`;
      return `a number of ${word} ${bound}`;
    }
    case "not_multiple_of":
      return `a multiple of ${String(issue.divisor)}`;
    case "invalid_value":
      return issue.values.length === 1 ? choice(issue.values[0]) : `one of ${choiceList(issue.values)}`;
    case "invalid_union": {
      // Each alternative refused the value itself: any of them would do.
      const whole = issue.errors.every((issues) => issues.length === 1 && issues[0]!.path.length === 0);
      if (whole && issue.errors.length > 0) return [...new Set(issue.errors.map((issues) => issueExpectation(issues[0]!)))].join(" or ");
      return "a value of the documented form";
    }
    default:
      return "a value of the documented form";
  }
}

/** The alternative of a plain union that the value was meant for: its issues below the union's own level. */
function closestAlternative(alternatives: readonly Issue[][]): Issue[] | undefined {
  const fits = alternatives.filter((issues) => issues.length > 0 && issues.every((issue) => issue.path.length > 0 && issue.code !== "unrecognized_keys"));
  return fits.sort((a, b) => a.length - b.length)[0];
}

function missingOrWrong(field: string, present: boolean, expectation: string): string {
  return present ? `${field} must be ${expectation}.` : `${field} is missing; it must be ${expectation}.`;
}

/** The sentence for one issue at its full path. */
function issueSentence(issue: Issue, context: SentenceContext, base: readonly PathKey[] = []): string {
  const path = [...base, ...issue.path];
  const field = fieldName(path);
  const at = locate(context, path);
  switch (issue.code) {
    case "unrecognized_keys": {
      const keys = issue.keys.map((key) => `\`${shownName(key)}\``);
      const names = listOf(keys, "and");
      const owner = field === undefined ? (context.tool ?? "this tool") : field;
      const noun = field === undefined ? (keys.length === 1 ? "an argument" : "arguments") : keys.length === 1 ? "a field" : "fields";
      return `${names} ${keys.length === 1 ? "is not" : "are not"} ${noun} of ${owner}; remove ${keys.length === 1 ? "it" : "them"}.`;
    }
    case "invalid_union": {
      if (issue.inclusive !== false && issue.errors.length === 0 && issue.discriminator !== undefined) {
        const union = context.schema === undefined ? undefined : locate(context, path.slice(0, -1)).schema;
        const values = union !== undefined && unwrap(union)._zod.def.type === "union" ? discriminatorValues(unwrap(union)) : (issue.options ?? []);
        const list = `one of ${choiceList(values, wholeListNote(union && unwrap(union)))}`;
        return missingOrWrong(field ?? "`type`", at.present && at.value !== undefined, list);
      }
      const closest = closestAlternative(issue.errors);
      if (closest !== undefined) return issueSentence(closest[0]!, context, path);
      const expectation = at.schema === undefined ? issueExpectation(issue) : describeSchema(at.schema);
      return missingOrWrong(field ?? "The arguments", at.present, expectation);
    }
    case "invalid_key":
      return `${field ?? "The arguments"} is not an accepted key.`;
    case "invalid_element":
      return `${field ?? "The arguments"} holds an entry that is not accepted.`;
    case "custom":
    case "invalid_format":
      if (field === undefined) return issue.message;
      return `${field} is not accepted: ${lowerFirst(stripPeriod(issue.message))}.`;
    default: {
      const expectation = at.schema === undefined ? issueExpectation(issue) : describeSchema(at.schema);
      if (field === undefined) return `The arguments must be ${expectation}.`;
      if (expectation === "left out") return `${field} is not accepted; remove it.`;
      return missingOrWrong(field, at.present, expectation);
    }
  }
}

/** One sentence for a refused input: its first problem, and how many more there are. */
export function argumentSentence(error: z.core.$ZodError, context: SentenceContext = {}): string {
  const [first, ...rest] = error.issues;
  if (first === undefined) return "The arguments are not accepted.";
  const sentence = issueSentence(first, context);
  if (rest.length === 0) return sentence;
  return `${stripPeriod(sentence)} (and ${count(rest.length)} more ${rest.length === 1 ? "problem" : "problems"}).`;
}
