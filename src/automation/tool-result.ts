// The one answer of every automation tool call, the mapping of anything thrown onto it, and the
// single entry through which tool arguments are validated.
import { z } from "zod";
import { PlacementError } from "../model/gap-placement";
import { SERVICE_ERROR_CODES, ServiceError, type ServiceErrorCode } from "../base/service-error";
import { argumentSentence } from "./schema/argument-sentences";
import { revisionNumber } from "./schema/scalars";

export interface ToolError {
  code: ServiceErrorCode;
  message: string;
  recovery: string;
  current_revision?: number;
}

export type ToolFailure = { success: false; error: ToolError };
export type ToolResult = { success: true; result: Record<string, unknown> } | ToolFailure;

const toolErrorSchema = z.strictObject({
  code: z.enum(SERVICE_ERROR_CODES),
  message: z.string(),
  recovery: z.string(),
  current_revision: revisionNumber.optional(),
});

/**
 * The output schema of every tool. One object rather than a union, because a tool's published
 * output schema must be an object; the refinement keeps `result` to successes and `error` to failures.
 */
export const toolResultSchema = z
  .strictObject({
    success: z.boolean(),
    result: z.record(z.string(), z.unknown()).optional(),
    error: toolErrorSchema.optional(),
  })
  .refine((envelope) =>
    envelope.success ? envelope.result !== undefined && envelope.error === undefined : envelope.error !== undefined && envelope.result === undefined,
  );

const GENERAL_RECOVERY = "Check the arguments, available files and local media engines before retrying.";

function failure(code: ServiceErrorCode, message: string, recovery: string): ToolFailure {
  return { success: false, error: { code, message, recovery } };
}

/** Characters of a path shown in a sentence; longer ones keep their start and their end. */
const SHOWN_PATH_LIMIT = 240;

function shownPath(file: string): string {
  if (file.length <= SHOWN_PATH_LIMIT) return file;
  const half = Math.floor((SHOWN_PATH_LIMIT - 1) / 2);
  return `${file.slice(0, half)}…${file.slice(-half)}`;
}

/** The sentence for a file or folder that is not there, naming it where the failure does. */
function missingSentence(error: NodeJS.ErrnoException): string {
  return typeof error.path === "string" && error.path !== ""
    ? `No file or folder exists at ${shownPath(error.path)}.`
    : "A file or folder that this call needs does not exist.";
}

function rawFailure(error: unknown): ToolFailure {
  if (!(error instanceof Error)) return failure("OPERATION_FAILED", String(error), GENERAL_RECOVERY);
  const systemCode = (error as NodeJS.ErrnoException).code;
  if (systemCode === "ENOSPC") return failure("DISK_FULL", error.message, "Free disk space and retry using the same idempotency key.");
  if (systemCode === "ENOENT") return failure("MEDIA_MISSING", missingSentence(error), GENERAL_RECOVERY);
  if (error instanceof z.core.$ZodError) return failure("INVALID_REQUEST", argumentSentence(error), GENERAL_RECOVERY);
  return failure("OPERATION_FAILED", error.message, GENERAL_RECOVERY);
}

/** The failing result for anything thrown; never throws itself. */
export function errorToToolResult(error: unknown): ToolFailure {
  try {
    if (error instanceof ServiceError) {
      const mapped: ToolError = { code: error.code, message: error.message, recovery: error.recovery };
      if (error.currentRevision !== undefined) mapped.current_revision = error.currentRevision;
      return { success: false, error: mapped };
    }
    if (error instanceof PlacementError) {
      return failure("INVALID_EDIT", error.message, "Choose an earlier position, another track, or Allow overlap.");
    }
    if (error instanceof Error && (error.message.includes("locked track") || error.message.includes("track is locked"))) {
      return failure("INVALID_EDIT", error.message, "Unlock the affected track before editing it.");
    }
    return rawFailure(error);
  } catch {
    // A value whose text or members themselves throw.
    return failure("OPERATION_FAILED", "", GENERAL_RECOVERY);
  }
}

/**
 * The arguments of tool `name` as its input schema parses them (defaults filled in). A mismatch
 * throws `INVALID_REQUEST` with one sentence naming the first refused field and what it must be (a
 * cross-field rule's own sentence where only the rule failed); the validator's failure is its cause.
 */
export function parseToolArgs<Schemas extends Record<string, z.ZodType>, Name extends keyof Schemas & string>(
  schemas: Schemas,
  name: Name,
  args: unknown,
): z.output<Schemas[Name]> {
  const schema = Object.hasOwn(schemas, name) ? schemas[name] : undefined;
  if (schema === undefined) throw new ServiceError("UNKNOWN_TOOL", "Unknown tool.");
  const parsed = schema.safeParse(args);
  if (parsed.success) return parsed.data as z.output<Schemas[Name]>;
  const refused = new ServiceError("INVALID_REQUEST", argumentSentence(parsed.error, { schema, input: args, tool: name }), GENERAL_RECOVERY);
  refused.cause = parsed.error;
  throw refused;
}
