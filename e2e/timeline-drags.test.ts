// Timeline drags on the real program: clicks and moves of a multi-selection, trims, snapping, Shift
// inserts, media drops with a synthetic drag payload, locked tracks, header reordering and the
// track headers' heights and levels.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";
import { waitForIdleEditor } from "./test-support/project-bar-controls";

/**
 * Performs real mouse and keyboard gestures on the timeline and compares the outcome with the
 * project the program writes to its recovery file. The test imports two generated files, saves,
 * rewrites the saved project into a small fixture with known clip positions, and opens that again.
 * Each gesture then builds on the positions left by the one before, so moving a section changes
 * the numbers expected after it. Gestures that must change nothing are checked by comparing the
 * editor's revision counter before and after. Library drags use synthetic events, because their
 * payload has to be chosen by the test.
 */
const work = tempProfile("hushreel-drags-");
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const tone = path.join(work.dir, "tone.wav");
const MEDIA_TYPE = "application/x-hushreel-media";
/**
 * At 70 px a second and 30 frames a second a frame is about 2.33 px wide, so a 30-frame clip
 * measures 70 px.
 */
const PX_PER_FRAME = 70 / 30;

beforeAll(() => {
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=8",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=8",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "sine=frequency=330:duration=4", "-ac", "2", tone]);
});

afterAll(async () => {
  // Programs stop before their files are removed, because the profile directory is inside the one
  // being deleted.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

type Row = Record<string, unknown>;
/**
 * Names just the fields the tests read or write; the open row type lets other fields pass through
 * untouched when the fixture is written back.
 */
interface Stored {
  id: string;
  revision: number;
  placement?: string;
  clips: (Row & { id: string; trackId: string; startFrame: number; inFrame: number; outFrame: number; mediaId: string; groupId?: string })[];
  tracks: (Row & { id: string; kind: string; name: string; display?: { height?: number } })[];
  media: (Row & { id: string; kind?: string; hasAudio?: boolean })[];
}
/**
 * A project file may hold the project under its own key or be the project itself, and readers
 * accept both forms.
 */
type Envelope = { project?: Stored } & Stored;

/**
 * Gives undefined while the file is missing or cannot be parsed, for instance when it is read
 * halfway through a write. Callers poll with optional chaining, so such a read leads to another
 * try instead of an exception.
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

const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });
/**
 * The attribute is a string, so callers compare it as it stands for "unchanged" and convert it to
 * a number before counting edits.
 */
const revision = (page: Page) => page.locator("[data-hushreel-editor]").getAttribute("data-revision");

async function centre(target: Locator, dx = 0) {
  // Scrolling comes before measuring, because the box is given in window coordinates and would be
  // out of date after a scroll.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 };
}

/** Press on `target`, move by the steps, release; `hold` runs before the release. */
async function dragBy(page: Page, target: Locator, steps: [number, number][], hold?: () => Promise<void>, from?: { x: number; y: number }) {
  // A caller that has already measured the clip passes its own start, so its computed offsets and
  // the press share the same origin.
  const start = from ?? (await centre(target));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Offsets count from the press point, not from the previous step: [3, 0] followed by [-2, 1]
  // ends 2 px left of the start. Each leg is sent as four moves, so the program sees a gradual
  // drag.
  for (const [dx, dy] of steps) await page.mouse.move(start.x + dx, start.y + dy, { steps: 4 });
  if (hold !== undefined) await hold();
  await page.mouse.up();
}

/** A drag-over or drop of library data on a lane at a canvas frame. */
function dragEvent(page: Page, type: "dragover" | "drop", trackId: string, frame: number, data: string | null) {
  // The function runs inside the page and cannot see this module's constants, so the media type
  // and scale are handed over as arguments.
  return page.evaluate(
    ({ type, trackId, frame, data, mediaType, perFrame }) => {
      const lane = document.querySelector<HTMLElement>(`.timeline-clip-lane[data-track-id="${trackId}"]`)!;
      // The canvas edge moves with horizontal scrolling, so measuring frames from it keeps the
      // target right at any scroll offset. Frame 400 lies about 933 px from that edge.
      const canvas = document.querySelector<HTMLElement>(".timeline-canvas")!.getBoundingClientRect();
      const box = lane.getBoundingClientRect();
      const transfer = new DataTransfer();
      // With null the event carries no payload, so the hover has to be judged from the library
      // drag started beforehand.
      if (data !== null) transfer.setData(mediaType, data);
      const event = new DragEvent(type, {
        bubbles: true,
        cancelable: true,
        dataTransfer: transfer,
        clientX: canvas.left + frame * perFrame,
        clientY: box.top + box.height / 2,
      });
      lane.dispatchEvent(event);
      // Dispatching is synchronous, so a handler that accepts the drag has already prevented the
      // default by now. That works because the event was created cancelable.
      return { accepted: event.defaultPrevented, effect: transfer.dropEffect };
    },
    { type, trackId, frame, data, mediaType: MEDIA_TYPE, perFrame: PX_PER_FRAME },
  );
}

/** Starts or ends a drag of the media library's item, as the panel sees it. */
async function libraryDrag(page: Page, type: "dragstart" | "dragend", mediaId: string) {
  // The transfer object belongs to the page and cannot be built in Node, so a handle to it is
  // passed to the event.
  const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
  await page.locator(`.media-library-item[data-media-id="${mediaId}"]`).dispatchEvent(type, { dataTransfer });
}

// A real program on a loaded machine can miss a start-up wait; each try starts its own program.
describe("timeline drags", () => {
  it("moves, trims, snaps, inserts, drops media, reorders tracks and sizes them", async () => {
    const profile = path.join(work.dir, "profile");
    const saved = path.join(work.dir, "drags.hushreel");
    const dialogs = path.join(work.dir, "dialogs.json");
    // Answers for three dialogs in order: import both files, choose the save path, open that file
    // again.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [video, tone] }, { filePath: saved }, { filePaths: [saved] }]));
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1400, height: 1100 });
    await enterTimelineEditor(page);
    // The program keeps its working project here, so the test can read edits without saving each
    // time.
    const recovery = path.join(profile, "editor", "recovery.json");
    await page.keyboard.press("Control+i");
    await expect.poll(() => stored(recovery)?.media.length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+s");
    await expect.poll(() => existsSync(saved), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => stored(saved)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The fixture overwrites this file next, so the program's own save has to be finished first.
    await expect.poll(() => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText()).toBe("Saved");

    // The fixture: two camera clips with a gap, one on a second video track, one on a locked track, and
    // a music track with a stereo and a six-channel clip.
    const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
    // Points into the parsed envelope or at the envelope itself, so changes made through it are
    // included when the envelope is written back.
    const doc = envelope.project ?? envelope;
    const cam = doc.media.find((media) => media.kind !== "audio")!;
    const wav = doc.media.find((media) => media.kind === "audio")!;
    Object.assign(wav, { audioChannels: 2 });
    // Borrows the music file's entry but names a path the test does not create; the channel count
    // of 6 is what the height check near the end needs.
    doc.media.push({ ...wav, id: "six", name: "six.wav", path: "gone/six.wav", audioChannels: 6 });
    doc.tracks = [
      { id: "v1", kind: "video", name: "Camera" },
      { id: "v2", kind: "video", name: "Titles" },
      { id: "lk", kind: "video", name: "Locked", locked: true },
      { id: "a1", kind: "audio", name: "Voice" },
      { id: "a2", kind: "audio", name: "Music", audio: { volume: 0.5, muted: false } },
    ];
    // Each clip shows source frames 0 to 30, one second. The track kind is read from the first
    // letter of the track id, so "a2" gives audio and "lk" gives video.
    const clip = (id: string, trackId: string, startFrame: number, mediaId = cam.id) => ({
      id,
      mediaId,
      track: trackId.startsWith("a") ? "audio" : "video",
      trackId,
      startFrame,
      inFrame: 0,
      outFrame: 30,
    });
    // On Camera, a covers frames 30 to 60 and b 90 to 120, leaving a 30-frame gap between them.
    // The later position checks start from these numbers.
    doc.clips = [clip("a", "v1", 30), clip("b", "v1", 90), clip("c", "v2", 150), clip("l", "lk", 0), clip("m", "a2", 300, wav.id), clip("s", "a2", 340, "six")];
    // Without a stored placement the project opens in the mode whose toolbar button reads
    // "Overlap", which is looked up by that name below.
    delete doc.placement;
    writeFileSync(saved, JSON.stringify(envelope));
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+o");
    await expect
      .poll(
        () =>
          stored(recovery)
            ?.clips.map((entry) => entry.id)
            .join(),
        { timeout: 15_000 },
      )
      .toBe("a,b,c,l,m,s");
    const timeline = page.getByRole("region", { name: "Project timeline" });
    const footer = timeline.locator(".timeline-footer [role=status]");
    const clipEl = (id: string) => timeline.locator(`.timeline-clip[data-clip-id="${id}"]`);
    // Sorted, so the comparisons do not depend on the order in which clips appear on the page.
    const selectedIds = () =>
      timeline.locator(".timeline-clip[data-selected]").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.clipId).sort());
    const starts = () => Object.fromEntries((stored(recovery)?.clips ?? []).map((entry) => [entry.id, entry.startFrame]));
    const canvasLeft = async () => (await timeline.locator(".timeline-canvas").boundingBox())!.x;
    const toolbar = timeline.getByRole("group", { name: "Timeline toolbar" });
    const snap = toolbar.getByRole("button", { name: "Snap clips" });
    await clipEl("a").waitFor();

    // A click within 4 px on one clip of a multi-selection selects it alone.
    await clipEl("a").click();
    await clipEl("c").click({ modifiers: ["Control"] });
    await expect.poll(selectedIds).toEqual(["a", "c"]);
    // The pointer travels a little over 2 px, which stays below the drag threshold and counts as a
    // click.
    await dragBy(page, clipEl("a"), [[2, 1]]);
    await expect.poll(selectedIds).toEqual(["a"]);

    // A drag from it moves the whole selection (snapping off).
    await snap.click();
    await clipEl("c").click({ modifiers: ["Control"] });
    await expect.poll(selectedIds).toEqual(["a", "c"]);
    // 15 frames are 35 px, so a goes from 30 to 45 and c from 150 to 165.
    await dragBy(page, clipEl("a"), [[15 * PX_PER_FRAME, 0]]);
    await expect.poll(starts).toMatchObject({ a: 45, c: 165 });

    // Dragged far left, the selection stops when its earliest clip reaches 0.
    await dragBy(page, clipEl("a"), [
      [-60, 0],
      [-900, 0],
    ]);
    // 900 px would be about 385 frames, but a can go back just 45. The same 45 applies to c, 165 −
    // 45 = 120, so the distance between the clips is kept.
    await expect.poll(starts).toMatchObject({ a: 0, c: 120 });

    // A 3 px wobble on a trim handle emits nothing.
    const before = await revision(page);
    const handle = clipEl("a").locator(".timeline-trim.out");
    await dragBy(page, handle, [
      [3, 0],
      [-2, 1],
    ]);
    // The handle was released 2 px from where it was pressed, and an unchanged revision shows that
    // no edit was made.
    expect(await revision(page)).toBe(before);

    // The end 5 px before b's start snaps onto it, with the guide and the hint; Alt bypasses.
    await snap.click();
    // Measured before the drag, because the preview moves the clip and the moves during the hold
    // need its original centre.
    const aBox = (await clipEl("a").boundingBox())!;
    // To touch b at frame 90, a 30-frame clip must start at 60. That is 140 px from 0, and
    // stopping 5 px short gives 135.
    const target = (90 - 30) * PX_PER_FRAME - 5;
    await dragBy(
      page,
      clipEl("a"),
      [
        [target / 2, 0],
        [target, 0],
      ],
      async () => {
        await expect.poll(() => timeline.locator(".timeline-snap-guide").getAttribute("data-frame")).toBe("90");
        expect(await footer.innerText()).toMatch(/^Snap to \S+ · Alt to bypass$/);
        await shot(timeline, "timeline-drag-snap.png");
        await page.keyboard.down("Alt");
        // The extra half pixel makes a real pointer move, which carries the new state of Alt to
        // the drag.
        await page.mouse.move(aBox.x + aBox.width / 2 + target + 0.5, aBox.y + aBox.height / 2);
        await expect.poll(() => timeline.locator(".timeline-snap-guide").count()).toBe(0);
        expect(await footer.innerText()).toMatch(/^Move to /);
        await page.keyboard.up("Alt");
        // Snapping has to be active again before the release, otherwise the clip would not land on
        // exactly 60.
        await page.mouse.move(aBox.x + aBox.width / 2 + target, aBox.y + aBox.height / 2);
        await expect.poll(() => timeline.locator(".timeline-snap-guide").count()).toBe(1);
      },
    );
    await expect.poll(starts).toMatchObject({ a: 60 });

    // With "find-gap" placement the preview shows where the clip lands and no guide.
    await toolbar.getByRole("button", { name: "Overlap" }).click();
    // The toolbar button opens the panel holding this list, and Escape closes it again after the
    // choice is stored.
    await page.getByLabel("Clip placement").selectOption("find-gap");
    await expect.poll(() => stored(recovery)?.placement).toBe("find-gap");
    await page.keyboard.press("Escape");
    await dragBy(page, clipEl("a"), [[20 * PX_PER_FRAME, 0]], async () => {
      // Moved by 20 frames, a would cover 80 to 110 and overlap b, so the preview jumps to 120,
      // where b ends.
      await expect.poll(async () => Math.round(((await clipEl("a").boundingBox())!.x - (await canvasLeft())) / PX_PER_FRAME)).toBe(120);
      expect(await timeline.locator(".timeline-snap-guide").count()).toBe(0);
      // Cancels before the helper releases the button, so a stays at 60 for the next part.
      await page.keyboard.press("Escape");
    });
    await expect.poll(starts).toMatchObject({ a: 60, b: 90 });
    // The button's label follows the chosen mode, so it is now found as "Find gap".
    await toolbar.getByRole("button", { name: "Find gap" }).click();
    await page.getByLabel("Clip placement").selectOption("allow-overlap");
    await page.keyboard.press("Escape");

    // Shift-drag onto the second half of a neighbour reorders after it; onto another track it moves.
    await clipEl("a").click();
    // Both boxes are taken before the press. The target is three quarters across b, which lies in
    // its second half and therefore asks for a place after it.
    const bBox = (await clipEl("b").boundingBox())!;
    const from = await centre(clipEl("a"));
    await page.keyboard.down("Shift");
    await dragBy(
      page,
      clipEl("a"),
      [[bBox.x + bBox.width * 0.75 - from.x, 0]],
      async () => {
        await expect.poll(() => timeline.locator(".timeline-insertion").count()).toBe(1);
      },
      from,
    );
    await page.keyboard.up("Shift");
    // Compares order rather than exact frames, since the insert may shift both clips.
    await expect.poll(() => starts().a > starts().b).toBe(true);
    const titles = (await timeline.locator('.timeline-clip-lane[data-track-id="v2"]').boundingBox())!;
    const aFrom = await centre(clipEl("a"));
    await page.keyboard.down("Shift");
    // The 10 px sideways step gets past the click threshold before the pointer changes track.
    await dragBy(
      page,
      clipEl("a"),
      [
        [10, 0],
        [10, titles.y + titles.height / 2 - aFrom.y],
      ],
      undefined,
      aFrom,
    );
    await page.keyboard.up("Shift");
    await expect.poll(() => stored(recovery)?.clips.find((entry) => entry.id === "a")?.trackId).toBe("v2");

    // A locked track's clip only selects.
    const lockedStart = starts().l;
    // 80 px is far beyond the threshold, so the clip would have moved on an unlocked track.
    await dragBy(page, clipEl("l"), [[80, 0]]);
    await expect.poll(selectedIds).toEqual(["l"]);
    expect(starts().l).toBe(lockedStart);

    // Drops: audio over a video lane is refused with the fallback; a video with sound adds a linked pair.
    const data = (mediaId: string, projectId = doc.id) => JSON.stringify({ projectId, mediaId });
    const fallback = "This media can’t be added here. Choose a track of the correct type.";
    await libraryDrag(page, "dragstart", wav.id);
    // A synthetic drag keeps its drop effect; only acceptance is seen here.
    expect((await dragEvent(page, "dragover", "v1", 400, null)).accepted).toBe(true);
    const ghost = timeline.locator(".timeline-drop-ghost");
    await expect.poll(() => ghost.innerText()).toBe(fallback);
    expect(await ghost.getAttribute("data-invalid")).toBe("true");
    await shot(timeline, "timeline-drop-ghost-invalid.png");
    // A baseline for the refused drops, which must leave the count as it is, and for the accepted
    // one, which adds two.
    const clipCount = stored(recovery)!.clips.length;
    await dragEvent(page, "drop", "v1", 400, data(wav.id));
    await expect.poll(() => footer.innerText()).toBe(fallback);
    expect(stored(recovery)!.clips.length).toBe(clipCount);
    await libraryDrag(page, "dragend", wav.id);
    await libraryDrag(page, "dragstart", cam.id);
    const over = await dragEvent(page, "dragover", "v1", 400, null);
    await expect.poll(() => ghost.innerText()).toBe("Add here");
    expect(over.accepted).toBe(true);
    // The ghost is as wide as the whole eight-second file: 8 × 30 = 240 frames.
    expect(Math.round((await ghost.boundingBox())!.width / PX_PER_FRAME)).toBe(240);
    await shot(timeline, "timeline-drop-ghost.png");
    // Data naming another project is not accepted.
    expect((await dragEvent(page, "drop", "v1", 400, data(cam.id, "another-project"))).accepted).toBe(false);
    expect(stored(recovery)!.clips.length).toBe(clipCount);
    await dragEvent(page, "drop", "v1", 400, data(cam.id));
    await expect.poll(() => stored(recovery)!.clips.length).toBe(clipCount + 2);
    // New clips are appended, so whatever follows the old count was added by this drop.
    const added = stored(recovery)!.clips.slice(clipCount);
    expect(added.map((entry) => [entry.startFrame, entry.track])).toEqual(
      expect.arrayContaining([
        [400, "video"],
        [400, "audio"],
      ]),
    );
    // Checked first, because two missing group ids would also be equal to each other.
    expect(added[0]!.groupId).toBeDefined();
    expect(added[0]!.groupId).toBe(added[1]!.groupId);
    await libraryDrag(page, "dragend", cam.id);

    // A header dropped on its own lower half emits a reorder that changes nothing; onto Titles it moves.
    const order = () =>
      stored(recovery)
        ?.tracks.map((entry) => entry.id)
        .join();
    const camera = timeline.getByRole("button", { name: "Camera track menu" });
    const cameraHeader = timeline.locator('.timeline-label-group[data-track-id="v1"] .timeline-track-header');
    const headerBox = (await cameraHeader.boundingBox())!;
    // The menu button doubles as the drag handle; the 8 px step starts the drag before the pointer
    // heads for the lower part of its own header.
    await dragBy(page, camera, [
      [0, 8],
      [0, headerBox.y + headerBox.height * 0.8 - (await centre(camera)).y],
    ]);
    expect(order()).toBe("v1,v2,lk,a1,a2");
    // Releasing on the button after a drag must not count as a click that opens its menu.
    expect(await page.getByRole("menu", { name: "Camera options" }).count()).toBe(0);
    const titlesHeader = (await timeline.locator('.timeline-label-group[data-track-id="v2"]').boundingBox())!;
    // Three quarters down the Titles header means below it, so Camera lands second.
    await dragBy(page, camera, [
      [0, 8],
      [0, titlesHeader.y + titlesHeader.height * 0.75 - (await centre(camera)).y],
    ]);
    await expect.poll(order).toBe("v2,v1,lk,a1,a2");

    // An edit from elsewhere during a drag (the bookmark key) ends it without a commit.
    const bStart = starts().b;
    const bFrom = await centre(clipEl("b"));
    await page.mouse.move(bFrom.x, bFrom.y);
    await page.mouse.down();
    await page.mouse.move(bFrom.x + 60, bFrom.y, { steps: 4 });
    const beforeKey = await revision(page);
    await page.keyboard.press("m");
    // Waits for the bookmark edit to arrive while the button is still held, so that the next move
    // meets a changed project.
    await expect.poll(() => revision(page)).not.toBe(beforeKey);
    await page.mouse.move(bFrom.x + 80, bFrom.y, { steps: 2 });
    await page.mouse.up();
    // The recovery file can lag behind the screen. Once both show the same revision, the start
    // read next is current.
    await expect.poll(() => stored(recovery)?.revision).toBe(Number(await revision(page)));
    expect(starts().b).toBe(bStart);

    // Heights: 64 px centres the header, 65 px top-aligns it.
    const header = (id: string) => timeline.locator(`.timeline-label-group[data-track-id="${id}"] .timeline-track-header`);
    const separator = (name: string) => timeline.getByRole("separator", { name: `Resize ${name} track height` });
    const heightOf = (id: string) => stored(recovery)?.tracks.find((entry) => entry.id === id)?.display?.height;
    expect(await header("v2").evaluate((node) => getComputedStyle(node).alignItems)).toBe("center");
    await dragBy(page, separator("Titles"), [[0, 1]]);
    await expect.poll(() => heightOf("v2")).toBe(65);
    expect(await header("v2").evaluate((node) => getComputedStyle(node).alignItems)).toBe("flex-start");
    // 10,000 px down gives 2048; Home gives 64 and ArrowUp there emits nothing.
    const sepFrom = await centre(separator("Titles"));
    await page.mouse.move(sepFrom.x, sepFrom.y);
    await page.mouse.down();
    // One jump far past the window's edge is enough, since the height is limited to 2048.
    await page.mouse.move(sepFrom.x, sepFrom.y + 10_000);
    await page.mouse.up();
    await expect.poll(() => heightOf("v2")).toBe(2048);
    await separator("Titles").focus();
    await page.keyboard.press("Home");
    await expect.poll(() => heightOf("v2")).toBe(64);
    // The revision is taken at the minimum height, so the count below also covers the ArrowUp and
    // Enter presses that must not edit.
    const atFloor = await revision(page);
    await page.keyboard.press("ArrowUp");
    // Enter on a track without a stored height changes nothing.
    await separator("Camera").focus();
    await page.keyboard.press("Enter");
    await separator("Camera").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Shift+ArrowDown");
    // The plain and the Shift step together add 40 px to the default 64.
    await expect.poll(() => heightOf("v1")).toBe(104);
    // The two later steps are the only edits since the floor.
    expect(Number(await revision(page))).toBe(Number(atFloor) + 2);

    // A stereo and a six-channel clip in channel mode give 168 px, and 64 combined.
    const musicHeight = () => header("a2").evaluate((node) => (node as HTMLElement).offsetHeight);
    expect(await musicHeight()).toBe(64);
    await toolbar.getByLabel("Waveform display").selectOption("channels");
    // The expected 168 px comes from the six-channel clip sharing the track with the stereo one.
    await expect.poll(musicHeight).toBe(168);
    await shot(timeline.locator(".timeline-labels"), "timeline-track-headers.png");
    await toolbar.getByLabel("Waveform display").selectOption("combined");
    await expect.poll(musicHeight).toBe(64);

    // Muted: the slider is unavailable and the dB entry shows silence; unmuting restores the level.
    const slider = timeline.getByRole("slider", { name: "Music volume" });
    const db = timeline.getByRole("spinbutton", { name: "Music gain (dB)" });
    // The reading is remembered instead of calculated, so the later check does not depend on how
    // the program rounds decibels.
    const unmutedDb = await db.inputValue();
    await timeline.getByRole("button", { name: "Mute Music" }).click();
    await expect.poll(() => slider.isDisabled()).toBe(true);
    expect(await slider.inputValue()).toBe("0");
    // Silence has no finite decibel value, so the entry is left empty.
    expect(await db.inputValue()).toBe("");
    // The button keeps its name when muted, so the same lookup finds it for unmuting.
    await timeline.getByRole("button", { name: "Mute Music" }).click();
    await expect.poll(() => slider.inputValue()).toBe("0.5");
    expect(await db.inputValue()).toBe(unmutedDb);
    // Moved away and back, releasing the slider where it started emits nothing.
    const still = await revision(page);
    await slider.evaluate((node) => {
      const input = node as HTMLInputElement;
      // Calling the prototype's own setter avoids any value property placed on the element itself,
      // as React does to track inputs, so the input event that follows is seen as a change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      node.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      // The first value moves the slider away and the second brings it back to the stored 0.5
      // before the release.
      for (const value of ["1.2", "0.5"]) {
        setValue.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      node.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    // Released elsewhere, it commits the level: one edit since the release where it started.
    await slider.evaluate((node) => {
      const input = node as HTMLInputElement;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, "2");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      node.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    });
    // Waiting for the stored level first means the edit has arrived before revisions are counted.
    await expect.poll(() => (stored(recovery)?.tracks.find((entry) => entry.id === "a2")?.audio as { volume?: number } | undefined)?.volume).toBe(2);
    // Exactly one more than before the first release, which shows that the slider returning to its
    // start made no edit.
    expect(Number(await revision(page))).toBe(Number(still) + 1);
    expect(errors).toEqual([]);
  }, 180_000);
});
