/*
 * Checks which folders come along when an asset is pasted into another project, and under what
 * names. The paste returns nothing and edits its first argument, so each test calls it and then
 * reads `target.library`. Folders are matched by id; names only matter among siblings.
 */
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model";
import { project } from "../../model/test-support/edit-fixtures";
import { pasteMediaWithFolders } from "./media-paste";

const source: Pick<ProjectDocument, "library"> = {
  library: {
    version: 1,
    assets: [],
    folders: [
      { id: "root", name: "edit" },
      { id: "takes", name: "Takes", parentId: "root" },
    ],
  },
};

describe("pasteMediaWithFolders", () => {
  it("adds the missing folders parent first, named apart from siblings ignoring case", () => {
    const target = project({ library: { version: 1, assets: [], folders: [{ id: "mine", name: "Edit" }] } });
    pasteMediaWithFolders(target, source, { mediaId: "cam", name: "Take 1", folderId: "takes" });
    // The walk climbs from `takes` to `root`, yet `root` is added first. Its name matches `Edit`
    // once lower-cased, hence `edit (2)`; ids stay unchanged, so `parentId` still fits.
    expect(target.library).toEqual({
      version: 1,
      assets: [{ mediaId: "cam", name: "Take 1", folderId: "takes" }],
      folders: [
        { id: "mine", name: "Edit" },
        { id: "root", name: "edit (2)" },
        { id: "takes", name: "Takes", parentId: "root" },
      ],
    });
  });

  it("keeps folders the target has, starts an empty library and cuts long names to 200 characters", () => {
    const long = "n".repeat(200);
    const withRoot = project({
      library: {
        version: 1,
        assets: [],
        folders: [
          { id: "root", name: "Mine" },
          { id: "other", name: long.toUpperCase(), parentId: "root" },
        ],
      },
    });
    const longSource = {
      library: {
        version: 1 as const,
        assets: [],
        folders: [
          { id: "root", name: "edit" },
          { id: "deep", name: long, parentId: "root" },
        ],
      },
    };
    pasteMediaWithFolders(withRoot, longSource, { mediaId: "cam", folderId: "deep" });
    // `root` is matched by id and keeps the name `Mine`. For `deep`, 200 characters plus ` (2)`
    // would make 204, so 196 of the name remain.
    expect(withRoot.library!.folders!.map((folder) => [folder.id, folder.name.length, folder.name.slice(-4)])).toEqual([
      ["root", 4, "Mine"],
      ["other", 200, "NNNN"],
      ["deep", 200, " (2)"],
    ]);
    const empty = project();
    pasteMediaWithFolders(empty, source, { mediaId: "cam" });
    expect(empty.library).toEqual({ version: 1, assets: [{ mediaId: "cam" }] });
  });

  it("refuses a folder the source does not describe, changing nothing", () => {
    const target = project();
    expect(() => pasteMediaWithFolders(target, source, { mediaId: "cam", folderId: "lost" })).toThrow("Copied media has unavailable folder metadata.");
    // From `a` the walk reaches `b` and then `a` again; meeting a collected folder raises the
    // error instead of looping forever.
    const cyclic = {
      library: {
        version: 1 as const,
        assets: [],
        folders: [
          { id: "a", name: "A", parentId: "b" },
          { id: "b", name: "B", parentId: "a" },
        ],
      },
    };
    expect(() => pasteMediaWithFolders(target, cyclic, { mediaId: "cam", folderId: "a" })).toThrow("Copied media has unavailable folder metadata.");
    // Both failures happen during the walk, before any folder or asset is pushed.
    expect(target.library).toEqual({ version: 1, assets: [] });
  });
});
