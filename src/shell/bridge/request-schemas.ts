// Schemas the main process's plain, recording and automation requests need beyond the shared vocabulary
// of `argument-schemas.ts`: a request's own refusal sentence and a record whose fields are each parsed.
import { errorMessage } from "../../model/error-message";
import { isRecord } from "../../model/value-checks";
import { RequestArgumentError, type Schema } from "./argument-schemas";

/** `inner`, refused with `sentence` (the text the request has always given) instead of its own. */
export function refusedWith<T>(inner: Schema<T>, sentence: string): Schema<T> {
  return {
    acceptsNull: inner.acceptsNull,
    parse: (value, name) => {
      try {
        return inner.parse(value, name);
      } catch {
        throw new Error(sentence);
      }
    },
  };
}

/** One schema per field of `T`; optional fields take `optional(…)`. */
export type FieldSchemas<T> = { readonly [K in keyof T]-?: Schema<T[K]> };

/**
 * A record of exactly the listed fields, each parsed by its schema and named `argument.field` when
 * refused; fields it does not list are left out, absent optional ones stay absent.
 */
export function fields<T extends object>(shape: FieldSchemas<T>): Schema<T> {
  const entries = Object.entries(shape) as [string, Schema<unknown>][];
  return {
    acceptsNull: false,
    parse: (value, name) => {
      if (!isRecord(value)) throw new RequestArgumentError(name, "a record");
      const parsed: Record<string, unknown> = {};
      for (const [key, check] of entries) {
        const field = check.parse(value[key], `${name}.${key}`);
        if (field !== undefined) parsed[key] = field;
      }
      return parsed as T;
    },
  };
}

/** A refused argument as the `{success: false, error}` record many requests answer for a failure. */
export function failedReply(error: unknown): { success: false; error: string } {
  return { success: false, error: errorMessage(error) };
}
