/*
 * Checks how paths inside a packed archive map to file URLs in its unpacked twin, and that other
 * paths stay as they are. The expected URLs are written for POSIX paths.
 */
import { describe, expect, it } from "vitest";
import { unpackedFileUrl } from "./unpacked-file";

describe("unpackedFileUrl", () => {
  // In the second row `..` leaves `app.asar` before the segments are tested, so nothing gains
  // `.unpacked`.
  it.each([
    [
      "a packed program",
      "/opt/hushreel/resources/app.asar/dist",
      "workers/segment.js",
      "file:///opt/hushreel/resources/app.asar.unpacked/dist/workers/segment.js",
    ],
    ["a file beside the packed scripts", "/opt/hushreel/resources/app.asar", "../bin/helper", "file:///opt/hushreel/resources/bin/helper"],
    ["an unpacked program", "/home/dev/hushreel/dist", "workers/segment.js", "file:///home/dev/hushreel/dist/workers/segment.js"],
    ["an archive-like name inside a word", "/opt/app.asarx/dist", "a.js", "file:///opt/app.asarx/dist/a.js"],
    ["a name with a space", "/opt/My Apps/app.asar/dist", "w.js", "file:///opt/My%20Apps/app.asar.unpacked/dist/w.js"],
  ])("%s", (_name, scripts, relative, url) => {
    expect(unpackedFileUrl(relative, scripts)).toBe(url);
  });

  // Holds because this test sits in the same folder as the module, whose location is the default.
  it("resolves against its own folder by default", () => {
    expect(unpackedFileUrl("unpacked-file.ts")).toBe(new URL("./unpacked-file.ts", import.meta.url).href);
  });
});
