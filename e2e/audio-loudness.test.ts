// The master processor rack, loudness measurement, mix normalization and music ducking on the real
// program with real FFmpeg: a generated project of spoken audio with a leading silence and two
// pauses, a music tone on another track, a 0.2 s tone and a silent clip. Values are read back from
// the project the editor keeps on disk.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { editBehindDialog, editorStore } from "./test-support/editor-store";
import { clickClip } from "./test-support/timeline-controls";

/**
 * The fixtures, the project file, the profile and the dialog answers all lie below this folder.
 * Its path is also what tells FFmpeg processes of this test from others on the machine.
 */
const work = tempProfile("hushreel-loudness-");
/**
 * A program is added as soon as it has started, so `afterAll` can stop it even when a later step
 * of opening the project fails.
 */
const running: Program[] = [];
const voice = path.join(work.dir, "voice.wav");
const music = path.join(work.dir, "music.wav");
const blip = path.join(work.dir, "blip.wav");
const quiet = path.join(work.dir, "quiet.wav");
/**
 * Used to turn stored ducking frames back into seconds. The comparison with the dialog's labels
 * holds as long as the project runs at this rate.
 */
const FPS = 30;

/**
 * Runs synchronously and throws on a non-zero exit, so a fixture that cannot be made fails the
 * setup instead of a later assertion. `-nostdin` keeps FFmpeg from reading the terminal, and `-y`
 * lets it overwrite without asking.
 */
function ffmpeg(...args: string[]) {
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
}

/** Speech runs of the voice fixture in seconds: 1 s of silence first and 1 s pauses between them. */
const speechRuns: [number, number][] = [];

// Builds the voice from separately generated pieces and keeps the position of each phrase while
// doing so. The expected speech intervals therefore come from the real lengths of the files, not
// from guesses about the speaking rate.
beforeAll(() => {
  const phrases = ["Welcome to the recording of this talk.", "Here is the second part of it.", "And this is where it ends."];
  const parts: string[] = [];
  // The second argument serves just to give the file a name of its own. The position grows by at
  // least a second between two calls, so no gap overwrites another.
  const silence = (seconds: number, at: number) => {
    const file = path.join(work.dir, `gap-${at}.wav`);
    ffmpeg("-f", "lavfi", "-i", `anullsrc=r=48000:cl=mono`, "-t", String(seconds), file);
    parts.push(file);
  };
  // Position in seconds at which the next part will start. Whatever is added to `parts` must also
  // advance it, or the later entries of `speechRuns` shift against the audio.
  let at = 0;
  silence(1, at);
  at += 1;
  phrases.forEach((phrase, index) => {
    const raw = path.join(work.dir, `phrase-${index}-raw.wav`);
    const file = path.join(work.dir, `phrase-${index}.wav`);
    execFileSync("espeak-ng", ["-w", raw, phrase]);
    // Trims the quiet edges the synthesizer leaves, so that a phrase starts and ends with its
    // file; otherwise the recorded runs would include silence. Resampling to 48 kHz mono gives the
    // phrases the format of the gaps, which the concat demuxer needs to join them correctly.
    ffmpeg(
      "-i",
      raw,
      "-af",
      "silenceremove=start_periods=1:start_threshold=-50dB:stop_periods=-1:stop_threshold=-50dB:stop_duration=0.15,aresample=48000",
      "-ac",
      "1",
      file,
    );
    // Measured after trimming. If the first phrase lasts 2.3 s, its run is [1, 3.3], the pause
    // covers 3.3 to 4.3 and the second run starts at 4.3.
    const seconds = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]).toString());
    parts.push(file);
    speechRuns.push([at, at + seconds]);
    at += seconds;
    // The last phrase gets no pause, so three phrases give two pauses besides the leading silence.
    if (index < phrases.length - 1) {
      silence(1, at);
      at += 1;
    }
  });
  // The list names its parts by absolute path, which the concat demuxer accepts only with `-safe
  // 0`.
  const list = path.join(work.dir, "voice.txt");
  writeFileSync(list, parts.map((file) => `file '${file}'`).join("\n"));
  ffmpeg("-f", "concat", "-safe", "0", "-i", list, "-c:a", "pcm_s16le", voice);
  // The tone is made long, and `openProject` later cuts it to the length of the clips above it.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=40", "-af", "volume=0.2", music);
  // Shorter than the 400 ms blocks on which integrated loudness is built, so it has a true peak
  // but no integrated value.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=880:sample_rate=48000:duration=0.2", blip);
  // Two seconds are long enough for such blocks, so this clip is reported for its silence and not
  // for its length.
  ffmpeg("-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "2", quiet);
  mkdirSync(ARTIFACTS, { recursive: true });
});

// The programs are stopped first because their profiles lie in the folder that is then removed.
afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * Names the fields this test reads or rewrites. The index signature admits the rest of a stored
 * clip, which goes back to disk unchanged when the project is rearranged.
 */
interface StoredClip {
  id: string;
  mediaId: string;
  track: string;
  trackId: string;
  startFrame: number;
  inFrame: number;
  outFrame: number;
  /**
   * Absent until ducking has been applied, which is what the test waits for. `enabled` is
   * optional, so a missing value and `false` are different states.
   */
  ducking?: {
    amountDb: number;
    attackMs: number;
    releaseMs: number;
    intervals: { startFrame: number; endFrame: number }[];
    enabled?: boolean;
    keys: unknown[];
  };
  [field: string]: unknown;
}
/**
 * `owner` is missing on processors added one by one and set on those that Clean voice adds, which
 * is how the test tells the two groups apart.
 */
interface Processor {
  id: string;
  type: string;
  bypass?: boolean;
  owner?: string;
  bands?: { gainDb: number }[];
}
interface Stored {
  id: string;
  revision: number;
  media: { id: string; path: string }[];
  tracks: { id: string; kind: string; name: string }[];
  clips: StoredClip[];
  /**
   * Numbers such as the gain and flags such as `bypass` share one record, so readers have to cast
   * each value they take out.
   */
  audioProcessing?: { version: 1; processors: Processor[]; normalization?: Record<string, number | boolean> };
}
/**
 * A file may hold the project under `project` or be the project itself; readers take whichever is
 * there.
 */
type Envelope = { project?: Stored } & Stored;

/**
 * Gives undefined for a file that is missing or cannot be parsed, for example one caught halfway
 * through a write. Polls can then simply try again; code that uses `!` on the result has to come
 * after a poll that has seen the value.
 */
function stored(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as Envelope;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

const status = (page: Page) => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();
const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });

/** FFmpeg processes working on this test's files. */
function ffmpegOfWork(): string[] {
  // Matches the program name at the start of a command line or after a slash, followed by white
  // space, so `ffprobe` or a shell that merely mentions FFmpeg does not count.
  const lines = execFileSync("ps", ["-eo", "args"]).toString().split("\n");
  return lines.filter((line) => /(^|\/)ffmpeg\s/.test(line) && line.includes(work.dir));
}

/**
 * Imports the four files and saves them through the window, then rearranges the saved file on disk
 * and opens it again. That gives exact clip positions without dragging. The returned ids come from
 * the file and stay valid because the reopened project is that same file.
 */
async function openProject(name: string) {
  const profile = path.join(work.dir, name);
  const saved = path.join(work.dir, `${name}.hushreel`);
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // The answers stand in the order in which the shortcuts below ask for them: import, save, open.
  // Another file dialog in between would shift the rest.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [voice, music, blip, quiet] }, { filePath: saved }, { filePaths: [saved] }]));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  // Collected from here on and compared with an empty list as the last step of the test.
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The editor counts as ready when it is visible and carries a revision. Shortcuts pressed
  // earlier could find no project to act on.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // Takes the focus off the button that was just clicked, so the key presses below start from the
  // document.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The assertions read this copy in the profile, not the file chosen in the save dialog.
  const recovery = path.join(profile, "editor", "recovery.json");
  await page.keyboard.press("Control+i");
  await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBe(4);
  await expect.poll(() => status(page)).toBe("Saved locally");
  // The status tells the two stores apart: "Saved locally" before this key press, plain "Saved"
  // once the project has its own file. The exact comparison matters, as one text begins with the
  // other.
  await page.keyboard.press("Control+s");
  await expect.poll(() => stored(saved)?.clips.length, { timeout: 10_000 }).toBe(4);
  await expect.poll(() => status(page)).toBe("Saved");

  // The voice, the blip and the silent clip one after another on one track, the music under them on another.
  const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
  // Refers into `envelope`, so changing it in place also changes what is written back, in either
  // layout of the file.
  const edited = envelope.project ?? envelope;
  // Finds a clip through its media entry and the file's base name, so the order in which the
  // import placed the clips does not matter. The error prints both lists, since a failure here
  // would otherwise say little.
  const clipOfFile = (file: string) => {
    const found = edited.clips.find((clip) => path.basename(edited.media.find((media) => media.id === clip.mediaId)?.path ?? "") === path.basename(file));
    if (found === undefined) throw new Error(`No clip of ${file} in ${JSON.stringify({ media: edited.media, clips: edited.clips })}`);
    return found;
  };
  const [spoken, tone, blipClip, silent] = [voice, music, blip, quiet].map(clipOfFile) as StoredClip[];
  const voiceTrack = edited.tracks.find((track) => track.id === spoken!.trackId)!;
  // Drops the other audio tracks but keeps the tracks of other kinds. All four clips must
  // therefore be given one of the two remaining audio tracks below, or they would point at a track
  // that is gone.
  edited.tracks = [
    ...edited.tracks.filter((track) => track.kind !== "audio" || track.id === voiceTrack.id),
    { id: "music-track", kind: "audio", name: "Music" },
  ];
  // Lays the clips end to end by their trimmed length. At 30 fps with a voice of 300 frames, the
  // tone starts at 300, the silent clip at 306, and the cursor ends at 366.
  let cursor = 0;
  for (const clip of [spoken!, blipClip!, silent!]) {
    Object.assign(clip, { track: "audio", trackId: voiceTrack.id, startFrame: cursor });
    cursor += clip.outFrame - clip.inFrame;
  }
  // Starts together with the voice and ends no later than the other track. With the numbers above,
  // 1200 frames of music become 366.
  Object.assign(tone!, { track: "audio", trackId: "music-track", startFrame: 0, inFrame: 0, outFrame: Math.min(tone!.outFrame, cursor) });
  edited.clips = [spoken!, tone!, blipClip!, silent!];
  writeFileSync(saved, JSON.stringify(envelope));
  await page.keyboard.press("Control+o");
  // This track id exists only in the rewritten file, so finding it in the recovery copy proves
  // that the reopened project has replaced the first one.
  await expect.poll(() => stored(recovery)?.tracks.some((track) => track.id === "music-track"), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => status(page), { timeout: 10_000 }).toMatch(/^Saved/);
  // The window shows the reopened project once its clips are on the timeline: the blip is too narrow at
  // this zoom for a name line, so it is drawn on its lane and named in the lane's list instead of being an element.
  await expect.poll(() => page.locator(".timeline-clip, [data-drawn-clip]").count(), { timeout: 10_000 }).toBe(stored(recovery)?.clips.length ?? -1);
  return { page, errors, recovery, ids: { voice: spoken!.id, music: tone!.id, blip: blipClip!.id, silent: silent!.id } };
}

const revisionOf = async (page: Page) => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));

describe("loudness, normalization, ducking and the master rack in the window", () => {
  // The steps share one window and one project, so their order matters: the rack part, for
  // instance, relies on no processor having been added before it.
  it("measures, normalizes, ducks under speech and edits the master rack", async () => {
    const { page, errors, recovery, ids } = await openProject("loudness");
    const inspector = page.getByRole("complementary", { name: "Editor properties" });
    const tabs = inspector.getByRole("tablist", { name: "Properties view" });
    const section = (title: string) => inspector.locator("details", { has: page.locator("summary", { hasText: title }) }).first();
    // Clicking the summary of an open section would close it, so the attribute is checked first.
    // It is null when closed and an empty string when open.
    const open = async (title: string) => {
      const details = section(title);
      if ((await details.getAttribute("open")) === null) await details.locator("summary").click();
      return details;
    };
    const job = page.locator(".editor-job");

    // Cancel in the job bar during a mix measurement stops FFmpeg and says so.
    await tabs.getByRole("tab", { name: "Audio mix" }).click();
    const mix = await open("Measure mix loudness");
    await mix.getByRole("button", { name: "Measure full mix loudness" }).click();
    await job.getByRole("button", { name: "Cancel" }).click();
    // The error notice words the stored message in its own cancel text; the stored one is never shown.
    await expect.poll(() => editorStore(page, "state", "errorText"), { timeout: 15_000 }).toBe("Loudness measurement canceled.");
    await page.locator(".editor-notices").getByText("The action was canceled.").waitFor();
    // The message alone does not prove that the work has ended, so the process list is polled
    // until FFmpeg has left it.
    await expect.poll(() => ffmpegOfWork(), { timeout: 10_000 }).toEqual([]);
    await page.getByRole("button", { name: "Dismiss error" }).click();

    // The full mix, to one decimal, as measured.
    await mix.getByRole("button", { name: "Measure full mix loudness" }).click();
    const mixResult = mix.getByRole("status", { name: "Loudness measurement" });
    await mixResult.waitFor({ timeout: 60_000 });
    // The unrounded measurement, which the window shows only to one decimal.
    const measured = (await editorStore(page, "state", "loudness")) as { result: { integratedLufs: number; truePeakDbtp: number; loudnessRangeLu: number } };
    const text = await mixResult.innerText();
    expect(text).toContain("Full timeline mix");
    expect(text).toContain(`${measured.result.integratedLufs.toFixed(1)} LUFS`);
    expect(text).toContain(`${measured.result.truePeakDbtp.toFixed(1)} dBTP`);
    expect(text).toContain(`${measured.result.loudnessRangeLu.toFixed(1)} LU`);

    // Normalizing at −16 LUFS and −1 dBTP is one undo step; the alert follows the verified result.
    const normalize = await open("Normalize loudness");
    // Taken right before the click, so that an increase by exactly one shows the whole
    // normalization was stored as a single edit.
    const before = await revisionOf(page);
    await normalize.getByRole("button", { name: "Normalize mix" }).click();
    await expect.poll(() => stored(recovery)?.audioProcessing?.normalization, { timeout: 90_000 }).toBeDefined();
    expect(await revisionOf(page)).toBe(before + 1);
    const stamp = stored(recovery)!.audioProcessing!.normalization!;
    expect(stamp).toMatchObject({ targetLufs: -16, ceilingDb: -1 });
    // Uses the measured output if the stamp has one, and otherwise the input plus the gain: −24.3
    // LUFS with 8.3 dB gives −16.0.
    const loudness = (stamp.outputLufs as number | undefined) ?? (stamp.inputLufs as number) + (stamp.gainDb as number);
    const line = normalize.getByRole("status", { name: "Mix normalization" });
    expect(await line.innerText()).toBe(
      `${(stamp.gainDb as number).toFixed(2)} dB correction · approximately ${loudness.toFixed(1)} LUFS · -1.0 dBTP ceiling. Reapply after changing the mix.`,
    );
    // Whether the target is reached depends on the generated audio, so the expectation is computed
    // from the stamp: −16.2 is within 0.3 and shows no alert, −16.5 shows one.
    expect(await normalize.getByRole("alert").count()).toBe(Math.abs(loudness + 16) > 0.3 ? 1 : 0);
    await normalize.getByRole("checkbox", { name: "Enable mix normalization" }).uncheck();
    await expect.poll(() => stored(recovery)?.audioProcessing?.normalization?.bypass).toBe(true);
    // Switching off must leave the measured values as they were, so that switching on again needs
    // no new measurement.
    expect(stored(recovery)!.audioProcessing!.normalization).toEqual({ ...stamp, bypass: true });
    await normalize.getByRole("checkbox", { name: "Enable mix normalization" }).check();
    await expect.poll(() => stored(recovery)?.audioProcessing?.normalization?.bypass).toBe(false);

    // Source loudness of the 0.2 s tone and of the silent clip.
    await clickClip(page, ids.blip);
    await tabs.getByRole("tab", { name: "Clip" }).click();
    const source = await open("Measure source loudness");
    await source.getByRole("button", { name: "Measure source loudness", exact: true }).click();
    const sourceResult = source.getByRole("status", { name: "Loudness measurement" });
    await sourceResult.getByText("Too short or quiet for integrated loudness.").waitFor({ timeout: 30_000 });
    // The rows are integrated loudness, true peak and loudness range, in that order. For so short
    // a tone just the middle one has a value.
    const rows = await sourceResult.locator("dd").allInnerTexts();
    expect([rows[0], rows[2]]).toEqual(["Unavailable", "Unavailable"]);
    expect(rows[1]).toMatch(/^-?\d+\.\d dBTP$/);
    await clickClip(page, ids.silent);
    const silentSource = await open("Measure source loudness");
    await silentSource.getByRole("button", { name: "Measure source loudness", exact: true }).click();
    await silentSource.getByRole("status", { name: "Loudness measurement" }).getByText("This scope is silent.").waitFor({ timeout: 30_000 });

    // Ducking the music under the voice: one interval per phrase, none in the leading silence.
    await clickClip(page, ids.music);
    const ducking = await open("Duck around speech");
    await ducking.getByRole("button", { name: "Duck under speech…" }).click();
    const dialog = page.getByRole("dialog", { name: "Duck music under speech" });
    await dialog.getByRole("button", { name: "Analyze speech" }).click();
    const reviewed = dialog.getByRole("group", { name: "Reviewed speech intervals" });
    await reviewed.waitFor({ timeout: 30_000 });
    const boxes = reviewed.getByRole("checkbox");
    expect(await boxes.count()).toBe(speechRuns.length);
    const labels = await reviewed.locator("label").allInnerTexts();
    // A label such as "1.02–3.31 s" becomes 1.02 and 3.31; the separator is an en dash, not a
    // hyphen. The voice lies at frame 0, so these seconds can be compared with the fixture's
    // directly.
    labels.forEach((label, index) => {
      const [start, end] = label.replace(" s", "").split("–").map(Number) as [number, number];
      expect(Math.abs(start - speechRuns[index]![0])).toBeLessThan(0.25);
      expect(Math.abs(end - speechRuns[index]![1])).toBeLessThan(0.25);
    });
    // Stricter than the tolerance above, which would still accept a start at 0.76 s, inside the
    // leading silence.
    expect(Number(labels[0]!.split("–")[0])).toBeGreaterThan(0.9);
    await shot(dialog, "audio-ducking-dialog.png");
    // The boxes count from 1 and the labels from 0, so this leaves out `labels[1]`, and the stored
    // intervals must equal the first and third labels.
    await dialog.getByRole("checkbox", { name: "Use speech interval 2" }).uncheck();
    await dialog.getByRole("button", { name: "Apply ducking" }).click();
    await expect.poll(() => stored(recovery)?.clips.find((clip) => clip.id === ids.music)?.ducking).toBeDefined();
    const envelope = stored(recovery)!.clips.find((clip) => clip.id === ids.music)!.ducking!;
    expect(envelope).toMatchObject({ amountDb: 12, attackMs: 100, releaseMs: 300 });
    // Writes frames the way the dialog does, so that texts can be compared: frame 31 becomes 31 /
    // 30 = "1.03".
    const seconds = (frames: { startFrame: number; endFrame: number }) => `${(frames.startFrame / FPS).toFixed(2)}–${(frames.endFrame / FPS).toFixed(2)} s`;
    expect(envelope.intervals.map(seconds)).toEqual([labels[0], labels[2]]);

    // An edit while the dialog is open makes it stale.
    await ducking.getByRole("button", { name: "Duck under speech…" }).click();
    await dialog.getByRole("button", { name: "Analyze speech" }).click();
    await reviewed.waitFor({ timeout: 30_000 });
    // Checked before the edit, so that the disabled button afterwards can be put down to the edit.
    expect(await dialog.getByRole("button", { name: "Apply ducking" }).isEnabled()).toBe(true);
    // The edit changes a fade curve and neither the voice nor the music, yet it is enough to make
    // the analysis outdated.
    await editBehindDialog(page, { type: "audio-fade-curve", curve: "equal-power" });
    await expect.poll(() => dialog.getByRole("button", { name: "Apply ducking" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("spinbutton", { name: "Ducking amount (dB)" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Enable toggles only `enabled`; the curve editor opens on the envelope's keys.
    await ducking.getByRole("checkbox", { name: "Enable music ducking" }).uncheck();
    await expect.poll(() => stored(recovery)?.clips.find((clip) => clip.id === ids.music)?.ducking?.enabled).toBe(false);
    await ducking.getByRole("checkbox", { name: "Enable music ducking" }).check();
    await expect.poll(() => stored(recovery)?.clips.find((clip) => clip.id === ids.music)?.ducking?.enabled).toBe(true);
    await ducking.getByRole("button", { name: "Edit ducking curve" }).click();
    const curve = page.getByRole("dialog", { name: "Music ducking curve" });
    await curve.waitFor();
    await curve.getByRole("button", { name: "Cancel" }).click();
    await curve.waitFor({ state: "detached" });

    // The master rack: three processors, a band gain typed key by key, a bypass, a move, Clean voice.
    await tabs.getByRole("tab", { name: "Audio mix" }).click();
    const rack = await open("Master effects & fade curve");
    // Falls back to an empty list while nothing is stored, so a poll can compare it without
    // failing on undefined.
    const chain = () => stored(recovery)?.audioProcessing?.processors ?? [];
    for (const label of ["Add limiter", "Add speech EQ", "Add compressor"]) await rack.getByRole("button", { name: label }).click();
    await expect.poll(() => chain().map((processor) => processor.type)).toEqual(["limiter", "eq", "compressor"]);
    // Labels carry the position in the chain counted from 1, so "EQ 2" is `chain()[1]`, and the
    // order of the three clicks above decides these names.
    const gain = rack.getByRole("spinbutton", { name: "EQ 2 band 1 gain (dB)" });
    await gain.fill("");
    // The stored gain is checked after each key. A lone "-" is no number yet and leaves 0, and
    // "-3." still means −3. If the field were rewritten from the stored value in between, the next
    // key would land in a different text.
    for (const [key, value] of [
      ["-", 0],
      ["3", -3],
      [".", -3],
      ["5", -3.5],
    ] as const) {
      await gain.press(key);
      await expect.poll(() => chain()[1]?.bands?.[0]?.gainDb).toBe(value);
    }
    await rack.getByRole("checkbox", { name: "Bypass compressor 3" }).check();
    await expect.poll(() => chain()[2]?.bypass).toBe(true);
    await rack.getByRole("button", { name: "Move compressor 3 up" }).click();
    await expect.poll(() => chain().map((processor) => processor.type)).toEqual(["limiter", "compressor", "eq"]);
    await shot(rack, "audio-processor-rack.png");
    await rack.getByRole("button", { name: "Apply Clean voice" }).click();
    // Three processors of its own plus five from Clean voice. The checks below show that the new
    // ones are appended and the existing ones keep their order and stay without an owner.
    await expect.poll(() => chain().length).toBe(8);
    expect(
      chain()
        .slice(0, 3)
        .map((processor) => [processor.type, processor.owner]),
    ).toEqual([
      ["limiter", undefined],
      ["compressor", undefined],
      ["eq", undefined],
    ]);
    expect(
      chain()
        .slice(3)
        .every((processor) => processor.owner === "clean-voice-v1"),
    ).toBe(true);
    expect(errors).toEqual([]);
  });
});
