/*
 * Checks the media URL builder both ways: fixed paths must encode to exact text, and paths holding
 * URL delimiters must survive the standard URL parser. The other cases cover a caller's own prefix
 * and the inputs that must be refused.
 */
import { describe, expect, it } from "vitest";
import { localMediaUrl } from "./media-url";

describe("localMediaUrl", () => {
  it.each([
    ["C:\\a b.mp4", "local-video://media/C%3A%5Ca%20b.mp4"],
    ["/home/u/take.mp4", "local-video://media/%2Fhome%2Fu%2Ftake.mp4"],
    ["/v/é 1.mov", "local-video://media/%2Fv%2F%C3%A9%201.mov"],
    ["/v/-_.!~*'()x", "local-video://media/%2Fv%2F-_.!~*'()x"],
    ["/v/a+b&c=d%20.mp4", "local-video://media/%2Fv%2Fa%2Bb%26c%3Dd%2520.mp4"],
  ])("encodes %j", (path, url) => {
    expect(localMediaUrl(path)).toBe(url);
  });

  it.each(["/tmp/a#b.mp4", "/tmp/a?b=1.mp4", "/tmp/#?#.mp4", "C:\\x\\?#%.mkv"])("brings %j back whole", (path) => {
    const parsed = new URL(localMediaUrl(path));
    expect([parsed.protocol, parsed.host, parsed.search, parsed.hash]).toEqual(["local-video:", "media", "", ""]);
    // An unescaped "#" or "?" would have moved part of the path into hash or search. The slice
    // drops the slash that opens the pathname.
    expect(decodeURIComponent(parsed.pathname.slice(1))).toBe(path);
  });

  it("puts the given prefix in front", () => {
    expect(localMediaUrl("/a b", "http://hushreel.localhost/local-video/media/")).toBe("http://hushreel.localhost/local-video/media/%2Fa%20b");
  });

  it.each(["", "\0", "/tmp/a\0.mp4", "/tmp/\uD800.mp4", 42 as unknown as string])("refuses %j", (path) => {
    expect(() => localMediaUrl(path)).toThrow(new Error("Invalid media path."));
  });
});
