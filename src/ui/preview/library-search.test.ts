/*
 * Runs searchLibraryMedia over one fixed library and compares the ids it returns, order included,
 * so a row checks filtering and sorting at once. Rows share the library, which the search reads
 * without changing: it sorts a list of its own.
 */
import { describe, expect, it } from "vitest";
import type { ProjectDocument, ProjectMedia } from "../../model";
import { searchLibraryMedia } from "./library-search";

/**
 * Leaves kind unset unless fields gives one, so the search falls back to "video".
 */
const media = (id: string, name: string, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
  id,
  name,
  path: `/talks/${name}`,
  duration: 10,
  width: 1920,
  height: 1080,
  hasAudio: true,
  ...fields,
});

/**
 * d and f have no asset entry and c has one without a folder, so all three count as top level. b
 * and f tie at a duration of 5.
 */
const library: Pick<ProjectDocument, "media" | "library"> = {
  media: [
    media("a", "Intro take 10.mp4", { duration: 30 }),
    media("b", "intro take 9.mp4", { duration: 5 }),
    media("c", "Élan theme.wav", { kind: "audio", duration: 60 }),
    media("d", "mask.webm", { recording: { id: "r", role: "webcamMask" } }),
    media("e", "old take.mp4"),
    media("f", "logo.png", { kind: "image", duration: 5 }),
  ],
  library: {
    version: 1,
    assets: [
      { mediaId: "a", folderId: "takes" },
      { mediaId: "b", folderId: "takes" },
      { mediaId: "c", name: "elan music" },
      { mediaId: "e", hidden: true },
    ],
  },
};
/**
 * Strips the project from the parameter list; the optional parameters stay optional in the rows.
 */
const search = (...args: Parameters<typeof searchLibraryMedia> extends [unknown, ...infer R] ? R : never) =>
  searchLibraryMedia(library, ...args).map((entry) => entry.id);

describe("searchLibraryMedia", () => {
  // "project" is no sort the function knows, so those rows keep media order. Numeric collation
  // puts take 9 before take 10, hence b before a.
  it.each<[string, Parameters<typeof search>, string[]]>([
    ["two words in any order", ["TAKE intro", "project"], ["a", "b"]],
    ["the library name, lower-cased", ["ELAN MUSIC", "project"], ["c"]],
    ["the path and the default kind", ["talks video", "project"], ["a", "b"]],
    ["a blank query, masks and hidden assets left out", ["  ", "project"], ["a", "b", "c", "f"]],
    ["a listed mask and hidden assets when asked", ["", "project", ["d"], undefined, true], ["a", "b", "c", "d", "e", "f"]],
    ["one folder", ["", "project", [], "takes"], ["a", "b"]],
    ["the top level as the empty folder id", ["", "project", [], ""], ["c", "f"]],
    ["names with numbers in order, ignoring case and accents", ["", "name"], ["c", "b", "a", "f"]],
    ["kind, then name", ["", "kind"], ["c", "f", "b", "a"]],
    ["duration, ties in project order", ["", "duration"], ["b", "f", "a", "c"]],
  ])("finds %s", (_, args, ids) => {
    expect(search(...args)).toEqual(ids);
  });
});
