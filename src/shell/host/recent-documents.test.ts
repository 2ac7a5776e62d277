/*
 * Checks the recent-documents code at two levels: first the pure text step with fixed times, then
 * the write to disk. The disk test points `XDG_DATA_HOME` at a temporary folder, so the
 * developer's own bookmark file isn't touched, and the hook after each test restores the variable
 * and removes the folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addRecentDocument, withRecentDocument } from "./recent-documents";

const folders: string[] = [];
const saved = process.env.XDG_DATA_HOME;
afterEach(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was unset must be deleted.
  if (saved === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = saved;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives the hrefs in file order and still escaped, which is why the expected values contain
 * `&amp;`.
 */
const bookmarks = (text: string) => [...text.matchAll(/<bookmark href="([^"]+)"/g)].map((match) => match[1]);

describe("the desktop's recent documents", () => {
  it("adds a file once, newest last, and keeps other programs' entries", () => {
    const now = new Date("2026-12-31T12:00:00.000Z");
    const first = withRecentDocument(undefined, "/p/a & b.hushreel", now)!;
    expect(bookmarks(first)).toEqual(["file:///p/a%20&amp;%20b.hushreel"]);
    // Places a foreign entry after ours, so adding our file again has to move it from first to
    // last.
    const other = first.replace("</xbel>", '  <bookmark href="file:///doc.txt" added="x">\n  </bookmark>\n</xbel>');
    const again = withRecentDocument(other, "/p/a & b.hushreel", new Date("2026-12-31T13:00:00.000Z"))!;
    expect(bookmarks(again)).toEqual(["file:///doc.txt", "file:///p/a%20&amp;%20b.hushreel"]);
    expect(again).toContain('visited="2026-12-31T13:00:00.000Z"');
    expect(again).not.toContain("12:00:00.000Z");
    expect(withRecentDocument("not a bookmark file", "/p/a.hushreel", now)).toBeUndefined();
  });

  it("writes the bookmark file in the user's data folder and leaves a file of another kind alone", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "recent-documents-"));
    folders.push(folder);
    process.env.XDG_DATA_HOME = folder;
    await addRecentDocument("/p/talk.hushreel");
    await addRecentDocument("/p/other.hushreel");
    const file = path.join(folder, "recently-used.xbel");
    expect(bookmarks(readFileSync(file, "utf8"))).toEqual(["file:///p/talk.hushreel", "file:///p/other.hushreel"]);
    writeFileSync(file, "something else");
    await addRecentDocument("/p/talk.hushreel");
    expect(readFileSync(file, "utf8")).toBe("something else");
  });
});
