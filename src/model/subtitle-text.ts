// The three text forms of subtitles: SRT, a plain ASS script with one event per cue, and a karaoke ASS
// script that highlights the spoken word. Pure functions of the cues, a canvas size and the style options.
import type { SubtitleCue, TimedWord } from "./subtitle-cues";
import { normalizeSubtitleStyleOptions, subtitleFontSize, subtitleTemplateById } from "./subtitle-templates";

/** What the ASS writers read of a cue; `lines` may be missing in cues read back from a file. */
export type AssCue = Pick<SubtitleCue, "startMs" | "endMs" | "text" | "words"> & { lines?: readonly string[] };

/**
 * Padding never cuts, so 100 hours or more keep all their digits.
 */
const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** Whole milliseconds, halves up; negative and non-finite times are 0. */
function wholeMs(milliseconds: number): number {
  // The finite check is needed because Math.max(0, NaN) is NaN, which would end up as text inside
  // a time stamp.
  return Number.isFinite(milliseconds) ? Math.max(0, Math.round(milliseconds)) : 0;
}

/** "HH:MM:SS,mmm". */
export function formatSrtTime(milliseconds: number): string {
  // Rounding comes before the split into fields, so a carry reaches all of them: 59,999.6 ms
  // becomes 60,000 and prints 00:01:00,000. As a plain case, 3,725,007 ms prints 01:02:05,007.
  const t = wholeMs(milliseconds);
  return `${pad(Math.floor(t / 3_600_000), 2)}:${pad(Math.floor(t / 60_000) % 60, 2)}:${pad(Math.floor(t / 1000) % 60, 2)},${pad(t % 1000, 3)}`;
}

/** "H:MM:SS.hh", the hundredths cut, not rounded. */
export function formatAssTime(milliseconds: number): string {
  // Cutting keeps the last field at two digits: 1,999 ms gives 0:00:01.99, where rounding would
  // give 100 hundredths. Equal times are cut alike, so events that meet still meet.
  const t = wholeMs(milliseconds);
  return `${Math.floor(t / 3_600_000)}:${pad(Math.floor(t / 60_000) % 60, 2)}:${pad(Math.floor(t / 1000) % 60, 2)}.${pad(Math.floor((t % 1000) / 10), 2)}`;
}

/** Backslashes first, so the escapes added for braces and line feeds stay single. */
export function escapeAssText(text: string): string {
  // An ASS event is a single line of the script, so a raw line feed would end it early; \N is the
  // break inside the text.
  return text.replaceAll("\\", "\\\\").replaceAll("{", "\\{").replaceAll("}", "\\}").replaceAll("\n", "\\N");
}

/**
 * Numbers start at 1. The empty string after each cue becomes the blank line between cues, and
 * after the last cue just a closing line feed. No cues give an empty string.
 */
export function writeSrt(cues: readonly Pick<SubtitleCue, "startMs" | "endMs" | "text">[]): string {
  const lines: string[] = [];
  for (const [index, cue] of cues.entries()) {
    lines.push(String(index + 1), `${formatSrtTime(cue.startMs)} --> ${formatSrtTime(cue.endMs)}`, cue.text, "");
  }
  return lines.join("\n");
}

/**
 * PlayResX and PlayResY equal the canvas, so the font size, outline and margins worked out here
 * are in canvas pixels. The result has no final line feed; `script` adds the line ends.
 */
export function buildAssHeader(width: number, height: number, options?: unknown): string {
  const style = normalizeSubtitleStyleOptions(options);
  const template = subtitleTemplateById(style.templateId);
  const size = subtitleFontSize(width, height, style);
  const outline = Math.max(style.showBackdrop ? 1.6 : 2, Math.round(size * template.outlineMultiplier * 10) / 10);
  // The fixed minimum keeps text off the edges of small canvases: width 1920 gives 125, width 400
  // would give 26 and gets 28. Likewise below, height 1080 gives 54 and height 480 gets 30 instead
  // of 24.
  const sideMargin = Math.max(28, Math.round(width * 0.065));
  const verticalMargin = Math.max(30, Math.round(height * 0.05));
  const spacing = Math.round(size * template.letterSpacingEm * 10) / 10;
  // In ASS, border style 3 draws an opaque box behind the text and 1 an outline.
  const borderStyle = style.showBackdrop ? 3 : 1;
  // ASS writes true as -1.
  const bold = template.fontWeight >= 700 ? -1 : 0;
  // Values are matched by position to the 23 names of the style Format line below, so both must
  // change together, and a comma inside a value would shift the rest. The name "Subtitle" is the
  // one `dialogue` refers to.
  const styleFields = [
    "Subtitle",
    template.fontFamily,
    size,
    template.textColorAss,
    template.activeColorAss,
    template.outlineColorAss,
    template.backdropColorAss,
    bold,
    0,
    0,
    0,
    100,
    100,
    spacing,
    0,
    borderStyle,
    outline,
    0,
    2,
    sideMargin,
    sideMargin,
    verticalMargin,
    1,
  ];
  return [
    "[Script Info]",
    "ScriptType: v4.00+",
    "WrapStyle: 2",
    "ScaledBorderAndShadow: yes",
    `PlayResX: ${width}`,
    `PlayResY: ${height}`,
    "",
    "[V4+ Styles]",
    "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
    `Style: ${styleFields.join(",")}`,
    "",
    "[Events]",
    "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
  ].join("\n");
}

/**
 * The text is the last field, so its commas need no escape. The three zero margins make the event
 * use those of the style.
 */
function dialogue(startMs: number, endMs: number, text: string): string {
  return `Dialogue: 0,${formatAssTime(startMs)},${formatAssTime(endMs)},Subtitle,,0,0,0,,${text}`;
}

function script(header: string, events: readonly string[]): string {
  return `${[header, ...events].join("\n")}\n`;
}

/**
 * Line breaks come from the cue text itself, and a cue without words still gets its event, unlike
 * in the karaoke script.
 */
export function writeNormalAss(cues: readonly AssCue[], width: number, height: number, options?: unknown): string {
  return script(
    buildAssHeader(width, height, options),
    cues.map((cue) => dialogue(cue.startMs, cue.endMs, escapeAssText(cue.text))),
  );
}

/** One event's text: each line's words, the active one coloured. */
export function formatAssCueText(cue: AssCue, activeIndex: number | null, options?: unknown): string {
  const template = subtitleTemplateById(normalizeSubtitleStyleOptions(options).templateId);
  // Only the number of lines counts here; what they hold is not read. A word whose line index is
  // not below that number is left out.
  const lines = cue.lines ?? cue.text.split("\n");
  // Each word gets its index before the filter, so `activeIndex` counts through the whole cue, not
  // within a line. The second colour tag restores the text colour, or the words after the active
  // one would stay highlighted.
  return lines
    .map((_line, lineNumber) =>
      cue.words
        .map((word, index) => ({ word, index }))
        .filter(({ word }) => (word.lineIndex ?? 0) === lineNumber)
        .map(({ word, index }) => {
          const text = escapeAssText(word.text);
          return index === activeIndex ? `{\\1c${template.activeColorAss}}${text}{\\1c${template.textColorAss}}` : text;
        })
        .join(" "),
    )
    .join("\\N");
}

export function writeKaraokeAss(cues: readonly AssCue[], width: number, height: number, options?: unknown): string {
  const events: string[] = [];
  for (const cue of cues) {
    const words: readonly TimedWord[] = cue.words;
    // The skip also guarantees that the first and last word read below exist.
    if (words.length === 0) continue;
    const event = (startMs: number, endMs: number, active: number | null) => events.push(dialogue(startMs, endMs, formatAssCueText(cue, active, options)));
    // Time without a spoken word gets an uncoloured event, so the cue stays visible throughout. A
    // cue of 0–2000 with words at 200–600 and 800–1500 gives 0–200 plain, 200–600 first word,
    // 600–800 plain, 800–1500 second word, 1500–2000 plain.
    if (cue.startMs < words[0]!.startMs) event(cue.startMs, words[0]!.startMs, null);
    for (const [index, word] of words.entries()) {
      const previous = words[index - 1];
      // Words that touch or overlap get no event between them.
      if (previous && previous.endMs < word.startMs) event(previous.endMs, word.startMs, null);
      event(word.startMs, word.endMs, index);
    }
    const last = words.at(-1)!;
    if (last.endMs < cue.endMs) event(last.endMs, cue.endMs, null);
  }
  return script(buildAssHeader(width, height, options), events);
}
