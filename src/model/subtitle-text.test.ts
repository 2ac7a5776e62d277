/*
 * Checks the SRT and ASS writers from the smallest piece up: time stamps, escaping, the header,
 * then whole scripts compared as exact strings. Most cues come from the local helper, which
 * derives text, lines and times from a list of words, so a test states only its words. The last
 * test instead sends words through buildSubtitleCues, to check that its cues and the karaoke
 * writer fit together.
 */
import { describe, expect, it } from "vitest";
import { buildSubtitleCues, type SubtitleCue, type TimedWord } from "./subtitle-cues";
import { buildAssHeader, escapeAssText, formatAssCueText, formatAssTime, formatSrtTime, writeKaraokeAss, writeNormalAss, writeSrt } from "./subtitle-text";

const styleLine = (header: string) => header.split("\n").find((line) => line.startsWith("Style: "));

function cue(words: TimedWord[], extra: Partial<SubtitleCue> = {}): SubtitleCue {
  const lines = [0, 1]
    .map((line) =>
      words
        .filter((w) => (w.lineIndex ?? 0) === line)
        .map((w) => w.text)
        .join(" "),
    )
    .filter(Boolean);
  return { id: "cue-1", startMs: words[0]!.startMs, endMs: words.at(-1)!.endMs, text: lines.join("\n"), words, lines, ...extra };
}

describe("time formats", () => {
  // SRT keeps milliseconds while ASS cuts down to hundredths: 456 ms becomes 45, and 59,999 ms
  // stays at 59.99 instead of carrying into the next minute. Fractions are rounded to a whole
  // millisecond first, so 999.6 carries to a full second in both. Negative times become zero.
  it.each([
    [3723456, "01:02:03,456", "1:02:03.45"],
    [999.6, "00:00:01,000", "0:00:01.00"],
    [-5, "00:00:00,000", "0:00:00.00"],
    [0.5, "00:00:00,001", "0:00:00.00"],
    [59_999, "00:00:59,999", "0:00:59.99"],
    [360_000_000, "100:00:00,000", "100:00:00.00"],
  ])("%d ms is %s in SRT and %s in ASS", (ms, srt, ass) => {
    expect(formatSrtTime(ms)).toBe(srt);
    expect(formatAssTime(ms)).toBe(ass);
  });
});

describe("escapeAssText", () => {
  // A typed backslash is doubled, but the one that escapes a brace or forms the \N line break
  // stays single. Doubling backslashes after those were added would corrupt them.
  it.each([
    ["a\\b", "a\\\\b"],
    ["{\\b1}", "\\{\\\\b1\\}"],
    ["one\ntwo", "one\\Ntwo"],
    ["\\N", "\\\\N"],
  ])("%j becomes %j", (text, escaped) => {
    expect(escapeAssText(text)).toBe(escaped);
  });
});

describe("ASS header", () => {
  // Outline and spacing follow the font size: creator at 102 px gives 102 × 0.092 = 9.4 and 102 ×
  // 0.006 = 0.6. A backdrop switches BorderStyle from 1 to 3. The two 24 px rows differ in outline
  // too: 24 × 0.075 = 1.8 is kept with a backdrop but raised to 2 without one.
  it.each([
    [1920, 1080, undefined, "Style: Subtitle,DejaVu Sans,59,&H00F5F7F7,&H0047D4FF,&H000E0C0C,&H70090707,0,0,0,0,100,100,0,0,1,4.4,0,2,125,125,54,1"],
    [
      1080,
      1920,
      { templateId: "creator", fontSizePercent: 120, showBackdrop: true },
      "Style: Subtitle,Poppins,102,&H00EFF8FF,&H0047D4FF,&H000A0C0E,&H70080C12,-1,0,0,0,100,100,0.6,0,3,9.4,0,2,70,70,96,1",
    ],
    [
      1280,
      720,
      { templateId: "poster", fontSizePercent: 80 },
      "Style: Subtitle,Bebas Neue,36,&H00EFF8FF,&H0047D4FF,&H0007080A,&H7007080C,0,0,0,0,100,100,1,0,1,2.3,0,2,83,83,36,1",
    ],
    [100, 100, undefined, "Style: Subtitle,DejaVu Sans,24,&H00F5F7F7,&H0047D4FF,&H000E0C0C,&H70090707,0,0,0,0,100,100,0,0,1,2,0,2,28,28,30,1"],
    [100, 100, { showBackdrop: 1 }, "Style: Subtitle,DejaVu Sans,24,&H00F5F7F7,&H0047D4FF,&H000E0C0C,&H70090707,0,0,0,0,100,100,0,0,3,1.8,0,2,28,28,30,1"],
    [
      1920,
      1080,
      { templateId: "neon", fontSizePercent: "120" },
      "Style: Subtitle,DejaVu Sans,59,&H00F5F7F7,&H0047D4FF,&H000E0C0C,&H70090707,0,0,0,0,100,100,0,0,1,4.4,0,2,125,125,54,1",
    ],
  ])("%i x %i with %j", (width, height, options, line) => {
    expect(styleLine(buildAssHeader(width, height, options))).toBe(line);
  });

  it("is the fixed section list without a final line feed", () => {
    const header = buildAssHeader(1280, 720);
    // The style line is taken from the header itself because the table above already checks its
    // content; here only its position counts. A final line feed would add an empty last element.
    expect(header.split("\n")).toEqual([
      "[Script Info]",
      "ScriptType: v4.00+",
      "WrapStyle: 2",
      "ScaledBorderAndShadow: yes",
      "PlayResX: 1280",
      "PlayResY: 720",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      styleLine(header),
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
    ]);
  });
});

describe("SRT", () => {
  it("writes numbered blocks ending in one line feed, text unescaped", () => {
    const cues = [
      cue([
        { text: "{brace}", startMs: 0, endMs: 500 },
        { text: "back\\slash", startMs: 500, endMs: 1200, lineIndex: 1 },
      ]),
      cue([{ text: "end", startMs: 3_723_456, endMs: 3_724_000 }]),
    ];
    expect(writeSrt(cues)).toBe("1\n00:00:00,000 --> 00:00:01,200\n{brace}\nback\\slash\n\n2\n01:02:03,456 --> 01:02:04,000\nend\n");
  });

  it("is empty without cues", () => {
    expect(writeSrt([])).toBe("");
  });
});

describe("ASS events", () => {
  // Built with the default style and the same 640 × 360 that the tests below pass to the writers;
  // a different size or style there would no longer match this prefix.
  const header = buildAssHeader(640, 360);

  // The word is escaped before the colour tags are put around it, so the tags keep their working
  // braces and backslashes.
  it("escapes braces and backslashes of a word in both scripts", () => {
    const one = cue([{ text: "{x}\\y", startMs: 1000, endMs: 1500 }]);
    expect(writeNormalAss([one], 640, 360)).toBe(`${header}\nDialogue: 0,0:00:01.00,0:00:01.50,Subtitle,,0,0,0,,\\{x\\}\\\\y\n`);
    expect(writeKaraokeAss([one], 640, 360)).toBe(
      `${header}\nDialogue: 0,0:00:01.00,0:00:01.50,Subtitle,,0,0,0,,{\\1c&H0047D4FF}\\{x\\}\\\\y{\\1c&H00F5F7F7}\n`,
    );
  });

  // The closing tag names the template's own text colour, which is why poster ends with a
  // different value from clean while the opening tag is the same.
  it("gives a two-line cue with the second word active its coloured event text", () => {
    const two = cue([
      { text: "w1", startMs: 0, endMs: 100, lineIndex: 0 },
      { text: "w2", startMs: 100, endMs: 200, lineIndex: 0 },
      { text: "w3", startMs: 200, endMs: 300, lineIndex: 1 },
    ]);
    expect(formatAssCueText(two, 1)).toBe("w1 {\\1c&H0047D4FF}w2{\\1c&H00F5F7F7}\\Nw3");
    expect(formatAssCueText(two, 1, { templateId: "poster" })).toBe("w1 {\\1c&H0047D4FF}w2{\\1c&H00EFF8FF}\\Nw3");
    expect(writeNormalAss([two], 640, 360)).toBe(`${header}\nDialogue: 0,0:00:00.00,0:00:00.30,Subtitle,,0,0,0,,w1 w2\\Nw3\n`);
  });

  it("reads a cue without lines from its text, and a word without a line index as the first line", () => {
    const read = {
      startMs: 0,
      endMs: 300,
      text: "a b\nc",
      words: [
        { text: "a", startMs: 0, endMs: 100 },
        { text: "b", startMs: 100, endMs: 200 },
        { text: "c", startMs: 200, endMs: 300, lineIndex: 1 as const },
      ],
    };
    expect(formatAssCueText(read, null)).toBe("a b\\Nc");
  });

  // An ASS event is visible only between its start and end, so without the middle event the text
  // would vanish from 400 to 700 ms.
  it("fills a 300 ms gap between two words with an event without an active word", () => {
    const gap = cue([
      { text: "one", startMs: 0, endMs: 400 },
      { text: "two", startMs: 700, endMs: 1000 },
    ]);
    expect(
      writeKaraokeAss([gap], 640, 360)
        .split("\n")
        .filter((line) => line.startsWith("Dialogue")),
    ).toEqual([
      "Dialogue: 0,0:00:00.00,0:00:00.40,Subtitle,,0,0,0,,{\\1c&H0047D4FF}one{\\1c&H00F5F7F7} two",
      "Dialogue: 0,0:00:00.40,0:00:00.70,Subtitle,,0,0,0,,one two",
      "Dialogue: 0,0:00:00.70,0:00:01.00,Subtitle,,0,0,0,,one {\\1c&H0047D4FF}two{\\1c&H00F5F7F7}",
    ]);
  });

  it("covers a cue's lead-in and tail, and skips cues without words", () => {
    const padded = cue([{ text: "mid", startMs: 200, endMs: 400 }], { startMs: 100, endMs: 600 });
    // The words are removed after the helper has run, because it reads the first word's start. The
    // text "x" remains, yet the cue adds no event.
    const empty = { ...cue([{ text: "x", startMs: 0, endMs: 1 }]), words: [] };
    expect(
      writeKaraokeAss([padded, empty], 640, 360)
        .split("\n")
        .filter((line) => line.startsWith("Dialogue")),
    ).toEqual([
      "Dialogue: 0,0:00:00.10,0:00:00.20,Subtitle,,0,0,0,,mid",
      "Dialogue: 0,0:00:00.20,0:00:00.40,Subtitle,,0,0,0,,{\\1c&H0047D4FF}mid{\\1c&H00F5F7F7}",
      "Dialogue: 0,0:00:00.40,0:00:00.60,Subtitle,,0,0,0,,mid",
    ]);
  });

  it("writes the header and a final line feed for no cues", () => {
    expect(writeNormalAss([], 640, 360)).toBe(`${header}\n`);
    expect(writeKaraokeAss([], 640, 360)).toBe(`${header}\n`);
  });

  // The input has a 50 ms gap, from 100 to 150. Kept inside one cue, it would produce a third
  // event with no active word, as the 300 ms gap does above; two events mean one for each word.
  it("writes cues built from words, whose normalised ends leave no karaoke gaps", () => {
    const built = buildSubtitleCues([
      { text: "a", startMs: 0, endMs: 100 },
      { text: "b", startMs: 150, endMs: 250 },
    ]);
    const events = writeKaraokeAss(built, 640, 360)
      .split("\n")
      .filter((line) => line.startsWith("Dialogue"));
    expect(events).toHaveLength(2);
  });
});
