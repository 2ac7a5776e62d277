import { describe, expect, it } from "vitest";
import { redactSecrets, scrubLogText, scrubValue } from "./analytics-scrub";

describe("scrubLogText", () => {
  it.each([
    ["C:\\Users\\user\\Videos\\talk.MP4: Invalid data", "<media-file>.mp4: Invalid data"],
    ["/Users/alice/Movies/clip.mov", "<media-file>.mov"],
    ["Error opening /home/bob/notes.txt", "Error opening <user-home>/notes.txt"],
    ["c:\\users\\Bob\\AppData\\app.log failed", "<user-home>\\AppData\\app.log failed"],
    ["Input '/tmp/render/out.webm' failed", "Input '<media-file>.webm' failed"],
    ['open "D:\\Projects\\demo.hushreel", retry', 'open "<media-file>.hushreel", retry'],
    ["(/var/media/My Holiday.JPEG)", "(<media-file>.jpeg)"],
    ["[/srv/a.png] and [/srv/b.flac]", "[<media-file>.png] and [<media-file>.flac]"],
    ["Saved /srv/out.mp4\nthen /srv/b.wav", "Saved <media-file>.mp4\nthen <media-file>.wav"],
    ["/data/a.mp4x is not media", "/data/a.mp4x is not media"],
    ["/data/a.mp4> stays", "/data/a.mp4> stays"],
    ["clip.mp4: relative names stay", "clip.mp4: relative names stay"],
    ["/Users/Shared/x.txt", "<user-home>/x.txt"],
  ])("scrubs %j", (input, expected) => {
    expect(scrubLogText(input)).toBe(expected);
  });

  it("drops FFmpeg metadata blocks and keeps the lines around them", () => {
    const log = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/home/bob/talk.mp4':",
      "  Metadata:",
      "    major_brand     : isom",
      "    title           : Secret board meeting",
      "",
      "  Duration: 00:00:10.00, start: 0.000000, bitrate: 1000 kb/s",
      "  Stream #0:0(und): Video: h264",
      "    Metadata:",
      "      handler_name    : VideoHandler",
      "  Stream #0:1(und): Audio: aac",
    ].join("\n");
    expect(scrubLogText(log)).toBe(
      [
        "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '<media-file>.mp4':",
        "  Duration: 00:00:10.00, start: 0.000000, bitrate: 1000 kb/s",
        "  Stream #0:0(und): Video: h264",
        "  Stream #0:1(und): Audio: aac",
      ].join("\n"),
    );
  });

  it("treats an indented key line without its header as the start of a block", () => {
    expect(scrubLogText("    title           : My talk\n    artist          : Bob\nDone")).toBe("Done");
  });

  it("stays fast on long runs of separators without a media ending", () => {
    const started = performance.now();
    scrubLogText(`${"/".repeat(60_000)} ${"C:/".repeat(20_000)}|<user-home>/${"a/".repeat(30_000)}`);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("scrubs every text of a value, through records and arrays", () => {
    expect(scrubValue({ a: "/home/x/v.mp4", b: [1, "/Users/y"], c: { d: true, e: "ok" } })).toEqual({
      a: "<media-file>.mp4",
      b: [1, "<user-home>"],
      c: { d: true, e: "ok" },
    });
  });
});

describe("redactSecrets", () => {
  it.each([
    ['{"api_key": "abc123"}', '{"api_key": "<redacted>"}'],
    ["password='hunter2'", "password='<redacted>'"],
    ['{"apiKey":"x-1"}', '{"apiKey":"<redacted>"}'],
    ["GET /v1?token=abc&x=1", "GET /v1?token=<redacted>&x=1"],
    ["curl -H Bearer abc.def-ghi", "curl -H Bearer <redacted>"],
    ["{secret: 1, api-key=zz}", "{secret: 1, api-key=<redacted>}"],
  ])("redacts %j", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("hides an authorisation header's token and scrubs paths too", () => {
    const out = redactSecrets("Authorization: Bearer eyJhbGci.payload.sig for /home/ann/v.mov");
    expect(out).not.toContain("eyJhbGci");
    expect(out).toContain("<media-file>.mov");
  });

  it("works on the first 64,000 characters only", () => {
    const once = redactSecrets(`token=abc ${"x".repeat(100_000)}`);
    expect(once.startsWith("token=<redacted> x")).toBe(true);
    expect(once.length).toBe(64_000 - "abc".length + "<redacted>".length);
  });

  it("leaves an already redacted text as it is", () => {
    const once = redactSecrets('password="p" token=t Bearer b /home/u/a.mp4 {"api_key":"k"}');
    expect(redactSecrets(once)).toBe(once);
  });
});
