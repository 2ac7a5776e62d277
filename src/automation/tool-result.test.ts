/*
 * Checks that thrown values become one failing envelope, that the envelope schema refuses
 * malformed answers, and that argument parsing fills defaults or throws a mappable refusal.
 * Fixtures build a real ZodError and an error shaped like Node's ENOENT, and table rows compare
 * whole objects against the expected envelope. The disk-full case provokes a genuine write failure
 * on a small mounted volume, which must be unmounted afterwards. The last group passes what
 * parseToolArgs throws through errorToToolResult, so the two are tested as a chain.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ServiceError } from "../base/service-error";
import { canMountVolumes, explainSkippedVolumes, mountSmallVolume } from "../base/test-support/test-volumes";
import { PlacementError } from "../model/gap-placement";
import { errorToToolResult, parseToolArgs, toolResultSchema, type ToolError } from "./tool-result";

/**
 * Repeats the text of a constant that tool-result.ts does not export; a change to the wording
 * there must be made here too.
 */
const GENERAL = "Check the arguments, available files and local media engines before retrying.";

function zodFailure(): z.ZodError {
  // Two rules break at once, limit above 10 and an undefined key, which is what yields "(and 1
  // more problem)" in the expected message.
  const parsed = z.strictObject({ limit: z.number().max(10) }).safeParse({ limit: 11, extra: true });
  // Narrows the result so that parsed.error can be read, and stops the run if the input ever
  // parses.
  if (parsed.success) throw new Error("The fixture should fail.");
  return parsed.error;
}

/**
 * Without a file the last argument is undefined, which Object.assign skips, so the error has no
 * path member and the general sentence is used.
 */
const missing = (file?: string) =>
  Object.assign(
    new Error(`ENOENT: no such file or directory, realpath '${file ?? ""}'`),
    { code: "ENOENT", errno: -2, syscall: "realpath" },
    file && { path: file },
  );
/**
 * 4 + 500 + 8 = 512 characters, over the limit of 240. Half of 239 rounds down to 119, so the
 * shown path is 119 + 1 + 119 = 239 characters.
 */
const longPath = `/ws/${"deep/".repeat(100)}take.mp4`;
const zodError = zodFailure();

describe("errorToToolResult", () => {
  // Revision 0 must survive, which a truthiness check would drop. Lock messages match by case, so
  // "Locked track." stays OPERATION_FAILED. An object without a prototype makes String() throw,
  // which the catch turns into an empty message.
  it.each<[string, unknown, ToolError]>([
    [
      "a service error without recovery",
      new ServiceError("STATE_LIMIT", "State file is too large."),
      {
        code: "STATE_LIMIT",
        message: "State file is too large.",
        recovery: "Read the current project and retry with corrected arguments.",
      },
    ],
    [
      "a service error at revision 0",
      new ServiceError("REVISION_CONFLICT", "Stale.", "Read it again.", 0),
      {
        code: "REVISION_CONFLICT",
        message: "Stale.",
        recovery: "Read it again.",
        current_revision: 0,
      },
    ],
    [
      "a placement error",
      new PlacementError("Choose Allow overlap or Find next gap for clip placement."),
      {
        code: "INVALID_EDIT",
        message: "Choose Allow overlap or Find next gap for clip placement.",
        recovery: "Choose an earlier position, another track, or Allow overlap.",
      },
    ],
    [
      "a locked track",
      new Error("Cannot move a clip on a locked track."),
      {
        code: "INVALID_EDIT",
        message: "Cannot move a clip on a locked track.",
        recovery: "Unlock the affected track before editing it.",
      },
    ],
    [
      "a track that is locked",
      new Error("This track is locked."),
      {
        code: "INVALID_EDIT",
        message: "This track is locked.",
        recovery: "Unlock the affected track before editing it.",
      },
    ],
    ["Locked track, capitalised", new Error("Locked track."), { code: "OPERATION_FAILED", message: "Locked track.", recovery: GENERAL }],
    ["a missing file", missing("/ws/take 2.mp4"), { code: "MEDIA_MISSING", message: "No file or folder exists at /ws/take 2.mp4.", recovery: GENERAL }],
    [
      "a missing file with a long path",
      missing(longPath),
      { code: "MEDIA_MISSING", message: `No file or folder exists at ${longPath.slice(0, 119)}…${longPath.slice(-119)}.`, recovery: GENERAL },
    ],
    [
      "a missing file without its path",
      missing(),
      { code: "MEDIA_MISSING", message: "A file or folder that this call needs does not exist.", recovery: GENERAL },
    ],
    ["a schema failure", zodError, { code: "INVALID_REQUEST", message: "`limit` must be a number of at most 10 (and 1 more problem).", recovery: GENERAL }],
    ["a thrown string", "plain text", { code: "OPERATION_FAILED", message: "plain text", recovery: GENERAL }],
    ["an error without a message", new Error(), { code: "OPERATION_FAILED", message: "", recovery: GENERAL }],
    ["a value that cannot become text", Object.create(null), { code: "OPERATION_FAILED", message: "", recovery: GENERAL }],
  ])("maps %s", (_name, thrown, error) => {
    const envelope = errorToToolResult(thrown);
    // Strict equality tells a missing member from one set to undefined, so a stray
    // current_revision key would fail here.
    expect(envelope).toStrictEqual({ success: false, error });
    // Equality ignores key order, so the order is compared separately.
    expect(Object.keys(envelope)).toEqual(["success", "error"]);
    expect(toolResultSchema.safeParse(envelope).success).toBe(true);
  });

  it("writes the error's members in order and leaves out an absent revision", () => {
    expect(Object.keys(errorToToolResult(new ServiceError("REVISION_CONFLICT", "x", "y", 3)).error)).toEqual([
      "code",
      "message",
      "recovery",
      "current_revision",
    ]);
    // Reading the member would give undefined either way; the in operator proves that the key is
    // absent.
    expect("current_revision" in errorToToolResult(new ServiceError("ACCESS_DENIED", "x")).error).toBe(false);
  });

  explainSkippedVolumes("the disk-full mapping");
  it.skipIf(!canMountVolumes)("maps a real full disk to DISK_FULL, naming the same idempotency key", async () => {
    const volume = await mountSmallVolume(1024 * 1024);
    try {
      // The second handler turns the rejection into a value. The buffer is twice the size
      // requested for the volume, so the write should fail; if it succeeded, thrown would be
      // undefined and the test would fail.
      const thrown = await writeFile(path.join(volume.path, "big"), Buffer.alloc(2 * 1024 * 1024)).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(errorToToolResult(thrown)).toStrictEqual({
        success: false,
        error: { code: "DISK_FULL", message: (thrown as Error).message, recovery: "Free disk space and retry using the same idempotency key." },
      });
    } finally {
      // Runs even when the expectation fails, so the volume is not left mounted.
      await volume.unmount();
    }
  });
});

describe("toolResultSchema", () => {
  // The second and third rows break the refinement: a success needs a result, and a failure may
  // not carry even an empty one. The remaining refusals come from the strict error schema, where a
  // revision starts at 0.
  it.each([
    [{ success: true, result: { items: [] } }, true],
    [{ success: true }, false],
    [{ success: false, result: {}, error: { code: "BUSY", message: "m", recovery: "r" } }, false],
    [{ success: false, error: { code: "NOT_A_CODE", message: "m", recovery: "r" } }, false],
    [{ success: false, error: { code: "BUSY", message: "m", recovery: "r", current_revision: -1 } }, false],
    [{ success: false, error: { code: "BUSY", message: "m", recovery: "r", extra: 1 } }, false],
  ])("judges %j: %s", (envelope, valid) => {
    expect(toolResultSchema.safeParse(envelope).success).toBe(valid);
  });
});

describe("parseToolArgs", () => {
  // The refinement compares two booleans, so clip scope and a non-empty clip_id must occur
  // together: "source" with "c1" gives false against true and is refused.
  const schemas = {
    hushreel_list_projects: z.strictObject({ limit: z.number().int().min(1).max(100).default(20) }),
    hushreel_read_transcript: z
      .strictObject({ scope: z.enum(["source", "clip"]), clip_id: z.string().optional() })
      .refine((args) => (args.scope === "clip") === (args.clip_id !== undefined && args.clip_id !== ""), "Only clip scope requires clip_id."),
  };

  it("returns the parsed arguments with defaults filled in", () => {
    expect(parseToolArgs(schemas, "hushreel_list_projects", {})).toEqual({ limit: 20 });
    expect(parseToolArgs(schemas, "hushreel_read_transcript", { scope: "clip", clip_id: "c1" })).toEqual({ scope: "clip", clip_id: "c1" });
  });

  // The first two sentences are built from the validator's issue, the third is the refinement's
  // own message. The const assertion keeps tool names literal, as parseToolArgs requires a key of
  // schemas.
  it.each([
    [
      "a member the schema does not define",
      "hushreel_list_projects",
      { limit: 5, offset: 0 },
      "`offset` is not an argument of hushreel_list_projects; remove it.",
    ],
    ["a value out of bounds", "hushreel_list_projects", { limit: 101 }, "`limit` must be a whole number from 1 to 100."],
    ["a cross-field rule", "hushreel_read_transcript", { scope: "source", clip_id: "c1" }, "Only clip scope requires clip_id."],
  ] as const)("refuses %s as INVALID_REQUEST in one sentence, keeping the validator's failure as its cause", (_name, tool, args, message) => {
    // If nothing were thrown this would stay undefined and map to OPERATION_FAILED, so the
    // comparison below would still fail.
    let thrown: unknown;
    try {
      parseToolArgs(schemas, tool, args);
    } catch (error) {
      thrown = error;
    }
    expect(errorToToolResult(thrown).error).toStrictEqual({ code: "INVALID_REQUEST", message, recovery: GENERAL });
    // The envelope does not carry the cause, so it is checked on the thrown error itself.
    expect((thrown as Error).cause).toBeInstanceOf(z.ZodError);
  });
});
