// The rows under the timeline's tracks on the real program: a screen recording's zoom, blur and input
// subtracks, visual-effect lanes with keys, an adjustment layer, a bypassed limiter and opacity key
// rows on a plain, a locked and a full track.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";
import { waitForIdleEditor } from "./test-support/project-bar-controls";
import { clickClip, seekPlayhead } from "./test-support/timeline-controls";

const work = tempProfile("hushreel-rows-");
/**
 * Every program started is pushed here so afterAll can stop it even when the test fails halfway.
 */
const running: Program[] = [];
const video = path.join(work.dir, "talk.mp4");
const metadata = path.join(work.dir, "screen-recording.json");
/**
 * The expected timeline scale, 70 px per second at 30 frames per second, so 30 frames are 70 px
 * and 105 frames are 245 px. Drag distances and the edge checks rest on it, so a different default
 * zoom would break them.
 */
const PX_PER_FRAME = 70 / 30;
let attempt = 0;

beforeAll(() => {
  // Makes an 8 second, 30 fps clip with a tone, 240 frames in all, which is longer than any trim
  // the fixture sets. execFileSync throws when ffmpeg is missing or fails, so the suite stops here
  // and not at a later wait.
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
  // The fixture's recording entry points its metadataPath at this file, so it has to exist before
  // the project is opened.
  writeFileSync(metadata, "{}");
});

afterAll(async () => {
  // The programs stop before the directory goes, because their profiles and project files live
  // inside it. splice(0) empties the list as it hands the programs over.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

type Row = Record<string, any>;
interface Stored {
  id: string;
  revision: number;
  clips: Row[];
  tracks: Row[];
  media: Row[];
  adjustments?: Row[];
}
/**
 * The JSON on disk may hold the project under "project" or be the project itself; stored() and the
 * fixture step accept both forms.
 */
type Envelope = { project?: Stored } & Stored;

/**
 * Returns undefined for a file that is absent or cannot be parsed, so a poll around it tries again
 * where a throw would say nothing about the project.
 */
function stored(file: string): Stored | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const json = JSON.parse(readFileSync(file, "utf8")) as Envelope;
    return json.project ?? json;
  } catch {
    // A read can land in the middle of the program's write and see half a document; the next poll
    // reads it again.
    return undefined;
  }
}

const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });
/**
 * The attribute comes back as a string. Comparing two reads shows whether anything was committed,
 * and Number() is needed where a step of one is expected.
 */
const revision = (page: Page) => page.locator("[data-hushreel-editor]").getAttribute("data-revision");
const keys = (frames: number[], value = 0.5) => frames.map((frame) => ({ frame, value, interpolation: "linear" }));

async function centre(target: Locator, dx = 0) {
  // Mouse positions are relative to the viewport, so the target has to be scrolled in before its
  // box is measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 };
}

/** Press at `from` (the target's centre), move by the steps, release. */
async function dragBy(page: Page, target: Locator, steps: number[], from?: { x: number; y: number }) {
  // A caller that passes `from` skips the scrolling in centre(), so its target must already be in
  // view.
  const start = from ?? (await centre(target));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Each step is an offset from the start point, not from the step before, so the last one is the
  // whole distance: [20, 140] ends 140 px away. The short first step begins the drag before the
  // long move.
  for (const dx of steps) await page.mouse.move(start.x + dx, start.y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Rewrites the saved project in place: media gains an entry, while tracks, clips and adjustments
 * are replaced. The ids, frames and seconds chosen here are what the assertions below count on.
 */
function fixture(doc: Stored) {
  const cam = doc.media[0]!;
  // The recording is a copy of the imported media under a new id, so both entries play the same
  // file and only this one carries recording data.
  doc.media.push({ ...cam, id: "scr", name: "screen.mp4", recording: { id: "rec1", role: "screen", metadataPath: metadata } });
  // Zooms and blurs are timed in seconds of the source, while clips and keys use frames. With the
  // clip's inFrame at 30, source second 1.5 is drawn 15 frames after the clip's start.
  const zoom = (id: string, start: number, end: number, scale: number) => ({ id, start, end, scale, focusX: 0.5, focusY: 0.5, transitionDuration: 0.3 });
  const blur = (id: string, start: number, end: number, mode: string, strength: number) => ({
    id,
    start,
    end,
    x: 0.1,
    y: 0.1,
    width: 0.3,
    height: 0.3,
    strength,
    mode,
  });
  const brightness = (id: string, frames: number[]) => ({
    id,
    type: "brightness",
    version: 1,
    enabled: true,
    parameters: { amount: 0.2 },
    animation: { version: 1, tracks: { strength: { keys: keys(frames) } } },
  });
  // The two centre tracks share frame 30 but hold different values, so one key on the joint lane
  // stands for a pair that has to move together.
  const vignette = {
    id: "vig",
    type: "vignette",
    version: 1,
    enabled: true,
    parameters: { amount: 0.5, centerX: 0.5, centerY: 0.5, radius: 1 },
    animation: { version: 1, tracks: { centerX: { keys: keys([30], 0.4) }, centerY: { keys: keys([30], 0.6) } } },
  };
  doc.tracks = [
    { id: "rec", kind: "video", name: "Screen" },
    { id: "cam", kind: "video", name: "Camera" },
    { id: "lk", kind: "video", name: "Locked", locked: true },
    { id: "many", kind: "video", name: "Many" },
    {
      id: "a1",
      kind: "audio",
      name: "Voice",
      audioProcessing: { version: 1, processors: [{ id: "lim", type: "limiter", ceilingDb: -1, releaseMs: 50, bypass: true }] },
    },
  ];
  // By default a clip starts at frame 0 and runs 90 frames, 3 seconds. The fields are spread last,
  // so a caller can replace any default, as the recording and the 120 frame clip do.
  const clip = (id: string, trackId: string, fields: Row) => ({
    id,
    mediaId: cam.id,
    track: "video",
    trackId,
    startFrame: 0,
    inFrame: 0,
    outFrame: 90,
    ...fields,
  });
  doc.clips = [
    // Source 1 s … 5 s of the recording: z0 lies before it, z3 runs past its end.
    clip("s", "rec", {
      mediaId: "scr",
      inFrame: 30,
      outFrame: 150,
      capture: { offset: 0, cursor: true, inputOverlay: { keys: false, ripples: true, sounds: false, x: 0.5, y: 0.9, size: 1, duration: 1, volume: 0.5 } },
      effects: {
        zooms: [zoom("z0", 0, 0.5, 1.2), zoom("z1", 1.5, 2.5, 1.5), zoom("z2", 3, 4, 2), zoom("z3", 4.5, 6, 2.5)],
        blurs: [blur("b1", 2, 3, "cover", 60), blur("b2", 2.5, 3.5, "blur", 40)],
      },
    }),
    clip("c", "cam", {
      visualEffects: { version: 1, items: [brightness("e1", [10, 90, 91]), brightness("e2", [20]), vignette] },
      animation: { version: 1, opacity: { keys: keys([20, 45, 90, 100]) } },
    }),
    clip("l", "lk", { animation: { version: 1, opacity: { keys: keys([10, 20]) } } }),
    clip("m", "many", { outFrame: 120, animation: { version: 1, opacity: { keys: keys(Array.from({ length: 100 }, (_, index) => index)) } } }),
  ];
  // The layer covers frames 10 to 60 and is scoped to clip c, which spans 0 to 90; those two
  // ranges set the limits the drags run into.
  doc.adjustments = [
    {
      version: 1,
      id: "adj",
      name: "Grade",
      scope: { kind: "clip", clipId: "c" },
      startFrame: 10,
      endFrame: 60,
      inFrame: 0,
      speed: 0.5,
      enabled: true,
      visualEffects: { version: 1, items: [brightness("ae", [4])] },
    },
  ];
}

// A real program on a loaded machine can miss a start-up wait; each try starts its own program.
describe("timeline rows", () => {
  it("draws, drags and keys the subtracks, effect lanes, adjustment layer, processors and animation rows", async () => {
    // The counter gives each try its own profile, project and dialog file, so a retry never reads
    // what a failed one left behind.
    attempt += 1;
    const profile = path.join(work.dir, `profile-${attempt}`);
    const saved = path.join(work.dir, `rows-${attempt}.hushreel`);
    const dialogs = path.join(work.dir, `dialogs-${attempt}.json`);
    // The answers stand in the order the test opens its dialogs: import, save, then open. A step
    // that opened another dialog between them would need its own entry.
    writeFileSync(dialogs, JSON.stringify([{ filePaths: [video] }, { filePath: saved }, { filePaths: [saved] }]));
    const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
    running.push(program);
    const { page } = await program.attach();
    // Collecting starts before the editor is entered, and the list is checked once at the very
    // end.
    const errors = watchPageErrors(page);
    await page.setViewportSize({ width: 1400, height: 1300 });
    await enterTimelineEditor(page);
    // The test reads project state from this recovery file, so edits are polled for until they
    // reach the disk.
    const recovery = path.join(profile, "editor", "recovery.json");
    await page.keyboard.press("Control+i");
    await expect.poll(() => stored(recovery)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+s");
    await expect.poll(() => stored(saved)?.clips.length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The "Saved" status has to appear before the file is rewritten, or the program's own write
    // could replace the fixture.
    await expect.poll(() => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText()).toBe("Saved");
    // The whole envelope is parsed and written back, with only the project inside it changed, so
    // any other fields in the file survive.
    const envelope = JSON.parse(readFileSync(saved, "utf8")) as Envelope;
    fixture(envelope.project ?? envelope);
    writeFileSync(saved, JSON.stringify(envelope));
    await waitForIdleEditor(page);
    await page.keyboard.press("Control+o");
    // The ids in fixture order show that the rewritten file was loaded; before that, the recovery
    // file still describes the imported clip.
    await expect
      .poll(
        () =>
          stored(recovery)
            ?.clips.map((entry) => entry.id)
            .join(),
        { timeout: 15_000 },
      )
      .toBe("s,c,l,m");

    const timeline = page.getByRole("region", { name: "Project timeline" });
    const now = () => stored(recovery)!;
    const clipOf = (id: string) => now().clips.find((entry) => entry.id === id)!;
    // Maps each zoom id to its [start, end] in source seconds, so a check can name one zoom and
    // the key list shows which ones are left.
    const zooms = () => Object.fromEntries(clipOf("s").effects.zooms.map((item: Row) => [item.id, [item.start, item.end]]));
    const blurs = () => Object.fromEntries(clipOf("s").effects.blurs.map((item: Row) => [item.id, [item.start, item.end]]));
    // A clip without opacity animation gives an empty list.
    const opacity = (id: string) => (clipOf(id).animation?.opacity?.keys ?? []).map((key: Row) => key.frame);
    const effectKeys = (id: string, track: string) =>
      clipOf("c")
        .visualEffects.items.find((item: Row) => item.id === id)
        .animation.tracks[track].keys.map((key: Row) => key.frame);
    const layer = () => now().adjustments![0]!;
    /** The label of the key the lane shows selected. */
    const pressedKey = (lane: Locator) =>
      lane.locator('.timeline-row-key[aria-pressed="true"]').evaluateAll((list) => list.map((node) => node.getAttribute("aria-label")));
    const byName = (name: string) => timeline.getByRole("button", { name, exact: true });

    // Zoom, blur and input subtracks: z0 lies outside the trim, z3 is clipped at the clip's end.
    const zoomLane = timeline.getByRole("group", { name: "Screen Zoom subtrack", exact: true });
    await zoomLane.waitFor();
    // z0 ends at source second 0.5 and the clip begins at second 1, so three of the four zooms get
    // a block.
    expect(await zoomLane.getByRole("button").allInnerTexts()).toEqual(["1.50×", "2.00×", "2.50×"]);
    const clipBox = (await timeline.locator('.timeline-clip[data-clip-id="s"]').boundingBox())!;
    const z3 = (await byName("Screen zoom 2.50×").boundingBox())!;
    expect(Math.abs(z3.x + z3.width - (clipBox.x + clipBox.width))).toBeLessThan(2);
    // z3 starts at 4.5 s, source frame 135; less the inFrame of 30 that is 105 frames, or 245 px,
    // from the clip's left edge. Two pixels of slack absorb rounding.
    expect(Math.abs(z3.x - (clipBox.x + 105 * PX_PER_FRAME))).toBeLessThan(2);
    await expect.poll(() => byName("Screen blur Cover").count()).toBe(1);
    // The label of a "blur" block carries its strength, 40 here, while the "cover" block above
    // shows no number although it has strength 60.
    await expect.poll(() => byName("Screen blur Blur 40%").count()).toBe(1);
    // The overlay has keys off and ripples on, so the Keys row is still drawn but marked Off, and
    // the Clicks row has no mark.
    expect(await timeline.getByRole("group", { name: "Screen Keys subtrack", exact: true }).innerText()).toBe("Keys · Off");
    expect(await timeline.getByRole("group", { name: "Screen Clicks subtrack", exact: true }).innerText()).toBe("Clicks");
    await shot(timeline, "timeline-rows-recording.png");

    // A zoom dragged into its neighbour stops at its edge, in one undo step; a blur may cover a blur.
    const before = await revision(page);
    // 60 frames would take z1 from 1.5–2.5 s to 3.5–4.5 s, past z2's start at 3 s. It stops with
    // its end at 3 and its start at 2, keeping its length of one second.
    await dragBy(page, byName("Screen zoom 1.50×"), [20, 60 * PX_PER_FRAME]);
    await expect.poll(() => zooms().z1[1]).toBeCloseTo(3, 5);
    // The end must stay strictly below 3, so the two zooms never share an instant.
    expect(zooms().z1[1]).toBeLessThan(3);
    expect(zooms().z1[0]).toBeCloseTo(2, 5);
    // The drag sends many mouse moves, yet the revision may rise by one only, and the single undo
    // below brings back the exact old times.
    expect(Number(await revision(page))).toBe(Number(before) + 1);
    await page.keyboard.press("Control+z");
    await expect.poll(() => zooms().z1).toEqual([1.5, 2.5]);
    const b2 = byName("Screen blur Blur 40%");
    const b2Box = (await b2.boundingBox())!;
    // b1 covers b2 up to 3 s, which is also b2's centre, so the press is made 12 px from the right
    // end, near 3.33 s. Moving 30 frames left takes b2 from 2.5–3.5 to 1.5–2.5, across b1's start.
    await dragBy(page, b2, [-10, -30 * PX_PER_FRAME], { x: b2Box.x + b2Box.width - 12, y: b2Box.y + b2Box.height / 2 });
    await expect.poll(() => blurs().b2).toEqual([1.5, 2.5]);
    expect(blurs().b1).toEqual([2, 3]);
    // Delete on a block removes that zoom alone.
    await byName("Screen zoom 2.50×").click();
    await page.keyboard.press("Delete");
    // z0 has no block on the lane but must stay in the project; only the clicked z3 goes.
    await expect.poll(() => Object.keys(zooms())).toEqual(["z0", "z1", "z2"]);
    // Delete must act on the selected block and not on the clip that holds it.
    expect(clipOf("s")).toBeDefined();

    // Effect lanes: a key at outFrame is drawn, one a frame later is not; the centre moves on both axes.
    const summary = timeline.getByRole("group", { name: "Brightness Brightness effect track", exact: true });
    // e1 has keys at 10, 90 and 91. Frame 90 over 30 fps is 3.000 s, the clip's end; frame 91 is
    // 3.033 s.
    await expect.poll(() => summary.getByRole("button", { name: "Brightness Effect strength keyframe at 3.000 seconds" }).count()).toBe(1);
    expect(await summary.getByRole("button", { name: /keyframe at 3\.033 seconds/ }).count()).toBe(0);
    await timeline.getByRole("button", { name: "Expand Brightness parameters" }).click();
    const strength = timeline.getByRole("group", { name: "Brightness Effect strength effect track", exact: true });
    await strength.waitFor();
    // A double-click at the span's right edge keys the clip's last frame, not its end.
    const span = strength.getByRole("button", { name: "Brightness Effect strength on clip" });
    await span.scrollIntoViewIfNeeded();
    const spanBox = (await span.boundingBox())!;
    await page.mouse.dblclick(spanBox.x + spanBox.width - 1, spanBox.y + 3);
    // The clip covers frames 0 to 89, so 89 is the new key. The old keys at 90 and 91 stay stored,
    // including the one that is not drawn.
    await expect.poll(() => effectKeys("e1", "strength")).toEqual([10, 89, 90, 91]);
    // A key moved 3 px emits nothing.
    const settled = await revision(page);
    const early = strength.getByRole("button", { name: "Brightness Effect strength keyframe at 0.333 seconds" });
    await dragBy(page, early, [2, 3]);
    expect(await revision(page)).toBe(settled);
    await timeline.getByRole("button", { name: "Expand Vignette parameters" }).click();
    const centreKey = timeline
      .getByRole("group", { name: "Vignette Center X / Y effect track", exact: true })
      .getByRole("button", { name: "Vignette Center X / Y keyframe at 1.000 seconds" });
    await centreKey.focus();
    await page.keyboard.press("ArrowRight");
    // One press moves the X and Y keys together from 30 to 31; checking both tracks in one poll
    // catches a move that reached only one axis.
    await expect.poll(() => [effectKeys("vig", "centerX"), effectKeys("vig", "centerY")]).toEqual([[31], [31]]);
    await shot(timeline, "timeline-rows-effect-lane.png");

    // The adjustment layer at speed 0.5: +10 start trim raises inFrame by 5; the clip-linked body stops
    // at the clip's bounds; the start handle stops a frame before the end.
    await timeline.getByRole("slider", { name: "Start trim for Grade" }).focus();
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => [layer().startFrame, layer().endFrame, layer().inFrame]).toEqual([20, 60, 5]);
    const grade = timeline.getByRole("button", { name: "Grade adjustment layer" });
    await dragBy(page, grade, [-20, -100 * PX_PER_FRAME]);
    // The layer is 40 frames long after the trim, and a move keeps that length: far left gives
    // 0–40, and far right below gives 50–90 because clip c ends at 90.
    await expect.poll(() => [layer().startFrame, layer().endFrame]).toEqual([0, 40]);
    await dragBy(page, grade, [20, 100 * PX_PER_FRAME]);
    await expect.poll(() => [layer().startFrame, layer().endFrame]).toEqual([50, 90]);
    await dragBy(page, timeline.getByRole("slider", { name: "Start trim for Grade" }), [20, 100 * PX_PER_FRAME]);
    // The trim moves only the start, so the end stays at 90 and the start stops at 89, leaving one
    // frame.
    await expect.poll(() => [layer().startFrame, layer().endFrame]).toEqual([89, 90]);
    await timeline.getByRole("button", { name: "Expand Grade effects" }).click();
    // The clip's own brightness lane carries the same name, so the layer's lane is the second
    // match.
    await timeline.getByRole("group", { name: "Brightness Brightness effect track", exact: true }).nth(1).waitFor();
    await shot(timeline, "timeline-rows-adjustment.png");

    // The bypassed limiter.
    expect(await byName("Select Limiter effect on Voice").innerText()).toBe("Limiter · Off");
    expect(await byName("Edit Limiter effect on Voice").innerText()).toBe("Limiter · Bypassed");

    // Opacity keys: the last source frame shows, the one past the trim does not.
    const opacityLane = timeline.getByRole("group", { name: "Camera Opacity effect track", exact: true });
    const opacityKey = (seconds: string) => opacityLane.getByRole("button", { name: `Opacity key at ${seconds} seconds` });
    // Clip c has opacity keys at 20, 45, 90 and 100 and ends at 90, which leaves three to draw.
    expect(await opacityLane.getByRole("button").count()).toBe(3);
    await expect.poll(() => opacityKey("3.000").count()).toBe(1);
    // Under 4 px a press selects the key and moves nothing.
    const calm = await revision(page);
    await dragBy(page, opacityKey("0.667"), [3]);
    await expect.poll(() => pressedKey(opacityLane)).toEqual(["Opacity key at 0.667 seconds"]);
    expect(await revision(page)).toBe(calm);
    // Right moves one frame, Shift+Right ten.
    await opacityKey("0.667").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => opacity("c")).toEqual([21, 45, 90, 100]);
    // A key is found by its time, so after the nudge from frame 20 to 21 it answers to 0.700 and
    // the old name no longer matches.
    await opacityKey("0.700").focus();
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => opacity("c")).toEqual([31, 45, 90, 100]);
    // With the playhead on the key at 90, previous and next skip it; the key past the trim is no next.
    await clickClip(page, "c");
    await seekPlayhead(page, 90);
    const camera = timeline.getByRole("group", { name: "Camera", exact: true });
    await expect.poll(() => camera.getByRole("button", { name: "Next Opacity key" }).isDisabled()).toBe(true);
    await camera.getByRole("button", { name: "Previous Opacity key" }).click();
    // The key before 90 is the one at frame 45, which is 1.500 s.
    await expect.poll(() => pressedKey(opacityLane)).toEqual(["Opacity key at 1.500 seconds"]);

    // A locked track selects and opens for viewing, but never moves, nudges, removes or adds.
    const lockedLane = timeline.getByRole("group", { name: "Locked Opacity effect track", exact: true });
    const lockedKey = lockedLane.getByRole("button", { name: "Opacity key at 0.333 seconds" });
    const steady = await revision(page);
    // Alerts already on the page are noted first, so the later comparison shows only what the
    // locked track's gestures add.
    const alerts = await page.getByRole("alert").allInnerTexts();
    // 30 px is far beyond the small movement that counts as a click, so an unlocked key would have
    // moved about 13 frames.
    await dragBy(page, lockedKey, [10, 30]);
    await expect.poll(() => lockedLane.locator(".timeline-row-span").getAttribute("data-selected")).toBe("true");
    const keyEditors = await page.getByRole("dialog").count();
    await lockedKey.dblclick();
    await lockedKey.focus();
    for (const key of ["ArrowRight", "Shift+ArrowLeft", "Delete", "Backspace"]) await page.keyboard.press(key);
    // 120 px into the span is about frame 51, clear of the keys at 10 and 20, so this tries to add
    // a key and does not hit an existing one.
    await lockedLane.locator(".timeline-row-span").dblclick({ position: { x: 120, y: 10 } });
    expect(await timeline.getByRole("group", { name: "Locked", exact: true }).getByRole("button", { name: "Add Opacity key" }).isDisabled()).toBe(true);
    expect(await revision(page)).toBe(steady);
    expect(opacity("l")).toEqual([10, 20]);
    // Delete and Backspace were pressed with the key focused; neither the key nor the clip under
    // it may go.
    expect(clipOf("l")).toBeDefined();
    expect(await page.getByRole("alert").allInnerTexts()).toEqual(alerts);
    // The double-click opened no key editor.
    expect(await page.getByRole("dialog").count()).toBe(keyEditors);

    // 100 keys disable "◇" unless a key sits at the playhead, where it selects that key.
    const many = timeline.getByRole("group", { name: "Many", exact: true });
    await clickClip(page, "m");
    // Frame 110 is inside the 120 frame clip but past its keys, which fill frames 0 to 99, so the
    // button could only add and is disabled.
    await seekPlayhead(page, 110);
    await expect.poll(() => many.getByRole("button", { name: "Add Opacity key" }).isDisabled()).toBe(true);
    await seekPlayhead(page, 50);
    await expect.poll(() => many.getByRole("button", { name: "Add Opacity key" }).isDisabled()).toBe(false);
    const full = await revision(page);
    await many.getByRole("button", { name: "Add Opacity key" }).click();
    await expect
      .poll(() => pressedKey(timeline.getByRole("group", { name: "Many Opacity effect track", exact: true })))
      .toEqual(["Opacity key at 1.667 seconds"]);
    // The button selected the key at frame 50, 1.667 s, and an unchanged revision shows that it
    // wrote no key.
    expect(await revision(page)).toBe(full);

    // With the tracks' effects hidden none of their rows shows.
    for (const name of ["Screen", "Camera", "Many", "Voice"]) {
      await timeline.getByRole("button", { name: `${name} track menu` }).click({ button: "right" });
      await page
        .getByRole("menu", { name: `${name} options` })
        .getByRole("menuitemcheckbox", { name: /^View effects/ })
        .click();
    }
    // The Locked track was left out of the loop, so its opacity lane is the one that remains. It
    // also shows that the selector still matches lanes, which a count of zero could not.
    await expect.poll(() => timeline.locator(".timeline-row-lane").count()).toBe(1);
    expect(await timeline.getByRole("group", { name: "Locked Opacity effect track", exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
