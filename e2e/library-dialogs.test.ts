// The library's dialogs on the real program with real FFmpeg: frame timing, the source editor's
// trim, crop and constant-rate copy, folder import, library folders, placement and replacement.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { seekPlayhead } from "./test-support/timeline-controls";

/**
 * Holds every file the test makes: source media, dialog answers, and the profiles of started
 * programs. The afterAll hook deletes it as a whole, so nothing here should point outside it
 * except screenshots, which go to ARTIFACTS.
 */
const work = tempProfile("hushreel-library-");
/**
 * Filled by openEditor and drained by afterAll, so a program is stopped even when the test fails
 * halfway.
 */
const running: Program[] = [];
const file = (name: string) => path.join(work.dir, name);
const folder = file("incoming");
const earlier = file("earlier");
/**
 * Runs synchronously and throws on a nonzero exit, so a source that cannot be generated fails
 * beforeAll instead of surfacing later as a puzzling import error. With -nostdin FFmpeg never
 * waits for keyboard input, and -y overwrites without asking.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-y", ...args]);
/**
 * The picture depends only on the duration, so the tone is what makes sources of equal length
 * differ. The one-second files each get their own frequency because the folder import counts
 * duplicates; equal tones would give several of them the same content.
 */
const talk = (target: string, seconds: number, tone = 440) =>
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x240:rate=30:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${tone}:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    target,
  );

beforeAll(() => {
  talk(file("talk.mp4"), 6);
  talk(file("short.mp4"), 4, 660);
  // Frame intervals alternate between 1/30 s and 1/20 s.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=4",
    "-vf",
    "setpts=(N+0.5*floor(N/2))/30/TB",
    "-fps_mode",
    "passthrough",
    "-video_track_timescale",
    "90000",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    file("phone.mp4"),
  );
  // MPEG-2 video without sound, used only in the last step, where the page needs a generated
  // preview to play it.
  ffmpeg("-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25:duration=2", "-c:v", "mpeg2video", file("old.mpg"));
  mkdirSync(folder, { recursive: true });
  talk(path.join(folder, "one.mp4"), 1, 300);
  talk(path.join(folder, "two.mp4"), 1, 500);
  // A source with sound and no picture, so the selection placed later mixes audio-only and video
  // files.
  ffmpeg("-f", "lavfi", "-i", "sine=frequency=700:duration=1", path.join(folder, "three.wav"));
  // Sources an earlier folder import brought in; the second import finds their copies.
  mkdirSync(earlier, { recursive: true });
  talk(path.join(earlier, "x.mp4"), 1, 350);
  talk(path.join(earlier, "y.mp4"), 1, 450);
  copyFileSync(path.join(earlier, "x.mp4"), path.join(folder, "x copy.mp4"));
  copyFileSync(path.join(earlier, "y.mp4"), path.join(folder, "y copy.mp4"));
  // The formula gives the same 4096 bytes on each run, starting 13, 252, and they form no media
  // file despite the extension. The folder import has to count this one as skipped and name it.
  writeFileSync(path.join(folder, "broken.mp4"), Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919 + 13) % 256)));
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // splice(0) empties the list while handing over its programs. They must have stopped before the
  // directory goes, since their profiles lie inside it.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/**
 * The part of the recovery JSON that the test reads; it is asserted by a cast and not validated.
 * Clip positions are frames: a clip takes inFrame to outFrame of its source and ends on the
 * timeline at startFrame + outFrame - inFrame, so one at 100 with 60 to 150 ends at 190. Media
 * durations and trims are seconds. An absent folderId or parentId means the library root.
 */
interface Stored {
  fps: number;
  media: { id: string; name: string; path: string; duration: number }[];
  tracks: { id: string }[];
  clips: { id: string; mediaId: string; trackId: string; startFrame: number; inFrame: number; outFrame: number; track: string }[];
  library?: {
    assets: { mediaId: string; name?: string; folderId?: string; sourceEdit?: { trim?: { inSeconds: number; outSeconds: number } } }[];
    folders?: { id: string; name: string; parentId?: string }[];
  };
}

/**
 * Reads the project from disk, which is how the test sees the result of its clicks. A file that
 * does not exist yet or does not parse, as when it is read partway through a write, gives
 * undefined, so a surrounding poll tries again instead of throwing. Each call parses afresh, so a
 * result kept in a variable is a snapshot that later edits leave unchanged.
 */
function stored(recovery: string): Stored | undefined {
  if (!existsSync(recovery)) return undefined;
  try {
    const json = JSON.parse(readFileSync(recovery, "utf8")) as { project?: Stored } & Stored;
    // Accepts the project either wrapped in a "project" property or as the whole document.
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

/**
 * Starts a program on its own profile and returns once the timeline editor is ready for clicks.
 * The answers stand in for the native file dialogs and are written before the start, because the
 * program receives their path through its environment. The name must be new for each call, or the
 * profile and recovery file of an earlier run would be reused.
 */
async function openEditor(name: string, answers: unknown[]) {
  const profile = file(name);
  const dialogs = file(`${name}-dialogs.json`);
  writeFileSync(dialogs, JSON.stringify(answers));
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  // Registered before attach, so a failure to attach still leaves the program to be stopped by
  // afterAll.
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 950 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  // This detour through the single-video workspace waits for its import zone to exist before the
  // timeline is used.
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  // The editor may take the view back to its timeline as it opens: the zone is then hidden.
  await page.locator(".file-import-zone").waitFor({ state: "attached" });
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // A timeline button that has been pressed is not enough: the editor root must exist, be visible
  // and carry a revision before the test acts on it.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  // The asked file sits beside the answers and gains a line per dialog, which the last step
  // counts.
  return { page, errors, recovery: path.join(profile, "editor", "recovery.json"), asked: `${dialogs}.asked.jsonl` };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
/**
 * Matches on the path, which suits sources imported from where they lie. After a replacement use
 * the id instead, as the path may then be another file's.
 */
const mediaOf = (project: Stored | undefined, target: string) => project?.media.find((media) => media.path === target);
/**
 * Asks ffprobe about the first video stream of a file on disk, so the copy's rate is checked
 * independently of what the window reports.
 */
const probe = (target: string) =>
  JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=r_frame_rate,avg_frame_rate", "-of", "json", target]).toString(),
  ) as {
    streams: { r_frame_rate: string; avg_frame_rate: string }[];
  };
/**
 * Turns a rate written as a fraction into a number: "30000/1001" becomes about 29.97. A bottom of
 * zero gives NaN or Infinity, which no closeness check accepts.
 */
const rate = (fraction: string) => {
  const [top, bottom] = fraction.split("/").map(Number);
  return top! / bottom!;
};

describe("the library dialogs in the window", () => {
  // Raised on each run of the test body, so a repeated run gets library-2 with a fresh profile and
  // a full set of answers rather than the leftovers of library-1.
  let attempt = 0;
  it("checks frame timing, edits and copies a source, imports a folder, sorts folders and places media", async () => {
    // One answer per dialog, in the order the steps below open them; adding, removing or moving
    // such a step means changing this list and the count of seven at the end. short.mp4 appears
    // twice because the refused replacement uses up an answer before the accepted one asks again.
    const { page, errors, recovery, asked } = await openEditor(`library-${++attempt}`, [
      { filePaths: [file("talk.mp4"), file("phone.mp4")] },
      { filePaths: [earlier] },
      { filePaths: [folder] },
      { canceled: true },
      { filePaths: [file("short.mp4")] },
      { filePaths: [file("short.mp4")] },
      { filePaths: [file("old.mpg")] },
    ]);
    const library = page.getByRole("complementary", { name: "Media library" });
    // Locators look the element up at each use, so this one serves every later opening of the
    // source editor, and its count drops to 0 when the dialog closes.
    const editor = page.getByRole("dialog", { name: "Edit source" });
    await library.getByRole("button", { name: "Import media" }).click();
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 30_000 }).toBe(2);
    // The id stays with the library entry when its file is replaced, so it is kept for the checks
    // from here to the replacement.
    const talkId = mediaOf(stored(recovery), file("talk.mp4"))!.id;

    // Frame timing: uneven intervals read as variable, the constant source as evenly spaced.
    await library.getByRole("button", { name: "Edit source phone.mp4" }).click();
    // The setpts expression put frames 0 to 4 at 0, 1, 2.5, 3.5 and 5 thirtieths of a second, so
    // the gaps alternate between 1 and 1.5 thirtieths.
    await editor.getByText("Variable frame rate").waitFor({ timeout: 30_000 });
    await editor.getByText("The time between frames varies.").waitFor();
    await expect.poll(() => editor.locator(".frame-timing-panel dd").allTextContents()).toContainEqual(expect.stringMatching(/ fps$/));
    await editor.getByRole("button", { name: "Cancel", exact: true }).click();
    await library.getByRole("button", { name: "Edit source talk.mp4" }).click();
    await editor.getByText("Frames are evenly spaced in the checked samples.").waitFor({ timeout: 30_000 });
    expect(await editor.locator(".frame-timing-panel dd").first().textContent()).toBe("30 fps");

    // A crop wider than the picture is refused and the last valid crop stays drawn.
    await editor.getByRole("spinbutton", { name: "Crop width percent" }).fill("60");
    const box = editor.getByRole("button", { name: "Move library source crop" });
    const drawnWidth = () => box.evaluate((node) => (node as HTMLElement).style.width);
    // Waits for the valid crop to be drawn first; otherwise the later check for 60% could not tell
    // a kept crop from one never applied.
    await expect.poll(drawnWidth).toBe("60%");
    await editor.getByRole("spinbutton", { name: "Crop width percent" }).fill("150");
    await editor.getByText("Keep a nonempty source crop within the image.").waitFor();
    // Read once, without polling, because the message already shows that the value 150 has been
    // handled.
    expect(await drawnWidth()).toBe("60%");
    await editor.getByRole("spinbutton", { name: "Crop width percent" }).fill("60");
    await shot(page, "library-source-editor-crop.png");
    // Back to the full width, so that the saved edit below consists of the trim alone.
    await editor.getByRole("spinbutton", { name: "Crop width percent" }).fill("100");

    // Trim 2–5 s; Play after the trim end restarts at the trim start.
    await editor.getByRole("spinbutton", { name: "Start in seconds" }).fill("2");
    await editor.getByRole("spinbutton", { name: "End in seconds" }).fill("5");
    // Puts the preview half a second past the trim end at 5 s, so that Play has to jump back.
    await editor.getByRole("slider", { name: "Preview time in seconds" }).fill("5.5");
    await editor.getByRole("button", { name: "Play" }).click();
    await editor.getByRole("button", { name: "Pause" }).waitFor();
    // Playback goes on while the text is read, so the time is checked as a range. Anything from 2
    // up to 4 s shows a restart at the trim start; carrying on from 5.5 s would fail.
    const shown = Number((await editor.getByText(/^Preview time/).innerText()).match(/[\d.]+/)![0]);
    expect(shown).toBeGreaterThanOrEqual(2);
    expect(shown).toBeLessThan(4);
    await editor.getByRole("button", { name: "Pause" }).click();
    await editor.getByRole("button", { name: "Save for new clips" }).click();
    await expect
      .poll(() => stored(recovery)?.library?.assets.find((asset) => asset.mediaId === talkId)?.sourceEdit)
      .toEqual({ trim: { inSeconds: 2, outSeconds: 5 } });
    expect(await editor.count()).toBe(0);
    // Import placed the whole source; a clip added now uses the trim.
    await library.getByRole("button", { name: "Add talk.mp4 to timeline" }).click();
    // At 30 frames per second the whole 6 s source is 0 to 180, and the trim from 2 to 5 s is 60
    // to 150. The clip placed by the import keeps its full range, which shows that a saved edit
    // affects new clips only. Filtering on the video track leaves out linked audio clips.
    await expect
      .poll(
        () =>
          stored(recovery)
            ?.clips.filter((clip) => clip.mediaId === talkId && clip.track === "video")
            .map((clip) => [clip.inFrame, clip.outFrame]),
        { timeout: 20_000 },
      )
      .toEqual([
        [0, 180],
        [60, 150],
      ]);

    // A constant 29.97 fps copy joins the library beside its source.
    await library.getByRole("button", { name: "Edit source talk.mp4" }).click();
    await editor.getByText("Frames are evenly spaced in the checked samples.").waitFor({ timeout: 30_000 });
    await editor.getByRole("combobox", { name: "Output frame rate" }).selectOption({ label: "29.97 fps" });
    await editor.getByRole("button", { name: "Create copy" }).click();
    // Encoding the copy takes real time, hence the long limit; the dialog then closes by itself.
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 60_000 }).toBe(3);
    await expect.poll(() => editor.count(), { timeout: 20_000 }).toBe(0);
    const afterCopy = stored(recovery)!;
    // The two imported files hold the first two places, so the copy is the third. An import added
    // before this step would shift the index.
    const copy = afterCopy.media[2]!;
    // A name set in the library takes precedence over the media's own name, and the buttons are
    // labelled with the name shown.
    const copyName = afterCopy.library?.assets.find((asset) => asset.mediaId === copy.id)?.name ?? copy.name;
    expect(copyName).toContain(" (29.97 fps)");
    // The copy's frame timing reads constant too.
    await library.getByRole("button", { name: `Edit source ${copyName}` }).click();
    await editor.getByText("Frames are evenly spaced in the checked samples.").waitFor({ timeout: 30_000 });
    await editor.getByRole("button", { name: "Cancel", exact: true }).click();
    const probed = probe(copy.path).streams[0]!;
    // Two digits allow a difference below 0.005, so 30 fails here while 30000/1001 passes. The
    // average on the next line gets one digit, a tolerance of 0.05 that 30 would also meet, so
    // this line is the one that tells the rates apart.
    expect(rate(probed.r_frame_rate)).toBeCloseTo(29.97, 2);
    expect(rate(probed.avg_frame_rate)).toBeCloseTo(29.97, 1);

    // Folder import while "Library root" is browsed: its folder lands at the root.
    await library.getByRole("combobox", { name: "Library folder" }).selectOption({ label: "Library root" });
    const importer = page.getByRole("dialog", { name: "Import media folder" });
    const complete = page.getByRole("dialog", { name: "Folder import complete" });
    await library.getByRole("button", { name: "Import folder…" }).click();
    await importer.getByRole("button", { name: "Choose folder and import" }).click();
    // These two are x.mp4 and y.mp4, which must be in the library before the next import can
    // recognise their copies.
    await complete.getByText("2 imported · 0 duplicates · 0 skipped").waitFor({ timeout: 60_000 });
    await complete.getByRole("button", { name: "Close" }).click();
    await library.getByRole("button", { name: "Import folder…" }).click();
    await importer.getByRole("button", { name: "Choose folder and import" }).click();
    // The six files of the folder are all accounted for: one.mp4, two.mp4 and three.wav are
    // imported, the copies of x and y are duplicates in spite of their new names, and broken.mp4
    // is skipped.
    await complete.getByText("3 imported · 2 duplicates · 1 skipped").waitFor({ timeout: 60_000 });
    await complete.getByText("Files that could not be imported").click();
    await complete.getByText(/^broken\.mp4: /).waitFor();
    await shot(page, "library-folder-import.png");
    await complete.getByRole("button", { name: "Close" }).click();
    // Baseline for the cancelled import and the folder steps that follow; it does not change with
    // them.
    const imported = stored(recovery)!;
    const incoming = imported.library?.folders?.find((entry) => entry.name === "incoming");
    expect(incoming).toBeDefined();
    expect(incoming!.parentId).toBeUndefined();

    // A cancelled folder dialog closes the import dialog without a change.
    await library.getByRole("button", { name: "Import folder…" }).click();
    await importer.getByRole("button", { name: "Choose folder and import" }).click();
    await expect.poll(() => page.getByRole("dialog", { name: "Import media folder" }).count(), { timeout: 20_000 }).toBe(0);
    expect(stored(recovery)!.media.length).toBe(imported.media.length);

    // Folders: a same-named folder in other capitals is refused; moving to the root leaves the folder.
    const bar = library.getByRole("group", { name: "Library folders" });
    // With all media shown, a new folder is made at the root, where "incoming" already is, so the
    // names collide.
    await library.getByRole("combobox", { name: "Library folder" }).selectOption({ label: "All media" });
    await bar.getByRole("button", { name: "New folder…" }).click();
    const folderDialog = page.getByRole("dialog", { name: "New library folder" });
    await folderDialog.getByRole("textbox", { name: "Folder name" }).fill("INCOMING");
    await folderDialog.getByRole("button", { name: "Create folder" }).click();
    await folderDialog.getByText("Error: Choose a unique folder name within its parent.").waitFor();
    await folderDialog.getByRole("button", { name: "Cancel" }).click();
    // Exactly the three new files belong to the folder; the duplicates were not added to it. The
    // order of these ids is shared by names below, and both are used by index from here on.
    const inFolder = imported.library!.assets.filter((asset) => asset.folderId === incoming!.id).map((asset) => asset.mediaId);
    expect(inFolder.length).toBe(3);
    const names = inFolder.map(
      (id) => imported.library!.assets.find((asset) => asset.mediaId === id)?.name ?? imported.media.find((media) => media.id === id)!.name,
    );
    await library.getByRole("checkbox", { name: `Select ${names[0]}` }).check();
    await bar.getByRole("button", { name: "Move selected…" }).click();
    const mover = page.getByRole("dialog", { name: "Move selected media" });
    await mover.getByRole("combobox", { name: "Destination folder" }).selectOption({ label: "Library root" });
    await mover.getByRole("button", { name: "Move media" }).click();
    await expect.poll(() => stored(recovery)?.library?.assets.find((asset) => asset.mediaId === inFolder[0])?.folderId ?? "root").toBe("root");
    // Clears the selection so that the placement below starts from none and ticks the three names
    // in order.
    await library.getByRole("checkbox", { name: `Select ${names[0]}` }).uncheck();

    // Placement: three sources one after another from the playhead at the end of the existing clips
    // (the furthest the playhead goes), then each on its own track from frame 100, where the existing
    // clips sit; one undo each.
    for (const name of names) await library.getByRole("checkbox", { name: `Select ${name}` }).check();
    const before = stored(recovery)!;
    // The end of the last clip on any track, audio included: a clip at 180 with range 60 to 150
    // ends at 270.
    const from = Math.max(...before.clips.map((clip) => clip.startFrame + clip.outFrame - clip.inFrame));
    await seekPlayhead(page, from);
    await library.getByRole("button", { name: "Place selected…" }).click();
    const placer = page.getByRole("dialog", { name: "Place selected media" });
    expect(await placer.getByRole("list", { name: "Placement order" }).locator("li").allInnerTexts()).toEqual(names);
    await placer.getByRole("button", { name: "Place media" }).click();
    // Only growth is awaited, since a source with sound adds a linked audio clip as well and the
    // total is not simply three more.
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(before.clips.length);
    const placed = stored(recovery)!;
    // The earliest clip of a source. filter returns a new array, so sorting it leaves the
    // snapshot's own order alone.
    const firstOf = (project: Stored, id: string) => project.clips.filter((clip) => clip.mediaId === id).sort((a, b) => a.startFrame - b.startFrame)[0]!;
    const starts = inFolder.map((id) => firstOf(placed, id).startFrame);
    expect(starts[0]).toBe(from);
    // Each source begins where the furthest clip of the one before it ends, its audio included. If
    // that clip starts at 300 with range 0 to 30, the next source must start at 330.
    for (let index = 1; index < 3; index += 1) {
      const previous = placed.clips.filter((clip) => clip.mediaId === inFolder[index - 1]);
      expect(starts[index]).toBe(Math.max(...previous.map((clip) => clip.startFrame + clip.outFrame - clip.inFrame)));
    }
    // A single undo has to take back all the placed clips together, which also restores the state
    // the second placement is compared with.
    await page.keyboard.press("Control+z");
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBe(before.clips.length);
    await seekPlayhead(page, 100);
    await library.getByRole("button", { name: "Place selected…" }).click();
    await placer.getByRole("combobox", { name: "Media placement" }).selectOption("tracks");
    await placer.getByRole("button", { name: "Place media" }).click();
    // A video source with sound also gets a new audio track for its linked audio clip.
    await expect.poll(() => stored(recovery)?.tracks.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before.tracks.length + 3);
    const onTracks = stored(recovery)!;
    expect(inFolder.map((id) => firstOf(onTracks, id).startFrame)).toEqual([100, 100, 100]);
    // Tracks that existed before the placement. The three sources must use three different tracks,
    // none of them from this set, so they cannot land on top of the clips already at frame 100.
    const known = new Set(before.tracks.map((entry) => entry.id));
    const used = inFolder.map((id) => firstOf(onTracks, id).trackId);
    expect(new Set(used).size).toBe(3);
    expect(used.every((id) => !known.has(id))).toBe(true);
    await page.keyboard.press("Control+z");
    await expect.poll(() => stored(recovery)?.tracks.length, { timeout: 20_000 }).toBe(before.tracks.length);
    for (const name of names) await library.getByRole("checkbox", { name: `Select ${name}` }).uncheck();

    // Replacing talk.mp4 (6 s, its clip ends at 5 s) with a 4 s file is refused until clip ends may be trimmed.
    await library.getByRole("checkbox", { name: "Select talk.mp4" }).check();
    await library.getByRole("button", { name: "Replace source…" }).click();
    const replacer = page.getByRole("dialog", { name: "Replace media source" });
    await replacer.getByRole("button", { name: "Choose replacement" }).click();
    // The refusal arrives only after the chosen file has been examined, and the dialog stays open
    // for the second try.
    await replacer.getByRole("alert").waitFor({ timeout: 30_000 });
    expect(await replacer.getByRole("alert").innerText()).toMatch(/^Error: /);
    await replacer.getByRole("checkbox", { name: "Trim overflowing clip ends" }).check();
    await replacer.getByRole("button", { name: "Choose replacement" }).click();
    await expect.poll(() => replacer.count(), { timeout: 60_000 }).toBe(0);
    // Found by id, as the entry now has another file behind it. The limit of 4.5 s leaves room for
    // a container slightly longer than 4 s while ruling out the old 6 s.
    await expect.poll(() => stored(recovery)?.media.find((media) => media.id === talkId)?.duration, { timeout: 20_000 }).toBeLessThan(4.5);

    // Hidden unused sources are forgotten and one undo brings them back; the cache clean reports its files.
    for (const name of ["x.mp4", "y.mp4"]) await library.getByRole("button", { name: `Remove ${name} from library` }).click();
    await library.getByRole("checkbox", { name: "Show hidden library sources" }).check();
    // Removing x.mp4 and y.mp4 from the library only hid them, so this count still includes both;
    // forgetting must lower it by two and undo must bring it back.
    const kept = stored(recovery)!.media.length;
    await library.getByRole("button", { name: "Forget unused sources…" }).click();
    const forget = page.getByRole("dialog", { name: "Forget unused hidden sources" });
    await forget.getByText(/^2 hidden sources have no timeline/).waitFor();
    await forget.getByRole("button", { name: "Forget sources" }).click();
    await forget.getByText("2 unused sources forgotten. Undo keeps their files available.").waitFor({ timeout: 30_000 });
    await forget.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 20_000 }).toBe(kept - 2);
    await page.keyboard.press("Control+z");
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 20_000 }).toBe(kept);
    await library.getByRole("button", { name: "Clean generated cache…" }).click();
    const clean = page.getByRole("dialog", { name: "Clean generated cache" });
    await clean.getByRole("button", { name: "Clean cache" }).click();
    // The pattern fixes the wording and the one-decimal size but leaves the counts open, as they
    // depend on what the program generated during the run.
    await clean.getByText(/^\d+ generated files cleaned \(\d+\.\d MB\); \d+ kept for dependencies or Undo\.$/).waitFor({ timeout: 30_000 });
    await clean.getByRole("button", { name: "Close" }).click();

    // Deleting a folder moves its subfolder to the parent, renamed where the name is taken there.
    await library.getByRole("checkbox", { name: "Show hidden library sources" }).uncheck();
    await library.getByRole("combobox", { name: "Library folder" }).selectOption({ label: "All media" });
    await bar.getByRole("button", { name: "New folder…" }).click();
    await folderDialog.getByRole("textbox", { name: "Folder name" }).fill("Box");
    await folderDialog.getByRole("button", { name: "Create folder" }).click();
    // A new folder goes inside the one being browsed, so Box is selected to make the next folder
    // its child. The name "earlier" is allowed there although the root has one too, since names
    // need to be unique only within a parent.
    await library.getByRole("combobox", { name: "Library folder" }).selectOption({ label: "Box" });
    await bar.getByRole("button", { name: "New folder…" }).click();
    await folderDialog.getByRole("textbox", { name: "Folder name" }).fill("earlier");
    await folderDialog.getByRole("button", { name: "Create folder" }).click();
    // The four are earlier, incoming, Box and the second earlier inside Box.
    await expect.poll(() => stored(recovery)?.library?.folders?.length, { timeout: 20_000 }).toBe(4);
    await library.getByRole("combobox", { name: "Library folder" }).selectOption({ label: "Box" });
    await bar.getByRole("button", { name: "Folder settings…" }).click();
    const settings = page.getByRole("dialog", { name: "Library folder settings" });
    // Box and its own subfolder are not offered as parents, since either would make the folder its
    // own ancestor. The "earlier" in the list is therefore the one at the root.
    expect(await settings.getByRole("combobox", { name: "Parent folder" }).locator("option").allInnerTexts()).toEqual(["Library root", "earlier", "incoming"]);
    await settings.getByRole("button", { name: "Delete folder; keep contents" }).click();
    // The default sort compares each pair as joined text, and a space sorts before a comma, so
    // "earlier (2),root" comes ahead of "earlier,root".
    await expect
      .poll(
        () =>
          stored(recovery)
            ?.library?.folders?.map((entry) => [entry.name, entry.parentId ?? "root"])
            .sort(),
        { timeout: 20_000 },
      )
      .toEqual([
        ["earlier (2)", "root"],
        ["earlier", "root"],
        ["incoming", "root"],
      ]);

    // A format the page cannot play offers a playable preview, which then plays.
    await library.getByRole("button", { name: "Import media" }).click();
    // The click waits for the entry to appear, so it also covers the time the import takes.
    await library.getByRole("button", { name: "Edit source old.mpg" }).click({ timeout: 30_000 });
    await editor.getByText("Create a preview to play this format.").waitFor({ timeout: 20_000 });
    await editor.getByRole("button", { name: "Create preview" }).click();
    // The message going away is the sign that the preview has been made and loaded, so Play is
    // pressed only after that.
    await expect.poll(() => editor.getByText("Create a preview to play this format.").count(), { timeout: 60_000 }).toBe(0);
    await editor.getByRole("button", { name: "Play" }).click();
    await editor.getByRole("button", { name: "Pause" }).waitFor({ timeout: 20_000 });
    await editor.getByRole("button", { name: "Pause" }).click();
    await editor.getByRole("button", { name: "Cancel", exact: true }).click();

    // trim drops the final line break, which would otherwise count as an extra entry. Seven lines
    // match the seven answers, so no step opened a dialog too many or skipped one.
    const dialogsAsked = readFileSync(asked, "utf8").trim().split("\n").length;
    expect(dialogsAsked).toBe(7);
    // Checked last, so a page error collected during any of the steps above fails the test even if
    // each step's own result was right.
    expect(errors).toEqual([]);
  }, 300_000);
});
