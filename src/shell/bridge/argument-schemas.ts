// The checks of a request's untrusted arguments: one schema per argument, a member's schema as the list
// of its named arguments, and a table of them per group checked against the member table's types. The
// main process parses with them where it runs a handler; the page's bridge script never imports them.
//
// Adding a schema for a member:
// 1. In the group's table (`project-arguments.ts` for `projects`), add an entry under the member's name:
//    `save: args(["project", projectDocument], ["saveAs", optional(boolean)])`, one pair per argument in
//    the member's order, named as its member row names them.
// 2. Take a schema from the vocabulary below: `text`, `number`, `boolean`, `bytes`, `oneOf(values, sentence)`,
//    `nullable(s)`, `optional(s)` (trailing arguments the member marks `?`), `array(s)` / `readonlyArray(s)`,
//    `checkedBy(validate)` for a model validator that throws its own sentence (`validateProject`), and
//    `record<T>()` for a record whose fields the operation checks against the project it belongs to.
// 3. `npm run typecheck`: the table's type requires each entry's parsed tuple to be exactly the member's
//    `ArgsOf<>`, so a missing, extra, reordered or differently typed argument fails there.
import type { ArgsOf, RequestMember } from "./members";

/** A refused argument: one sentence naming it, answered like any request failure. */
export class RequestArgumentError extends Error {
  override readonly name = "RequestArgumentError";
  readonly code = "INVALID_REQUEST";

  constructor(
    readonly argument: string,
    expected: string,
  ) {
    super(`The ${argument} argument must be ${expected}.`);
  }
}

/** The check of one argument: its value as `T`, or a thrown sentence. */
export interface Schema<T> {
  readonly parse: (value: unknown, name: string) => T;
  /** Whether `null` is one of its values (an optional argument takes `null` as absent otherwise). */
  readonly acceptsNull: boolean;
}

/** A trailing argument the page may leave out: absent (or `null`, unless the inner schema takes it) parses as `undefined`. */
export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly inner: Schema<T>;
}

/** A value `guard` accepts; anything else is refused as not being `expected`. */
export function matching<T>(guard: (value: unknown) => value is T, expected: string): Schema<T> {
  return {
    acceptsNull: false,
    parse: (value, name) => {
      if (!guard(value)) throw new RequestArgumentError(name, expected);
      return value;
    },
  };
}

export const text = matching((value): value is string => typeof value === "string", "text");
/** Any number; the operation judges its range with its own sentence. */
export const number = matching((value): value is number => typeof value === "number", "a number");
export const boolean = matching((value): value is boolean => typeof value === "boolean", "true or false");
export const bytes = matching((value): value is Uint8Array => value instanceof Uint8Array, "binary data");

/** One of the listed values; anything else is refused with `sentence`, the text the request has always given. */
export function oneOf<const V extends string>(values: readonly V[], sentence: string): Schema<V> {
  return {
    acceptsNull: false,
    parse: (value) => {
      if (!(values as readonly unknown[]).includes(value)) throw new Error(sentence);
      return value as V;
    },
  };
}

const isPlainRecord = (value: unknown): value is object => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A record typed as `T`; its fields are checked by the operation that receives it, where the project is
 * known. `sentence` replaces the refusal where the request has always answered a sentence of its own.
 */
export function record<T extends object>(sentence?: string): Schema<T> {
  return {
    acceptsNull: false,
    parse: (value, name) => {
      if (isPlainRecord(value)) return value as T;
      throw sentence === undefined ? new RequestArgumentError(name, "a record") : new Error(sentence);
    },
  };
}

/** A value checked by a model validator, whose own sentence reaches the window unchanged. */
export function checkedBy<T>(validate: (value: unknown) => asserts value is T): Schema<T> {
  return {
    acceptsNull: false,
    parse: (value) => {
      validate(value);
      return value;
    },
  };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return { acceptsNull: true, parse: (value, name) => (value === null ? null : inner.parse(value, name)) };
}

export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  return {
    inner,
    acceptsNull: inner.acceptsNull,
    parse: (value, name) => (value === undefined || (value === null && !inner.acceptsNull) ? undefined : inner.parse(value, name)),
  };
}

function list<T>(item: Schema<T>, value: unknown, name: string): T[] {
  if (!Array.isArray(value)) throw new RequestArgumentError(name, "a list");
  return value.map((entry, index) => item.parse(entry, `${name}[${index}]`));
}

export function array<T>(item: Schema<T>): Schema<T[]> {
  return { acceptsNull: false, parse: (value, name) => list(item, value, name) };
}

export function readonlyArray<T>(item: Schema<T>): Schema<readonly T[]> {
  return { acceptsNull: false, parse: (value, name) => list(item, value, name) };
}

/** One named argument of a member, in its member's order. */
export type NamedSchema = readonly [name: string, schema: Schema<unknown>];

/** The tuple a list of named schemas parses into, optional arguments marked `?`. */
export type ParsedArgs<S extends readonly NamedSchema[]> = S extends readonly [infer Head, ...infer Rest extends readonly NamedSchema[]]
  ? Head extends readonly [string, OptionalSchema<infer T>]
    ? [T?, ...ParsedArgs<Rest>]
    : Head extends readonly [string, Schema<infer T>]
      ? [T, ...ParsedArgs<Rest>]
      : never
  : [];

/** A member's argument schema: the untrusted arguments parsed into `Args`, each checked in order. */
export interface ArgumentsSchema<Args extends readonly unknown[]> {
  readonly names: readonly string[];
  readonly parse: (args: readonly unknown[]) => Args;
  /** Type only: makes `Args` exact, so a table entry must parse into precisely its member's arguments. */
  readonly exact?: (args: Args) => Args;
}

/** The schema of a member's arguments, one `[name, schema]` pair per argument. */
export function args<const S extends readonly NamedSchema[]>(...named: S): ArgumentsSchema<ParsedArgs<S>> {
  return {
    names: named.map(([name]) => name),
    parse: (values) => named.map(([name, check], index) => check.parse(values[index], name)) as ParsedArgs<S>,
  };
}

/** One schema per request member of a group, each parsing into exactly that member's `ArgsOf<>`. */
export type ArgumentTable<Table> = {
  readonly [N in keyof Table as Table[N] extends RequestMember ? N : never]: ArgumentsSchema<ArgsOf<Table[N]>>;
};
