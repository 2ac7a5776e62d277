/*
 * Covers both halves of a repeatable export request: the content key built from a project, range
 * and options, and the stored record that ties such a key to a request id. The record tests pass
 * plain keys such as "k1" and a scripted id source, so the id that comes back tells whether the
 * record was reused or replaced. The key tests compare with JSON text built in the test, member
 * order included, because two requests count as one only when their key strings are equal. The
 * last table covers input that is refused before a key exists.
 */
import { describe, expect, test } from "vitest";
import type { ProjectDocument } from "../../../model";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import {
  clearStoredExportRequest,
  EXPORT_REQUEST_KEY_PREFIX,
  exportRequestId,
  projectExportRequestKey,
  readStoredExportRequest,
} from "./stored-export-requests";
import { memoryStorage } from "./test-support/storage-fixtures";

const ID_A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const ID_B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * `fields` is spread last, so `talk({ clips: [...] })` replaces the 90-frame clip instead of
 * adding to it.
 */
const talk = (fields: Partial<ProjectDocument> = {}) => project({ clips: [clip("a", "v1", 0, 90)], ...fields });
/**
 * Must match what the default video export normalises to: the key test expects these options to
 * drop out of the key, so a changed default has to be changed here as well.
 */
const DEFAULTS = { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 };

describe("stored export requests", () => {
  test("the same key keeps its id; another key stores a new one; a clear with another id leaves the newer record", () => {
    const storage = memoryStorage();
    const ids = [ID_A, ID_B];
    // Hands out each id once, which exposes a needless draw: had the second "k1" call taken an id,
    // it would return ID_B.
    const next = () => ids.shift()!;
    expect(exportRequestId(storage, "project", "k1", next)).toBe(ID_A);
    expect(exportRequestId(storage, "project", "k1", next)).toBe(ID_A);
    expect(exportRequestId(storage, "project", "k2", next)).toBe(ID_B);
    // A kind has a single entry, so the record for "k2" has overwritten the one for "k1".
    expect(JSON.parse(storage.entries.get(`${EXPORT_REQUEST_KEY_PREFIX}project`)!)).toEqual({ key: "k2", id: ID_B });
    // A recovery of the first request finishing late.
    clearStoredExportRequest(storage, "project", ID_A);
    expect(readStoredExportRequest(storage, "project")).toEqual({ key: "k2", id: ID_B });
    clearStoredExportRequest(storage, "project", ID_B);
    expect(readStoredExportRequest(storage, "project")).toBeUndefined();
  });

  // The first two rows hold the very key asked for below, so only the id pattern (36 lower-case
  // hex digits or hyphens) keeps their ids from being reused.
  test.each([
    ["an upper-case id", JSON.stringify({ key: "k1", id: ID_A.toUpperCase() })],
    ["a short id", JSON.stringify({ key: "k1", id: "0f8fad5b" })],
    ["a key that is no text", JSON.stringify({ key: 1, id: ID_A })],
    ["text that is no JSON", "{"],
  ])("%s counts as absent and is replaced", (_name, text) => {
    const storage = memoryStorage({ [`${EXPORT_REQUEST_KEY_PREFIX}project`]: text });
    expect(readStoredExportRequest(storage, "project")).toBeUndefined();
    expect(exportRequestId(storage, "project", "k1", () => ID_B)).toBe(ID_B);
    expect(readStoredExportRequest(storage, "project")).toEqual({ key: "k1", id: ID_B });
  });

  test("storage errors are ignored: a refused write still gives the new id", () => {
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("full");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    // The throwing read counts as no record, so an id is drawn, and the throwing write is
    // swallowed before that id is returned.
    expect(exportRequestId(refusing, "classic", "k", () => ID_A)).toBe(ID_A);
    // Without an id the clear skips its read and goes straight to `removeItem`, so this exercises
    // the removal's own catch.
    expect(() => clearStoredExportRequest(refusing, "classic")).not.toThrow();
  });
});

describe("projectExportRequestKey", () => {
  test("default options leave the options out, also written out; the project alone without a range", () => {
    const document = talk();
    // With neither a range nor other options the key is the bare project text, not wrapped in a
    // `project` member.
    expect(projectExportRequestKey(document, undefined, undefined)).toBe(JSON.stringify(document));
    expect(projectExportRequestKey(document, undefined, DEFAULTS)).toBe(JSON.stringify(document));
    expect(projectExportRequestKey(document, { startFrame: 0, endFrame: 30 }, DEFAULTS)).toBe(
      JSON.stringify({ project: document, range: { startFrame: 0, endFrame: 30 } }),
    );
  });

  test("other options are keyed normalised, in the project's own member order", () => {
    const document = talk();
    const key = projectExportRequestKey(document, undefined, { kind: "video", format: "mkv" });
    expect(key).toBe(
      JSON.stringify({
        project: document,
        options: { kind: "video", format: "mkv", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      }),
    );
    // Equal content in another member order is another request, as the ledger's fingerprint sees it.
    const reordered = Object.fromEntries(Object.entries(document).reverse()) as unknown as ProjectDocument;
    expect(projectExportRequestKey(reordered, undefined, undefined)).not.toBe(projectExportRequestKey(document, undefined, undefined));
  });

  test("guides never change the key; a clip, the range or an option does", () => {
    const document = talk();
    const key = projectExportRequestKey(document, undefined, undefined);
    const guided = { ...document, previewGuides: { active: "thirds" } } as unknown as ProjectDocument;
    expect(projectExportRequestKey(guided, undefined, undefined)).toBe(key);
    const others = [
      projectExportRequestKey(talk({ clips: [clip("a", "v1", 0, 91)] }), undefined, undefined),
      projectExportRequestKey(document, { startFrame: 0, endFrame: 60 }, undefined),
      projectExportRequestKey(document, undefined, { kind: "video", audioBitrateKbps: 320 }),
    ];
    // Four distinct strings: each change differs from the plain key and from the other two
    // changes.
    expect(new Set([key, ...others]).size).toBe(4);
  });

  test.each([
    [
      "H.265 on an 8 × 8 canvas",
      talk({ width: 8, height: 8 }),
      undefined,
      { kind: "video", codec: "hevc" },
      "H.265 requires an output canvas of at least 16 × 16 pixels. Choose H.264 or change the output size.",
    ],
    [
      "a 61 s GIF",
      project({ clips: [clip("a", "v1", 0, 61 * 30)] }),
      undefined,
      { kind: "gif", fps: 10, width: 480, loop: true },
      "GIFs support up to 60 seconds. Choose a shorter In/Out range.",
    ],
    ["an empty project with a range", project(), { startFrame: 0, endFrame: 1 }, undefined, "Add clips before exporting."],
    ["options of no known kind", talk(), undefined, { kind: "tape" }, "Choose a supported export format."],
  ])("%s fails with its sentence", (_name, document, range, options, sentence) => {
    // A string given to `toThrow` need only occur within the error's message.
    expect(() => projectExportRequestKey(document, range, options)).toThrow(sentence);
  });
});
