/*
 * Checks which name a clip is shown under: its own name first, then its text or shape kind, then
 * the library's name for its media, then the media's own. Each row lays its fields over the same
 * fixture clip, so a row states just what differs.
 */
import { describe, expect, it } from "vitest";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import type { Clip } from "../../../model";
import { defaultShapeGeometry } from "../shapes/shape-defaults";
import { clipDisplayName } from "./media-names";

const text = (content: string) => ({ content, font: "sans" as const, color: "#ffffff", align: "center" as const, size: 64 });

describe("clipDisplayName", () => {
  const document = project();
  const withLibraryName = { ...document, library: { version: 1, folders: [], assets: [{ mediaId: "cam", name: "Interview" }] } } as typeof document;
  // The fourth entry is optional, and rows without it use the plain `document`. A title of blanks
  // trims to nothing and falls back to "Text", while unknown media yields undefined, leaving the
  // caller to choose a substitute.
  it.each<[string, Partial<Clip>, string | undefined, typeof document?]>([
    ["a video clip: its media's name", {}, "cam.mp4"],
    ["a video clip: the library's name for its media", {}, "Interview", withLibraryName],
    ["a renamed clip: its own name", { name: "Opening" }, "Opening"],
    ["a title: its text, trimmed", { mediaId: "", text: text("  Welcome back \n") }, "Welcome back"],
    ["a blank title", { mediaId: "", text: text("   ") }, "Text"],
    ["a caption cue: its text", { mediaId: "", text: text("Hello there"), caption: {} }, "Hello there"],
    ["a renamed title: its own name", { mediaId: "", name: "Lower third", text: text("Ann Lee") }, "Lower third"],
    ["a rectangle: its kind", { mediaId: "", shape: defaultShapeGeometry("rectangle") }, "Rectangle"],
    ["a speech bubble: its kind", { mediaId: "", shape: defaultShapeGeometry("bubble") }, "Speech bubble"],
    ["a clip of unknown media", { mediaId: "gone" }, undefined],
  ])("%s", (_case, fields, name, within = document) => {
    expect(clipDisplayName(within, clip("c", "v1", 0, 30, fields))).toBe(name);
  });
});
