/*
 * Checks that an export's fingerprint depends on what is exported and not on how the request was
 * written down. The cases feed one fixed project, with or without a range and options, through the
 * fingerprint functions and compare the digests. Some compare a record with its reversed copy,
 * some change one member at a time, and some compare against digests written out in full. Project
 * exports pass their options through the resolver first, while caption exports hash the request as
 * it is.
 */
import { describe, expect, it } from "vitest";
import { resolveExportOptions } from "../model/export-options";
import { createEmptyProject } from "../model/project-document";
import type { ProjectDocument } from "../model/project-types";
import { captionExportFingerprint, exportFingerprint } from "./export-handlers";

/** The same record with its members, at every depth, written in reverse order. */
function reversed<T>(value: T): T {
  // Arrays keep their element order, since that order is part of the value; only the objects
  // inside them are reversed.
  if (Array.isArray(value)) return value.map(reversed) as T;
  // An absent range or absent options come through as undefined, which the plain case relies on.
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([key, member]) => [key, reversed(member)]),
  ) as T;
}

/**
 * The written-out digests below hash this whole document apart from its preview guides, so
 * changing a value here changes them all.
 */
const project: ProjectDocument = { ...createEmptyProject(), name: "Talk", id: "p1", revision: 4 };
const range = { startFrame: 0, endFrame: 30 };
const gif = { kind: "gif", fps: 12, width: 480, loop: true };

describe("export fingerprints", () => {
  it.each([
    ["a plain export", project, undefined, undefined],
    ["a ranged export", project, range, undefined],
    ["an export with options", project, range, gif],
  ])("name %s the same whatever the member order", (_case, document, given, options) => {
    const fingerprint = exportFingerprint(document, given, resolveExportOptions(options));
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Options are reversed before they are resolved, so the resolver must not let member order
    // through either.
    expect(exportFingerprint(reversed(document), reversed(given), resolveExportOptions(reversed(options)))).toBe(fingerprint);
  });

  it("tell apart what changes the output and leave out the preview guides", () => {
    const mp4 = resolveExportOptions();
    const plain = exportFingerprint(project, undefined, mp4);
    expect(exportFingerprint({ ...project, name: "Other" }, undefined, mp4)).not.toBe(plain);
    // A range changes the hashed value from the bare project content to a record of project and
    // range.
    expect(exportFingerprint(project, range, mp4)).not.toBe(plain);
    expect(exportFingerprint(project, undefined, resolveExportOptions(gif))).not.toBe(plain);
    expect(exportFingerprint({ ...project, previewGuides: { version: 1, presets: [], activeIds: ["thirds"] } }, undefined, mp4)).toBe(plain);
  });

  // Stored ledgers name their receipts by these: a change here orphans every earlier export's receipt.
  it.each<[string, typeof range | undefined, unknown, string]>([
    ["the plain MP4 export", undefined, undefined, "9a4716aa20636c69351d1fd534aaf1ca0a28b643e3bff9a9e894b9be5fb7e9c6"],
    [
      "the plain MP4 export spelt out",
      undefined,
      { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 },
      "9a4716aa20636c69351d1fd534aaf1ca0a28b643e3bff9a9e894b9be5fb7e9c6",
    ],
    ["a ranged plain MP4 export", range, undefined, "d1c1a799cafed942fe98867fd5d8ac45c2feeb4fdb544074ff9ec85ceac40db7"],
    [
      "a ranged transparent WebM export at a bitrate",
      range,
      { kind: "video", format: "webm", transparent: true, quality: { mode: "bitrate", value: 4000 } },
      "21a7e74dbef7aa5e61bccafcb55bf01f612f51375e8695a8f86894681571c2fc",
    ],
    [
      "an MP3 export at 320 kb/s",
      undefined,
      { kind: "audio", format: "mp3", bitrateKbps: 320 },
      "6c818d92b5ec051f2fbb042ce022b600280936fd9a1de7a6dc756a17c75dfe44",
    ],
  ])("stay the same for %s", (_case, given, options, expected) => {
    // The first two rows share a digest: the spelt-out settings resolve to the plain export, whose
    // options are left out of the hash.
    expect(exportFingerprint(project, given, resolveExportOptions(options))).toBe(expected);
  });

  it("name a caption file export by project and request, whatever the member order", () => {
    const request = { format: "srt", trackId: "captions", offsetMs: 0 };
    const fingerprint = captionExportFingerprint(project, request);
    expect(captionExportFingerprint(reversed(project), reversed(request))).toBe(fingerprint);
    expect(captionExportFingerprint(project, { ...request, format: "vtt" })).not.toBe(fingerprint);
  });
});
