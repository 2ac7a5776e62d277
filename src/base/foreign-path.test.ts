/*
 * Checks from a table which path spellings count as foreign on each platform.
 */
import { describe, expect, it } from "vitest";
import { isForeignPath, type PathPlatform } from "./foreign-path";

describe("isForeignPath", () => {
  it.each<[PathPlatform, string, boolean]>([
    ["posix", "C:\\media\\clip.mp4", true],
    ["posix", "d:/media/clip.mp4", true],
    ["posix", "\\\\server\\share\\clip.mp4", true],
    ["posix", "/home/user/clip.mp4", false],
    ["posix", "C:clip.mp4", false],
    ["posix", "media/clip.mp4", false],
    ["win32", "/home/user/clip.mp4", true],
    ["win32", "//server/share/clip.mp4", false],
    ["win32", "C:\\media\\clip.mp4", false],
  ])("on %s, %s is foreign: %s", (platform, value, foreign) => {
    // Passing the platform explicitly makes every row independent of the host. `C:clip.mp4` is not
    // foreign on posix because no separator follows the colon.
    expect(isForeignPath(value, platform)).toBe(foreign);
  });
});
