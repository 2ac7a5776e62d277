/*
 * Exercises subtitle generation, the cache it fills and the exports that read the cache, through
 * real files and a replaceable speech engine. One environment serves all tests: `env.behave` sets
 * what the engine does on its next runs, and nothing here clears the cache in between. Tests that
 * generate therefore choose their own cuts or language, and tests that skip recognition hash their
 * own name, so that each works on its own entry. The later groups write entries straight from
 * cues, then check the marker, the rewritten files, the sidecar copies and FFmpeg's reading of
 * them.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SubtitleCue } from "../../model/subtitle-cues";
import { writeKaraokeAss, writeNormalAss, writeSrt } from "../../model/subtitle-text";
import { readSubtitleData, subtitleCacheKey, subtitleCachePaths, writeSubtitleCacheFiles, type SubtitleCachePaths } from "./subtitle-cache";
import { buildSubtitleFilterArtifacts, copySubtitleSidecars } from "./subtitle-exports";
import { startSubtitleGeneration, type SubtitleGenerationRequest } from "./subtitle-generation";
import { subtitleEnvironment, type SubtitleEnvironment } from "./test-support/subtitle-environment";
import type { SubtitleGenerationProgress } from "../../model/speech-records";

/**
 * One word for each speech stretch of the fixture, in order: the timing test pairs `words[index]`
 * with `speech[index]`, so the two must stay equal in length.
 */
const WORDS = ["Welcome.", "First.", "Then.", "Short.", "Finally."];

let env: SubtitleEnvironment;

beforeAll(async () => {
  env = await subtitleEnvironment("subtitle-generation-");
}, 60_000);

afterAll(async () => {
  await env.close();
});

/** Runs a generation; the progress it reported comes back with its outcome. */
async function generate(request: Partial<SubtitleGenerationRequest> = {}) {
  // Filled while the run is going, so the stages reported before a failure are still there to
  // check afterwards.
  const progress: SubtitleGenerationProgress[] = [];
  // `request` is spread last, so a test overrides only the fields it names.
  const full = { filePath: env.fixture.file, silences: [], language: "en", ...request };
  try {
    // The `await` inside the `try` matters: returning the bare promise would let a rejection pass
    // the `catch`, and the collected progress would be lost.
    return { result: await startSubtitleGeneration(full, (report) => progress.push(report)), progress };
  } catch (error) {
    return { error: error as Error & { code?: string }, progress };
  }
}

/** The inner part of a pause, leaving `keep` seconds of it on each side. */
const innerCut = (index: number, keep = 0.25) => {
  // For a pause from 2 s to 4 s and the default `keep`, the cut runs from 2.25 to 3.75 with a
  // duration of 1.5. A different `keep` on the same pause gives another cut list and so another
  // cache key.
  const pause = env.fixture.pauses[index]!;
  return { start: pause.start + keep, end: pause.end - keep, duration: pause.end - pause.start - 2 * keep };
};

/**
 * Compared with `toEqual` against the whole progress list, so a repeated, missing or reordered
 * stage fails the test.
 */
const STAGES = [
  { stage: "audio", message: "Preparing subtitles..." },
  { stage: "transcribe", message: "Working on subtitles..." },
  { stage: "write", message: "Finalizing subtitles..." },
  { stage: "complete", message: "Subtitles are ready." },
];

/**
 * Sorted because `readdir` promises no order. It rejects when the entry's folder does not exist,
 * so an empty list means that the folder is there but holds nothing.
 */
async function entryFiles(key: string): Promise<string[]> {
  return (await readdir(subtitleCachePaths(key).cacheDir)).sort();
}

describe("generateSubtitles with the whisper-cli stand-in", () => {
  it("times the cues on the cut video's timeline, stores the entry and answers a second request from it", async () => {
    env.behave({ words: WORDS });
    const silences = [innerCut(1), innerCut(2)];
    const first = await generate({ silences });
    expect(first.error).toBeUndefined();
    expect(first.progress).toEqual(STAGES);
    const words = first.result!.cues.flatMap((cue) => cue.words);
    expect(words.map((word) => word.text)).toEqual(WORDS);
    // Seconds cut away before each stretch. The cuts lie in the second and third pauses: stretches
    // 0 and 1 come before both, stretch 2 follows a cut of 0.5 s, and stretches 3 and 4 follow a
    // further 2.5 s, 3 s in total.
    const removedBefore = [0, 0, 0.5, 3, 3];
    for (const [index, stretch] of env.fixture.speech.entries()) {
      // Moves the source time onto the cut timeline: a word of stretch 3 that starts at s seconds
      // is expected at (s - 3) * 1000 ms. The 50 ms allow for small shifts in the cut audio.
      expect(Math.abs(words[index]!.startMs - (stretch.start - removedBefore[index]!) * 1000)).toBeLessThanOrEqual(50);
    }

    const key = first.result!.cacheKey;
    expect(key).toBe(await subtitleCacheKey(env.fixture.file, silences, "en"));
    // `processed-audio.wav` is missing from the list because the run deletes it at its end, while
    // the engine's own `transcript.json` stays.
    expect(await entryFiles(key)).toEqual(["subtitle-data.json", "transcript.json", "transcript.karaoke.ass", "transcript.normal.ass", "transcript.srt"]);
    const paths = subtitleCachePaths(key);
    const marker = await readFile(paths.subtitleDataPath, "utf8");
    // Pins the exact bytes of the marker: member order and two-space indentation, not just equal
    // content.
    expect(marker).toBe(JSON.stringify({ cacheKey: key, cues: first.result!.cues, language: "en" }, null, 2));
    expect(await readFile(paths.srtPath, "utf8")).toBe(writeSrt(first.result!.cues));
    // Generation writes the ASS files at the source video's own size; an export later rewrites
    // them at its own.
    expect(await readFile(paths.normalAssPath, "utf8")).toContain("PlayResX: 160\nPlayResY: 90\n");

    // The engine would now answer with another word, so an unchanged result shows that it did not
    // run. The progress is empty because a cached entry is returned before the first stage is
    // reported.
    env.behave({ words: ["other"] });
    const second = await generate({ silences });
    expect(second).toEqual({ result: first.result, progress: [] });

    // The engine is checked ahead of the cache lookup, so even a request with a complete entry is
    // refused without it.
    env.engineOnPath(false);
    try {
      const refused = await generate({ silences });
      expect(refused.error).toMatchObject({ code: "subtitle_engine_missing", message: "Speech engine is not ready. Run setup first." });
    } finally {
      // Restored in `finally`, since a failed assertion would otherwise leave the following tests
      // without an engine.
      env.engineOnPath(true);
    }
  });

  it("stores the language the engine reports for a request in any language", async () => {
    env.behave({ words: WORDS, language: "de" });
    // The key is still made from the requested "auto"; only the stored language becomes the
    // reported "de".
    const { result } = await generate({ language: "auto" });
    expect(result!.language).toBe("de");
    const stored = JSON.parse(await readFile(subtitleCachePaths(result!.cacheKey).subtitleDataPath, "utf8"));
    expect(stored.language).toBe("de");
  });

  it("fails when the cuts cover the whole source, before anything is recognised", async () => {
    env.behave({});
    // The cut ends a second after the source does, so no segment is left. That check comes before
    // the "audio" stage, hence the empty progress.
    const { error, progress } = await generate({ silences: [{ start: 0, end: env.fixture.duration + 1 }] });
    expect(error).toMatchObject({ code: "subtitle_empty_segments", message: "No content remains after silence removal." });
    expect(progress).toEqual([]);
  });

  it("fails when no word is recognised, leaving no marker and no audio", async () => {
    env.behave({ mode: "exit", code: 0 });
    const silences = [innerCut(0, 0.1)];
    const key = await subtitleCacheKey(env.fixture.file, silences, "en");
    // The stand-in exits without writing a result, so the one left from an earlier run decides.
    await mkdir(subtitleCachePaths(key).cacheDir, { recursive: true });
    // Valid JSON without any words: reading it succeeds and the run fails only at the check for
    // empty cues, which comes before the marker is written.
    await writeFile(subtitleCachePaths(key).transcriptJsonPath, JSON.stringify({ result: { language: "en" }, transcription: [] }));
    const { error } = await generate({ silences });
    expect(error).toMatchObject({ code: "subtitle_no_speech", message: "No spoken words were detected in the processed video." });
    expect(await entryFiles(key)).toEqual(["transcript.json"]);
  });

  it("leaves neither the marker nor the audio after a cancel during recognition", async () => {
    env.behave({ mode: "sleep" });
    const silences = [innerCut(2)];
    const key = await subtitleCacheKey(env.fixture.file, silences, "fr");
    const abort = new AbortController();
    // Left unawaited so that the test can cancel midway. `generate` turns a rejection into a
    // value, so no unhandled rejection can arise in the meantime.
    const run = generate({ silences, language: "fr", signal: abort.signal });
    await env.pids(1);
    // The audio is extracted before recognition begins, so it must be in the folder now; that
    // makes its absence after the cancel meaningful.
    expect(await entryFiles(key)).toContain("processed-audio.wav");
    abort.abort();
    const { error, progress } = await run;
    expect(error).toMatchObject({ code: "subtitle_generation_canceled", message: "Subtitle generation canceled" });
    expect(progress.map((report) => report.stage)).toEqual(["audio", "transcribe"]);
    // The entry's folder itself remains, but is empty.
    expect(await entryFiles(key)).toEqual([]);
  });

  it("stops at once for a request cancelled before it starts", async () => {
    // The signal is checked before the model is leased, so neither the engine nor the cache is
    // reached.
    const { error, progress } = await generate({ signal: AbortSignal.abort() });
    expect(error).toMatchObject({ code: "subtitle_generation_canceled" });
    expect(progress).toEqual([]);
  });

  it("regenerates an entry whose marker was torn, and refuses its artifacts until then", async () => {
    env.behave({ words: WORDS });
    const silences = [innerCut(0, 0.2)];
    const { result } = await generate({ silences });
    const paths = subtitleCachePaths(result!.cacheKey);
    const marker = await readFile(paths.subtitleDataPath);
    // Half of the JSON no longer parses, as after an interrupted write. The other files of the
    // entry stay whole, so the marker alone decides whether the entry counts.
    await truncate(paths.subtitleDataPath, Math.floor(marker.length / 2));

    await expect(buildSubtitleFilterArtifacts(result!.cacheKey, 1280, 720)).rejects.toMatchObject({
      code: "subtitle_cache_missing",
      message: "Subtitle cache is missing. Generate subtitles again before exporting.",
    });
    // A new word tells a fresh recognition from the old cues, which would still read as WORDS.
    env.behave({ words: ["again"] });
    const again = await generate({ silences });
    expect(again.progress).toEqual(STAGES);
    expect(again.result!.cues.flatMap((cue) => cue.words.map((word) => word.text))).toEqual(["again", "again", "again", "again", "again"]);
    expect(JSON.parse(await readFile(paths.subtitleDataPath, "utf8"))).toEqual(again.result);
  });
});

describe("subtitleCacheKey", () => {
  // Both have more than three decimals in `start`, so rounding shows: 1.0005 becomes 1.001 and
  // 4.12345 becomes 4.123.
  const a = { start: 1.0005, end: 2.5 };
  const b = { start: 4.12345, end: 5 };

  it("hashes the compact record in its member order, times rounded to three decimals", async () => {
    const file = path.join(env.folder, "key-source.bin");
    await writeFile(file, "12345");
    // `utimes` takes seconds: this is 1700000000250.4 ms, which the key holds as the whole number
    // 1700000000250.
    await utimes(file, 1_700_000_000.2504, 1_700_000_000.2504);
    // Written out by hand, because any change in member order, spacing or rounding changes the
    // hash and orphans the entries already stored. Only the path goes through `JSON.stringify`,
    // for its escaping.
    const json = `{"filePath":${JSON.stringify(file)},"size":5,"mtimeMs":1700000000250,"language":"en","model":"base","subtitleCacheVersion":2,"silences":[{"start":1.001,"end":2.5},{"start":4.123,"end":5}]}`;
    expect(await subtitleCacheKey(file, [a, b], "en")).toBe(createHash("sha1").update(json).digest("hex"));
  });

  it("gives another key for the same silences in another order, another language or a changed file", async () => {
    const file = path.join(env.folder, "key-changes.bin");
    await writeFile(file, "one");
    const keys = [await subtitleCacheKey(file, [a, b], "en"), await subtitleCacheKey(file, [b, a], "en"), await subtitleCacheKey(file, [a, b], "auto")];
    // The new content is 5 bytes instead of 3, so the key changes through the size even if both
    // writes share a modification time.
    await writeFile(file, "other");
    keys.push(await subtitleCacheKey(file, [a, b], "en"));
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{40}$/);
  });

  // Besides a path that climbs out of the cache, these are upper-case hex and lengths one short of
  // and one over 40. A key becomes a folder name, so the check must come first.
  it.each([["../../escape"], ["ABCDEF0123456789ABCDEF0123456789ABCDEF01"], ["0".repeat(39)], ["0".repeat(41)], [""]])(
    "refuses the key %j before it names a path",
    (key) => {
      expect(() => subtitleCachePaths(key)).toThrow(expect.objectContaining({ code: "subtitle_cache_missing" }));
    },
  );
});

/** A complete entry written straight from cues, without recognition. */
async function writtenEntry(name: string, cues: SubtitleCue[]): Promise<{ key: string; paths: SubtitleCachePaths }> {
  // Hashing the name gives a well-formed key of 40 hex digits that belongs to no source file.
  const key = createHash("sha1").update(name).digest("hex");
  const paths = subtitleCachePaths(key);
  await mkdir(paths.cacheDir, { recursive: true });
  // Written at 640x360, so that a test exporting at 1280x720 can tell rewritten files from the
  // first ones.
  await writeSubtitleCacheFiles(paths, cues, 640, 360, { cacheKey: key, cues, language: "en" });
  return { key, paths };
}

/**
 * Braces, a backslash and a line break have a meaning of their own in ASS text, so these cues test
 * the escaping. Words 2 and 3 leave a gap from 900 to 1100 ms, which gives karaoke timing a pause
 * inside a cue.
 */
const SAMPLE_CUES: SubtitleCue[] = [
  {
    id: "cue-1",
    startMs: 200,
    endMs: 1400,
    text: "Hello {there}\nback\\slash",
    lines: ["Hello {there}", "back\\slash"],
    words: [
      { text: "Hello", startMs: 200, endMs: 500, lineIndex: 0 },
      { text: "{there}", startMs: 500, endMs: 900, lineIndex: 0 },
      { text: "back\\slash", startMs: 1100, endMs: 1400, lineIndex: 1 },
    ],
  },
  { id: "cue-2", startMs: 2000, endMs: 2600, text: "Bye.", lines: ["Bye."], words: [{ text: "Bye.", startMs: 2000, endMs: 2600, lineIndex: 0 }] },
];

describe("cache files", () => {
  it("rewrite the entry's files at the export's size and style, keeping the marker", async () => {
    const { key, paths } = await writtenEntry("artifacts", SAMPLE_CUES);
    const marker = await readFile(paths.subtitleDataPath, "utf8");
    const style = { templateId: "poster", fontSizePercent: 80 };
    const built = await buildSubtitleFilterArtifacts(key, 1280, 720, style);
    expect(built).toEqual({ artifacts: paths, language: "en" });
    expect(await readFile(paths.normalAssPath, "utf8")).toBe(writeNormalAss(SAMPLE_CUES, 1280, 720, style));
    expect(await readFile(paths.karaokeAssPath, "utf8")).toBe(writeKaraokeAss(SAMPLE_CUES, 1280, 720, style));
    expect(await readFile(paths.normalAssPath, "utf8")).toContain("PlayResX: 1280\n");
    // The marker holds cues and language but neither size nor style, so exports of different sizes
    // can share it.
    expect(await readFile(paths.subtitleDataPath, "utf8")).toBe(marker);
    expect(await entryFiles(key)).toEqual(["subtitle-data.json", "transcript.karaoke.ass", "transcript.normal.ass", "transcript.srt"]);
  });

  it("write the marker only after the three subtitle files are in place", async () => {
    const key = createHash("sha1").update("marker-last").digest("hex");
    const paths = subtitleCachePaths(key);
    // A folder in the place of the karaoke file makes that write fail. A marker written earlier
    // would then vouch for an incomplete entry.
    await mkdir(paths.karaokeAssPath, { recursive: true });
    await expect(writeSubtitleCacheFiles(paths, SAMPLE_CUES, 640, 360, { cacheKey: key, cues: SAMPLE_CUES, language: "en" })).rejects.toThrow();
    expect(await readSubtitleData(paths, key)).toBeUndefined();
    // The karaoke name listed here is the folder made above; `subtitle-data.json` and temporary
    // files are absent.
    expect(await entryFiles(key)).toEqual(["transcript.karaoke.ass", "transcript.normal.ass", "transcript.srt"]);
  });

  // KEY is replaced with the entry's real key in the test, so that the last two cases fail on
  // their cues or language and not on a wrong key.
  it.each([
    ["not JSON", '{"cacheKey": "abc'],
    ["another key", JSON.stringify({ cacheKey: "0".repeat(40), cues: [], language: "en" })],
    ["cues that are not cues", JSON.stringify({ cacheKey: "KEY", cues: [{ text: 1 }], language: "en" })],
    ["no language", JSON.stringify({ cacheKey: "KEY", cues: [] })],
  ])("count a marker holding %s as absent", async (_name, text) => {
    const { key, paths } = await writtenEntry(`marker-${_name}`, SAMPLE_CUES);
    await writeFile(paths.subtitleDataPath, text.replace("KEY", key));
    expect(await readSubtitleData(paths, key)).toBeUndefined();
    await expect(buildSubtitleFilterArtifacts(key, 640, 360)).rejects.toMatchObject({ code: "subtitle_cache_missing" });
  });

  it("are copied beside the export, replacing older sidecars", async () => {
    const { key, paths } = await writtenEntry("sidecars", SAMPLE_CUES);
    const out = path.join(env.folder, "exports");
    await mkdir(out, { recursive: true });
    for (const name of ["clip.srt", "clip.normal.ass", "clip.karaoke.ass"]) await writeFile(path.join(out, name), "old");
    // The video need not exist: only the folder and the name without its extension are used.
    const copies = await copySubtitleSidecars(key, path.join(out, "clip.mp4"));
    expect(copies).toEqual({
      srtPath: path.join(out, "clip.srt"),
      normalAssPath: path.join(out, "clip.normal.ass"),
      karaokeAssPath: path.join(out, "clip.karaoke.ass"),
    });
    expect(await readFile(copies.srtPath, "utf8")).toBe(await readFile(paths.srtPath, "utf8"));
    expect(await readFile(copies.normalAssPath, "utf8")).toBe(await readFile(paths.normalAssPath, "utf8"));
    expect(await readFile(copies.karaokeAssPath, "utf8")).toBe(await readFile(paths.karaokeAssPath, "utf8"));
  });

  it.each([
    ["a missing file", "missing"],
    ["a malformed key", "key"],
  ])("refuse sidecars for %s", async (_name, fault) => {
    const { key, paths } = await writtenEntry(`sidecar-fault-${fault}`, SAMPLE_CUES);
    // The last of the three files to be checked; all are checked before the first copy.
    if (fault === "missing") await rm(paths.karaokeAssPath);
    await expect(copySubtitleSidecars(fault === "key" ? `${key}/..` : key, path.join(env.folder, "x.mp4"))).rejects.toMatchObject({
      code: "subtitle_cache_missing",
      message: "Subtitle files were not found in cache.",
    });
  });

  it("are read by FFmpeg: the SRT decodes to its cues and the ass filter renders both scripts", async () => {
    const { paths } = await writtenEntry("ffmpeg", SAMPLE_CUES);
    // With `-v error`, FFmpeg prints only errors, so an empty stderr means that it had none to
    // report.
    const decoded = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-i", paths.srtPath, "-f", "srt", "-"], { encoding: "utf8" });
    expect(decoded.status).toBe(0);
    expect(decoded.stdout).toContain("00:00:00,200 --> 00:00:01,400");
    expect(decoded.stdout).toContain("Bye.");
    for (const script of [paths.normalAssPath, paths.karaokeAssPath]) {
      // Backslashes are doubled first; done later, that step would double the ones added before
      // quotes and colons. `C:\a` becomes `C\:\\a`.
      const filter = `ass=filename='${script.replaceAll("\\", "\\\\").replaceAll("'", "\\'").replaceAll(":", "\\:")}'`;
      // Three seconds of black outlast the last cue, which ends at 2600 ms, so both cues are
      // drawn.
      const rendered = spawnSync(
        "ffmpeg",
        ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "color=c=black:size=640x360:rate=10:duration=3", "-vf", filter, "-f", "null", "-"],
        { encoding: "utf8" },
      );
      // Status and stderr are compared together, so a failure shows FFmpeg's message along with
      // its exit code.
      expect({ status: rendered.status, stderr: rendered.stderr }).toEqual({ status: 0, stderr: "" });
    }
  });
});
