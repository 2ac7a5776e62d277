import { describe, expect, it } from "vitest";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { captionExportFingerprint, exportFingerprint } from "./export-handlers";

/** The same record with its members, at every depth, written in reverse order. */
function reversed<T>(value: T): T {
  if (Array.isArray(value)) return value.map(reversed) as T;
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reversed(member)])) as T;
}

const project: ProjectDocument = { ...createEmptyProject(), name: "Talk", id: "p1", revision: 4 };
const range = { startFrame: 0, endFrame: 30 };
const gif = { kind: "gif", fps: 12, width: 480, loop: true };

describe("export fingerprints", () => {
  it.each([
    ["a plain export", project, undefined, undefined],
    ["a ranged export", project, range, undefined],
    ["an export with options", project, range, gif],
  ])("name %s the same whatever the member order", (_case, document, given, options) => {
    const fingerprint = exportFingerprint(document, given, options);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(exportFingerprint(reversed(document), reversed(given), reversed(options))).toBe(fingerprint);
  });

  it("tell apart what changes the output and leave out the preview guides", () => {
    const plain = exportFingerprint(project, undefined, undefined);
    expect(exportFingerprint({ ...project, name: "Other" }, undefined, undefined)).not.toBe(plain);
    expect(exportFingerprint(project, range, undefined)).not.toBe(plain);
    expect(exportFingerprint(project, undefined, gif)).not.toBe(plain);
    expect(exportFingerprint({ ...project, previewGuides: { version: 1, presets: [], activeIds: ["thirds"] } }, undefined, undefined)).toBe(plain);
  });

  it("name a caption file export by project and request, whatever the member order", () => {
    const request = { format: "srt", trackId: "captions", offsetMs: 0 };
    const fingerprint = captionExportFingerprint(project, request);
    expect(captionExportFingerprint(reversed(project), reversed(request))).toBe(fingerprint);
    expect(captionExportFingerprint(project, { ...request, format: "vtt" })).not.toBe(fingerprint);
  });
});
