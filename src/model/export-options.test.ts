/*
 * Pins how export settings travel from unchecked input to FFmpeg arguments.
 * `normalizeExportOptions` fills in defaults or refuses, `resolveExportOptions` builds on that
 * form and adds the format description, the plain flag and the codec arguments, and the argument
 * builders are also called alone so that both routes must agree. Argument lists are compared whole
 * and in order. The last group covers the metadata arguments taken from project details.
 */
import { describe, expect, it } from "vitest";
import {
  audioCodecArgs,
  validateHevcCanvas,
  codecsForFormat,
  describeExportFormat,
  isDefaultVideoExport,
  normalizeExportOptions,
  resolveExportOptions,
  videoCodecArgs,
  videoEncodeArgs,
  type ResolvedExportOptions,
  type VideoExportOptions,
} from "./export-options";
import { project } from "./test-support/edit-fixtures";
import { metadataArgs, presetMetadata } from "./project-details";

/**
 * The complete form of the default export. Its key order counts as well, since results are also
 * compared as JSON text, and the rows that spread it and overwrite a field keep that order.
 */
const mp4 = { kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 };

describe("normalizeExportOptions", () => {
  // Besides defaults, the rows show what is dropped: `transparent: false` and an MP3 bitrate of
  // 192 vanish because they equal the default, while 96 for M4A stays. VP9 starts from CRF 24
  // where H.264 starts from 18. The GIF row gives its keys out of order to show that the output
  // order does not follow the input.
  it.each<[string, unknown, unknown]>([
    ["absent input", undefined, mp4],
    ["a bare video", { kind: "video" }, mp4],
    ["webm", { kind: "video", format: "webm" }, { ...mp4, format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 } }],
    ["mkv with vp9", { kind: "video", format: "mkv", codec: "vp9" }, { ...mp4, format: "mkv", codec: "vp9", quality: { mode: "crf", value: 24 } }],
    [
      "hevc at a bitrate",
      { kind: "video", codec: "hevc", quality: { mode: "bitrate", value: 100000 } },
      { ...mp4, codec: "hevc", quality: { mode: "bitrate", value: 100000 } },
    ],
    [
      "vp9 at crf 63",
      { kind: "video", format: "webm", quality: { mode: "crf", value: 63 } },
      { ...mp4, format: "webm", codec: "vp9", quality: { mode: "crf", value: 63 } },
    ],
    [
      "transparent webm",
      { transparent: true, kind: "video", format: "webm" },
      { ...mp4, format: "webm", codec: "vp9", quality: { mode: "crf", value: 24 }, transparent: true },
    ],
    ["transparent false", { kind: "video", transparent: false }, mp4],
    ["audio at 320", { kind: "video", audioBitrateKbps: 320 }, { ...mp4, audioBitrateKbps: 320 }],
    ["mp3 at 192", { kind: "audio", format: "mp3", bitrateKbps: 192 }, { kind: "audio", format: "mp3" }],
    ["m4a at 96", { kind: "audio", format: "m4a", bitrateKbps: 96 }, { kind: "audio", format: "m4a", bitrateKbps: 96 }],
    ["wav", { kind: "audio", format: "wav" }, { kind: "audio", format: "wav" }],
    ["a gif", { loop: false, width: 64, fps: 50, kind: "gif" }, { kind: "gif", fps: 50, width: 64, loop: false }],
  ])("normalises %s", (_name, input, expected) => {
    const result = normalizeExportOptions(input);
    // `toEqual` passes over key order and over keys that hold undefined, so alone it proves only
    // that the values agree.
    expect(result).toEqual(expected);
    // Field order is part of the normalised form.
    expect(JSON.stringify(result)).toBe(JSON.stringify(expected));
  });

  // The limits are tested one step outside: CRF 52 for H.264, CRF 64 for VP9, a bitrate of 99, 51
  // fps and a width of 1281. CRF 63 for VP9 and a bitrate of 100000 are accepted in the table
  // above. VP9 in MKV is refused with transparency even though the codec fits, since the container
  // has to be WebM too.
  it.each<[string, unknown, string]>([
    ["a list", [], "Choose a supported export format."],
    ["text", "mp4", "Choose a supported export format."],
    ["an unknown kind", { kind: "image" }, "Choose a supported export format."],
    ["a record without kind", { format: "mp4" }, "Choose a supported export format."],
    ["an extra video field", { kind: "video", fps: 30 }, "Invalid video export settings."],
    ["an unknown container", { kind: "video", format: "avi" }, "Choose a codec supported by this container."],
    ["vp9 in mp4", { kind: "video", format: "mp4", codec: "vp9" }, "Choose a codec supported by this container."],
    ["h264 in webm", { kind: "video", format: "webm", codec: "h264" }, "Choose a codec supported by this container."],
    ["crf 52 for h264", { kind: "video", quality: { mode: "crf", value: 52 } }, "Choose a valid quality value or a target bitrate from 100 to 100000 kbps."],
    [
      "crf 64 for vp9",
      { kind: "video", format: "webm", quality: { mode: "crf", value: 64 } },
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    ["a fractional crf", { kind: "video", quality: { mode: "crf", value: 18.5 } }, "Choose a valid quality value or a target bitrate from 100 to 100000 kbps."],
    [
      "a bitrate of 99",
      { kind: "video", quality: { mode: "bitrate", value: 99 } },
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    [
      "an extra quality field",
      { kind: "video", quality: { mode: "crf", value: 18, preset: "fast" } },
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    [
      "an unknown quality mode",
      { kind: "video", quality: { mode: "cq", value: 18 } },
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    ["a transparent text", { kind: "video", format: "webm", transparent: "yes" }, "Choose a boolean transparent background setting."],
    [
      "transparent mp4",
      { kind: "video", transparent: true },
      "Transparent video requires WebM with VP9. Choose that format and codec, or turn off Transparent background.",
    ],
    [
      "transparent mkv vp9",
      { kind: "video", format: "mkv", codec: "vp9", transparent: true },
      "Transparent video requires WebM with VP9. Choose that format and codec, or turn off Transparent background.",
    ],
    ["an audio bitrate of 100", { kind: "video", audioBitrateKbps: 100 }, "Choose a supported audio bitrate."],
    ["wav with a bitrate", { kind: "audio", format: "wav", bitrateKbps: 192 }, "Bitrate applies to MP3 or M4A; choose a supported audio bitrate."],
    ["mp3 at 100", { kind: "audio", format: "mp3", bitrateKbps: 100 }, "Bitrate applies to MP3 or M4A; choose a supported audio bitrate."],
    ["an unknown audio format", { kind: "audio", format: "ogg" }, "Choose a supported export format."],
    ["audio without a format", { kind: "audio" }, "Choose a supported export format."],
    ["an extra audio field", { kind: "audio", format: "mp3", channels: 2 }, "Choose a supported export format."],
    ["a gif at 51 fps", { kind: "gif", fps: 51, width: 640, loop: true }, "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels."],
    ["a gif 1281 wide", { kind: "gif", fps: 15, width: 1281, loop: true }, "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels."],
    ["a gif without loop", { kind: "gif", fps: 15, width: 640 }, "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels."],
    [
      "a gif with an extra field",
      { kind: "gif", fps: 15, width: 640, loop: true, height: 360 },
      "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels.",
    ],
  ])("refuses %s", (_name, input, message) => {
    // Given an Error, `toThrow` compares the whole message, whereas a plain string would also pass
    // on a part of it.
    expect(() => normalizeExportOptions(input)).toThrow(new Error(message));
  });
});

describe("resolveExportOptions", () => {
  // The part that does not depend on the container. The MP4 rows append the faststart flag
  // themselves, so a change to either part shows up separately.
  const x264 = ["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-crf", "18", "-threads", "2", "-pix_fmt", "yuv420p"];
  // The last four entries are the thread count and the pixel format. A later test cuts them off
  // with `slice(0, -4)`, so anything added at the end here shifts that cut.
  const x265 = [
    "-c:v",
    "libx265",
    "-preset",
    "fast",
    "-x265-params",
    "pools=1:frame-threads=2:log-level=error",
    "-crf",
    "18",
    "-threads",
    "2",
    "-pix_fmt",
    "yuv420p",
  ];
  // Ends before the pixel format because that differs between opaque and transparent output. A
  // video bitrate of 0 beside the CRF puts libvpx-vp9 in constant quality mode; without it the CRF
  // would act within a bitrate limit.
  const vp9 = ["-c:v", "libvpx-vp9", "-deadline", "good", "-cpu-used", "4", "-row-mt", "1", "-crf", "24", "-b:v", "0", "-threads", "2"];
  type Fields = Partial<Record<"pixelFormat" | "transparent", unknown>> & { codecArgs?: readonly string[]; soundArgs?: readonly string[] };
  // Reduces a resolved record to the fields that a row lists. The kind has to be tested first, as
  // the encoding and the sound arguments are read from video records only. A GIF gives an empty
  // record.
  const fieldsOf = (resolved: ResolvedExportOptions): Fields =>
    resolved.kind === "video"
      ? { pixelFormat: resolved.encoding.pixelFormat, transparent: resolved.transparent, codecArgs: resolved.codecArgs, soundArgs: resolved.soundArgs }
      : resolved.kind === "audio"
        ? { codecArgs: resolved.codecArgs }
        : {};

  // The columns are input, kind, format, plain flag and compared fields. Only absent options are
  // plain here: lowering the audio bitrate to 128 already clears the flag. For H.265 the hvc1 tag
  // and the faststart flag appear in MP4 and not in MKV, and transparency changes the pixel format
  // and adds the alpha arguments at the end.
  it.each<[string, unknown, string, { extension: string; label: string }, boolean, Fields]>([
    [
      "absent options",
      undefined,
      "video",
      { extension: "mp4", label: "MP4 video" },
      true,
      {
        pixelFormat: "yuv420p",
        transparent: false,
        codecArgs: [...x264, "-movflags", "+faststart"],
        soundArgs: ["-c:a", "aac", "-b:a", "192k"],
      },
    ],
    [
      "MP4 at a lower audio bitrate",
      { kind: "video", audioBitrateKbps: 128 },
      "video",
      { extension: "mp4", label: "MP4 video" },
      false,
      {
        pixelFormat: "yuv420p",
        transparent: false,
        codecArgs: [...x264, "-movflags", "+faststart"],
        soundArgs: ["-c:a", "aac", "-b:a", "128k"],
      },
    ],
    [
      "H.265 in MP4",
      { kind: "video", codec: "hevc" },
      "video",
      { extension: "mp4", label: "MP4 video" },
      false,
      {
        pixelFormat: "yuv420p",
        transparent: false,
        codecArgs: [...x265, "-movflags", "+faststart", "-tag:v", "hvc1"],
        soundArgs: ["-c:a", "aac", "-b:a", "192k"],
      },
    ],
    [
      "H.265 in MKV",
      { kind: "video", format: "mkv", codec: "hevc" },
      "video",
      { extension: "mkv", label: "MKV video" },
      false,
      {
        pixelFormat: "yuv420p",
        transparent: false,
        codecArgs: x265,
        soundArgs: ["-c:a", "aac", "-b:a", "192k"],
      },
    ],
    [
      "WebM",
      { kind: "video", format: "webm" },
      "video",
      { extension: "webm", label: "WebM video" },
      false,
      {
        pixelFormat: "yuv420p",
        transparent: false,
        codecArgs: [...vp9, "-pix_fmt", "yuv420p"],
        soundArgs: ["-c:a", "libopus", "-b:a", "192k"],
      },
    ],
    [
      "transparent WebM",
      { kind: "video", format: "webm", transparent: true },
      "video",
      { extension: "webm", label: "WebM video" },
      false,
      {
        pixelFormat: "yuva420p",
        transparent: true,
        codecArgs: [...vp9, "-pix_fmt", "yuva420p", "-auto-alt-ref", "0", "-metadata:s:v:0", "alpha_mode=1"],
        soundArgs: ["-c:a", "libopus", "-b:a", "192k"],
      },
    ],
    ["a GIF", { kind: "gif", fps: 10, width: 320, loop: true }, "gif", { extension: "gif", label: "Animated GIF" }, false, {}],
    ["WAV", { kind: "audio", format: "wav" }, "audio", { extension: "wav", label: "WAV audio" }, false, { codecArgs: ["-c:a", "pcm_s24le", "-rf64", "auto"] }],
    [
      "MP3 at the default bitrate",
      { kind: "audio", format: "mp3" },
      "audio",
      { extension: "mp3", label: "MP3 audio" },
      false,
      { codecArgs: ["-c:a", "libmp3lame", "-b:a", "192k"] },
    ],
    [
      "M4A at 96 kb/s",
      { kind: "audio", format: "m4a", bitrateKbps: 96 },
      "audio",
      { extension: "m4a", label: "M4A audio" },
      false,
      {
        codecArgs: ["-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart"],
      },
    ],
  ])("resolves %s", (_name, input, kind, format, plain, fields) => {
    const resolved = resolveExportOptions(input);
    expect(resolved.kind).toBe(kind);
    // `toMatchObject` lets the format carry further fields, so a row needs only the extension and
    // the label.
    expect(resolved.format).toMatchObject(format);
    expect(resolved.plain).toBe(plain);
    expect(fieldsOf(resolved)).toEqual(fields);
    // The record carries the normalised options, as the ledger and the automation jobs store them.
    expect(JSON.stringify(resolved.options)).toBe(JSON.stringify(normalizeExportOptions(input)));
    // The arguments stored in the record must equal those built from its options, so callers may
    // use either.
    if (resolved.kind === "video") expect(resolved.codecArgs).toEqual(videoCodecArgs(resolved.options));
  });

  // These inputs are refused by `normalizeExportOptions` above with the same sentences, which
  // shows that resolving passes the refusal on unchanged.
  it.each<[string, unknown, string]>([
    ["text", "mp4", "Choose a supported export format."],
    ["an unknown kind", { kind: "image" }, "Choose a supported export format."],
    ["VP9 in MP4", { kind: "video", format: "mp4", codec: "vp9" }, "Choose a codec supported by this container."],
    [
      "transparent MP4",
      { kind: "video", transparent: true },
      "Transparent video requires WebM with VP9. Choose that format and codec, or turn off Transparent background.",
    ],
    [
      "CRF 64 for VP9",
      { kind: "video", format: "webm", quality: { mode: "crf", value: 64 } },
      "Choose a valid quality value or a target bitrate from 100 to 100000 kbps.",
    ],
    ["WAV with a bitrate", { kind: "audio", format: "wav", bitrateKbps: 192 }, "Bitrate applies to MP3 or M4A; choose a supported audio bitrate."],
    ["a GIF at 51 fps", { kind: "gif", fps: 51, width: 640, loop: true }, "Choose 1–50 whole frames per second and a GIF width from 64 to 1280 pixels."],
  ])("refuses %s with its sentence", (_name, input, message) => {
    expect(() => resolveExportOptions(input)).toThrow(new Error(message));
  });

  it("joins a video encoding with other threads, threading options and without the container's own options", () => {
    const hevc = resolveExportOptions({ kind: "video", codec: "hevc" });
    // Narrows the union so that `encoding` can be read, and stops the test at once should the kind
    // ever differ.
    if (hevc.kind !== "video") throw new Error("Expected a video export.");
    // Extra threading options belong right after the thread count and before the pixel format.
    // Turning the container off removes the faststart flag but keeps the hvc1 tag, so the tag goes
    // with the encoding.
    expect(videoEncodeArgs(hevc.encoding, { threads: 8, threading: ["-x", "y"], container: false })).toEqual([
      ...x265.slice(0, -4),
      "-threads",
      "8",
      "-x",
      "y",
      "-pix_fmt",
      "yuv420p",
      "-tag:v",
      "hvc1",
    ]);
    // FFmpeg's own count: no thread option at all.
    expect(videoEncodeArgs(hevc.encoding, { threads: "default", container: false })).toEqual([...x265.slice(0, -4), "-pix_fmt", "yuv420p", "-tag:v", "hvc1"]);
  });
});

describe("format descriptions", () => {
  // Absent options are described as the default MP4. The MIME type cannot be built from the
  // extension: mkv gives "video/x-matroska", mp3 gives "audio/mpeg" and m4a gives "audio/mp4".
  it.each<[unknown, string, string, string]>([
    [undefined, "mp4", "MP4 video", "video/mp4"],
    [{ kind: "video", format: "mkv" }, "mkv", "MKV video", "video/x-matroska"],
    [{ kind: "video", format: "webm" }, "webm", "WebM video", "video/webm"],
    [{ kind: "gif", fps: 10, width: 320, loop: true }, "gif", "Animated GIF", "image/gif"],
    [{ kind: "audio", format: "wav" }, "wav", "WAV audio", "audio/wav"],
    [{ kind: "audio", format: "flac" }, "flac", "FLAC audio", "audio/flac"],
    [{ kind: "audio", format: "mp3" }, "mp3", "MP3 audio", "audio/mpeg"],
    [{ kind: "audio", format: "m4a" }, "m4a", "M4A audio", "audio/mp4"],
  ])("describes %j", (options, extension, label, mimeType) => {
    expect(describeExportFormat(options)).toEqual({ extension, label, mimeType });
  });

  it("lists the codecs of each container", () => {
    // The order of the codecs is pinned too, because arrays are compared position by position.
    expect(codecsForFormat("mp4")).toEqual(["h264", "hevc"]);
    expect(codecsForFormat("mkv")).toEqual(["h264", "hevc", "vp9"]);
    expect(codecsForFormat("webm")).toEqual(["vp9"]);
    // An unknown container has no codecs and does not throw, in line with the codec sentence that
    // the "avi" row gets above.
    expect(codecsForFormat("avi")).toEqual([]);
  });

  // The default written out in full counts as the default just like absent options, so the test
  // works on normalised values. Each video row that gives false departs from the default in one
  // field.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{ kind: "video", format: "mp4", codec: "h264", quality: { mode: "crf", value: 18 }, audioBitrateKbps: 192 }, true],
    [{ kind: "video", quality: { mode: "crf", value: 19 } }, false],
    [{ kind: "video", audioBitrateKbps: 128 }, false],
    [{ kind: "video", format: "mkv" }, false],
    [{ kind: "audio", format: "wav" }, false],
  ])("takes %j as the default export: %s", (options, expected) => {
    expect(isDefaultVideoExport(options)).toBe(expected);
  });

  it("refuses H.265 on a canvas under 16 pixels", () => {
    const hevc = { kind: "video", codec: "hevc" };
    // One short side is enough: the height of 1080 does not make up for a width of 14.
    expect(() => validateHevcCanvas({ width: 14, height: 1080 }, hevc)).toThrow(
      "H.265 requires an output canvas of at least 16 × 16 pixels. Choose H.264 or change the output size.",
    );
    // The limit belongs to H.265 alone, so a smaller canvas passes with the default H.264. Exactly
    // 16 × 16 is allowed.
    expect(() => validateHevcCanvas({ width: 14, height: 14 }, { kind: "video" })).not.toThrow();
    expect(() => validateHevcCanvas({ width: 16, height: 16 }, hevc)).not.toThrow();
  });
});

describe("codec arguments", () => {
  // Goes through `normalizeExportOptions` because the argument builder needs quality, codec and
  // container filled in. The cast holds as long as the passed fields leave `kind` alone.
  const video = (fields: object) => normalizeExportOptions({ kind: "video", ...fields }) as VideoExportOptions;

  // A target bitrate also caps the peak at the same figure and sets a buffer of twice that: 2500
  // gives a maximum of 2500k and a buffer of 5000k. In CRF mode those three options are absent.
  it.each<[string, VideoExportOptions, string[]]>([
    [
      "h264 at crf 18 in mp4",
      video({}),
      ["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-crf", "18", "-threads", "2", "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
    ],
    [
      "hevc at 2500 kb/s in mp4",
      video({ codec: "hevc", quality: { mode: "bitrate", value: 2500 } }),
      [
        "-c:v",
        "libx265",
        "-preset",
        "fast",
        "-x265-params",
        "pools=1:frame-threads=2:log-level=error",
        "-b:v",
        "2500k",
        "-maxrate",
        "2500k",
        "-bufsize",
        "5000k",
        "-threads",
        "2",
        "-pix_fmt",
        "yuv420p",
        "-movflags",
        "+faststart",
        "-tag:v",
        "hvc1",
      ],
    ],
    [
      "hevc in mkv",
      video({ format: "mkv", codec: "hevc" }),
      ["-c:v", "libx265", "-preset", "fast", "-x265-params", "pools=1:frame-threads=2:log-level=error", "-crf", "18", "-threads", "2", "-pix_fmt", "yuv420p"],
    ],
    [
      "transparent vp9",
      video({ format: "webm", transparent: true }),
      [
        "-c:v",
        "libvpx-vp9",
        "-deadline",
        "good",
        "-cpu-used",
        "4",
        "-row-mt",
        "1",
        "-crf",
        "24",
        "-b:v",
        "0",
        "-threads",
        "2",
        "-pix_fmt",
        "yuva420p",
        "-auto-alt-ref",
        "0",
        "-metadata:s:v:0",
        "alpha_mode=1",
      ],
    ],
  ])("for %s", (_name, options, expected) => {
    expect(videoCodecArgs(options)).toEqual(expected);
  });

  // Each row is the argument tuple itself, so leaving out the bitrate tests the default of 192k
  // for MP3. WAV and FLAC take none. With `-rf64 auto` FFmpeg changes to the RF64 header once a
  // WAV file outgrows the 4 GB that the plain header can express.
  it.each<[Parameters<typeof audioCodecArgs>, string[]]>([
    [["wav"], ["-c:a", "pcm_s24le", "-rf64", "auto"]],
    [["flac"], ["-c:a", "flac"]],
    [["mp3"], ["-c:a", "libmp3lame", "-b:a", "192k"]],
    [
      ["m4a", 96],
      ["-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart"],
    ],
  ])("for audio %j", (args, expected) => {
    expect(audioCodecArgs(...args)).toEqual(expected);
  });
});

describe("metadataArgs", () => {
  it("gives each tag as its own argument and never an empty pair", () => {
    // The name looks like a command separator followed by an option, and the description holds a
    // line break. Both have to stay inside one argument behind their tag, which holds as long as
    // the arguments are a list and never one joined string.
    const withDetails = project({ name: "Talk; -y out.mp4", metadata: { version: 1, author: "Ada", description: "Two\nlines" } });
    // `-map_metadata -1` stops FFmpeg from copying the tags of an input file, so the output
    // carries only those that follow.
    expect(metadataArgs(withDetails, "audio")).toEqual([
      "-map_metadata",
      "-1",
      "-metadata",
      "title=Talk; -y out.mp4",
      "-metadata",
      "artist=Ada",
      "-metadata",
      "comment=Two\nlines",
    ]);
    expect(metadataArgs(project(), "video")).toEqual(["-map_metadata", "-1", "-metadata", "title=Talk"]);
    // An empty author is treated like a missing one: writing the pair "artist=" would put an empty
    // tag in the file.
    expect(metadataArgs(project({ metadata: { version: 1, author: "" } }), "video")).toEqual(["-map_metadata", "-1", "-metadata", "title=Talk"]);
    expect(presetMetadata(withDetails)).toEqual({ name: "Talk; -y out.mp4", author: "Ada", description: "Two\nlines" });
    // Here missing details become empty strings instead of being left out, so all three fields are
    // present.
    expect(presetMetadata(project())).toEqual({ name: "Talk", author: "", description: "" });
  });

  it("gives a GIF none, and checks the stored details first", () => {
    // A GIF gets no arguments at all, not even the one that clears input metadata.
    expect(metadataArgs(project({ metadata: { version: 1, author: "Ada" } }), "gif")).toEqual([]);
    // The control character makes the author invalid. Asking for a GIF, which would use no tags,
    // shows that the details are checked before the kind is looked at. The cast gets the damaged
    // value past the type.
    const damaged = { ...project(), metadata: { version: 1, author: "Ada\u0007" } } as never;
    expect(() => metadataArgs(damaged, "gif")).toThrow("Author must use valid text up to 200 characters.");
    // `title` is no known detail, as the title tag is taken from the project's name.
    const unknown = { ...project(), metadata: { version: 1, title: "x" } } as never;
    expect(() => metadataArgs(unknown, "video")).toThrow("Invalid project details.");
  });
});
