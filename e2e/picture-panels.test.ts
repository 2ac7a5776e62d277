// The clip picture panels, the transition dialog and the shape menu on the real program: a project
// with a video clip, two overlapping linked video and audio pairs, a text clip and two generated
// screen recordings (one with a cursor track and input events), read back from the saved project.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip, ProjectDocument } from "../src/model/project-types";
import { writeProjectJsonDocument } from "../src/session/project-json-document";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { editBehindDialog, editorStore } from "./test-support/editor-store";
import { importProjectJson, recoveredProject } from "./test-support/imported-project";
import { clickClip, timelineClip } from "./test-support/timeline-controls";
import { writeRecordingTake } from "./test-support/recording-take";

/**
 * Everything the run writes, apart from the screenshots under ARTIFACTS, lives in this one
 * directory: the profile, the generated video, the project file and the list of dialog answers.
 * Removing it at the end therefore clears them together.
 */
const work = tempProfile("hushreel-picture-panels-");
const profile = path.join(work.dir, "profile");
const recovery = path.join(profile, "editor", "recovery.json");
const json = path.join(work.dir, "panels.json");
const video = path.join(work.dir, "talk.mp4");
let program: Program | undefined;
let page: Page;
let errors: string[];

type Row = Record<string, any>;
/**
 * The recovery file is read again on each call and can lag behind the page, so edits are checked
 * by polling it. Until the file can be read or the clip is in it, clipOf gives undefined and a
 * poll simply tries again.
 */
const saved = () => recoveredProject<ProjectDocument>(recovery);
const clipOf = (id: string) => saved()?.clips.find((entry) => entry.id === id) as Row | undefined;
/**
 * The revision is a counter on the editor element, used here to count edits. Tests compare it with
 * a value taken just before an action, since its absolute value depends on everything done
 * earlier.
 */
const revision = async () => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));
/**
 * A function rather than a constant, because page is only assigned in beforeAll; a locator built
 * while the module loads would fail on the undefined page.
 */
const inspector = () => page.getByRole("complementary", { name: "Editor properties" });
const shot = (target: Locator, name: string) => target.screenshot({ path: path.join(ARTIFACTS, name) });

/** A slider drag as the browser reports it: a press, one input event per value, a release. */
function dragSlider(slider: Locator, values: number[], end: "pointerup" | "pointercancel" = "pointerup") {
  // The whole drag runs inside one evaluate call, so press, inputs and release follow one another
  // synchronously, with no round trip to the test between them. The values travel as an argument
  // because the function runs in the page and cannot see the test's variables.
  return slider.evaluate(
    (element, [steps, release]) => {
      const input = element as HTMLInputElement;
      // The setter comes from the prototype because a framework such as React puts its own value
      // property on the element to track changes. Assigning through that property would make the
      // following input event look like no change, and its handler would be skipped.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      input.focus();
      input.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
      for (const value of steps as number[]) {
        setter.call(input, String(value));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      input.dispatchEvent(new PointerEvent(release as string, { bubbles: true, pointerId: 1 }));
    },
    [values, end] as const,
  );
}

const timeline = () => page.getByRole("region", { name: "Project timeline" });
/** Runs `add` and waits until the timeline shows one clip selected that the saved project did not hold before. */
async function addedClipId(add: () => Promise<void>): Promise<string> {
  // The ids must be collected before add runs; otherwise the new clip could already be in the set
  // and the poll below would never accept it.
  const known = new Set(saved()!.clips.map((clip) => clip.id));
  await add();
  const selected = timeline().locator(".timeline-clip[data-selected]");
  // Gives null unless exactly one clip is selected, so a moment with no selection or with several
  // counts as not ready instead of picking an arbitrary clip.
  const fresh = async () => ((await selected.count()) === 1 ? await selected.getAttribute("data-clip-id") : null);
  let id: string | null = null;
  await expect
    .poll(async () => {
      // The id is kept outside the poll because the poll only reports true or false. A clip that
      // was selected before add is refused by the known set, so waiting continues until the
      // selection moves to the new one.
      id = await fresh();
      return id !== null && !known.has(id);
    })
    .toBe(true);
  return id!;
}

/** Clicks the `kind` block of the clip `id` in its track's effect rows, as the timeline names it. */
async function clickEffectBlock(id: string, kind: "keys" | "clicks" | "blur") {
  // The track name is whatever stands before " clip " in the clip's label, so a label such as
  // "Cuts clip 1: talk.mp4" gives "Cuts". A track name that itself contains " clip " would be cut
  // short.
  const track = (await timelineClip(page, id).getAttribute("aria-label"))!.split(" clip ")[0]!;
  const label = kind === "blur" ? "" : kind === "keys" ? "Keys" : "Clicks";
  const row = timeline().getByRole("group", { name: `${track} ${kind === "blur" ? "Blur" : label} subtrack`, exact: true });
  await row.getByRole("button", { name: `${track} ${kind} ${label}` }).click();
}

async function openSection(title: string) {
  const summary = inspector().locator("summary", { hasText: title });
  await summary.waitFor();
  // A click toggles the section, so it is only sent when the section is closed. That makes the
  // helper repeatable: calling it on an open section leaves it open.
  if ((await summary.getAttribute("aria-expanded")) !== "true") await summary.click();
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Six seconds at 30 frames per second give 180 frames of picture with a tone beside it. The call
  // blocks until ffmpeg ends and throws on a failing exit code, so a missing encoder stops the
  // setup here.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=6",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=6",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    video,
  ]);
  const recordings = path.join(profile, "recordings");
  // Samples run from 0 to 3.0 in steps of 0.1, which is 31 points and covers the three-second take
  // including its end. The cursor stays visible at one spot throughout.
  const cursor = Array.from({ length: 31 }, (_, i) => ({ time: i / 10, x: 0.3, y: 0.4, visible: true }));
  // The takes are written one after the other and their order matters: the one with cursor and
  // input events comes first, and the clips are later told apart by that order.
  const takes = [
    await writeRecordingTake(recordings, {
      seconds: 3,
      width: 640,
      height: 360,
      fields: {
        cursor,
        inputs: [
          { type: "key", time: 0.5, keys: ["Ctrl", "S"] },
          { type: "click", time: 1, x: 0.2, y: 0.2, button: "left" },
        ],
      },
    }),
    await writeRecordingTake(recordings, { seconds: 3, width: 640, height: 360 }),
  ];
  const dialogs = path.join(work.dir, "dialogs.json");
  // The dialog answers must exist before the program starts, because their path is handed over in
  // its environment. They only name the project file, which can therefore be written later, once
  // the imports have produced its contents.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  // Errors are collected from here on, so the final check also covers the project requests and the
  // import below, not just the steps of the test.
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1500, height: 1100 });
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  const imported = (await page.evaluate(async (takes) => {
    type Reply = { success: boolean; value: { project: unknown }; error?: string };
    const projects = (window as unknown as { trimora: { projects: Record<string, (...args: unknown[]) => Promise<Reply>> } }).trimora.projects;
    let project = (await projects.create!()).value.project;
    for (const id of takes) {
      // Each import takes the whole project and returns a new one, so the result has to be carried
      // into the next round; passing the first project twice would lose the first recording.
      const view = await projects.importRecording!(project, id, null);
      if (!view.success) throw new Error(view.error);
      project = view.value.project;
    }
    return project;
  }, takes)) as ProjectDocument;
  // The takes' screens, in import order: the one with cursor and input events first.
  const [screen, plain] = imported.media.map((media) => imported.clips.find((clip) => clip.mediaId === media.id && clip.track === "video")!);
  // The generated ids are replaced by fixed ones so the test can look the clips up by name. The
  // effects are replaced as a whole, leaving no zooms and one blur, whose strength of 40 is read
  // back later.
  screen!.id = "rec";
  screen!.effects = { zooms: [], blurs: [{ id: "b1", start: 0, end: 2, x: 0.1, y: 0.1, width: 0.3, height: 0.3, strength: 40, mode: "blur" }] };
  plain!.id = "rec-plain";
  // Both takes land on tracks named Screen: the plain one's gets a name of its own.
  const plainTrack = imported.tracks.find((track) => track.id === plain!.trackId)!;
  // Effect rows are found by exact track name, so two tracks with the same name would make that
  // lookup ambiguous. The check on the track ids avoids renaming the track of the first take if
  // both clips share it.
  if (plainTrack.id !== screen!.trackId) plainTrack.name = "Plain screen";
  imported.media.push({ id: "talk", name: "talk.mp4", path: video, duration: 6, width: 320, height: 240, hasAudio: true } as ProjectDocument["media"][number]);
  imported.tracks.push(
    { id: "cuts", kind: "video", name: "Cuts" } as ProjectDocument["tracks"][number],
    { id: "voice", kind: "audio", name: "Voice" } as ProjectDocument["tracks"][number],
  );
  // Each call makes a picture clip and a sound clip with the same timing, linked by groupId. Every
  // clip is 90 frames long: "out" covers 0 to 90 and "in" covers 60 to 150, so they share 30
  // frames, the "1 s overlap" the dialog shows at 30 frames per second.
  const pair = (id: string, startFrame: number, groupId: string): Clip[] => [
    { id, mediaId: "talk", track: "video", trackId: "cuts", startFrame, inFrame: 0, outFrame: 90, groupId },
    { id: `${id}-audio`, mediaId: "talk", track: "audio", trackId: "voice", startFrame, inFrame: 0, outFrame: 90, groupId },
  ];
  imported.clips.push(...pair("out", 0, "g1"), ...pair("in", 60, "g2"));
  imported.name = "Picture panels";
  // Written to the same path the prepared dialog answer names, and it has to be complete before
  // the import asks for it.
  writeFileSync(json, writeProjectJsonDocument(imported, json));
  await importProjectJson(page, () => true);
  const deadline = Date.now() + 30_000;
  for (;;) {
    // The project the requests made may count as unsaved.
    await page.evaluate(() =>
      [...document.querySelectorAll(".unsaved-changes-prompt button")]
        .find((button) => button.textContent?.trim() === "Don't save")
        ?.dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    // The project name is the sign that the import took effect, because the name was set just
    // before the file was written. Checking it before the deadline lets a project that opens in
    // the last round still count.
    if ((await page.getByRole("textbox", { name: "Project name" }).inputValue()) === "Picture panels") break;
    if (Date.now() > deadline) throw new Error("The generated project did not open.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, 180_000);

afterAll(async () => {
  // The program stops before the directory goes, since its profile is inside. The optional call
  // covers a setup that failed before the program was started.
  await program?.stop();
  work.remove();
});

describe("picture panels, transition dialog and shapes", () => {
  it("edits zooms, overlays, blurs, text scale, transitions and shapes", async () => {
    // Ten magnification values in one drag are ten edits and one undo step.
    await clickClip(page, "out");
    await openSection("Zoom & recording overlays");
    await inspector().getByRole("button", { name: "Add zoom" }).click();
    const magnification = inspector().getByRole("slider", { name: "Zoom magnification" });
    await magnification.waitFor();
    // A new zoom starts at 2, so the first dragged value, 2.05, is already a change and all ten
    // values count as edits.
    await expect.poll(() => clipOf("out")?.effects?.zooms?.[0]?.scale).toBe(2);
    const before = await revision();
    await dragSlider(
      magnification,
      Array.from({ length: 10 }, (_, i) => Number((2.05 + i * 0.05).toFixed(2))),
    );
    expect(await revision()).toBe(before + 10);
    await expect.poll(() => clipOf("out")?.effects?.zooms?.[0]?.scale).toBe(2.5);
    // dragSlider left the focus on the slider, so it is given up first and Ctrl+Z reaches the page
    // instead of the input. One undo then has to go from 2.5 straight back to 2, not to 2.45.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+z");
    await expect.poll(() => clipOf("out")?.effects?.zooms?.[0]?.scale).toBe(2);

    // Sections of the recording with input events; the one without a cursor track.
    await clickEffectBlock("rec", "keys");
    const panel = inspector();
    // count() answers at once without waiting, so a control belonging to the newly opened panel is
    // awaited first. Without that, the counts below could still describe the previous panel.
    await panel.getByRole("checkbox", { name: "Show keystrokes" }).waitFor();
    for (const name of ["Display horizontal position", "Display vertical position", "Display size", "Key display duration"])
      expect(await panel.getByRole("slider", { name }).count()).toBe(1);
    expect(await panel.getByRole("combobox", { name: "Keys to display" }).count()).toBe(1);
    expect(await panel.getByRole("checkbox", { name: "Click ripples" }).count()).toBe(0);
    await clickEffectBlock("rec", "clicks");
    await panel.getByRole("checkbox", { name: "Click ripples" }).waitFor();
    // The total is checked along with the names: two checkboxes, ripples and sounds, and a single
    // slider prove that no control from the keystroke or zoom sections is mixed in.
    expect(await panel.getByRole("checkbox").count()).toBe(2);
    expect(await panel.getByRole("checkbox", { name: "Click sounds" }).count()).toBe(1);
    expect(await panel.getByRole("slider").count()).toBe(1);
    expect(await panel.getByRole("slider", { name: "Click volume" }).count()).toBe(1);
    expect(await panel.getByRole("combobox", { name: "Keys to display" }).count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Add zoom" }).count()).toBe(0);
    await clickClip(page, "rec");
    await openSection("Zoom & recording overlays");
    await panel.getByRole("button", { name: "Edit cursor appearance…" }).click();
    await panel.getByRole("combobox", { name: "Cursor style" }).waitFor();
    // The cursor appearance controls were opened from this section, so the clip is selected again
    // and the section opened anew before its own checkbox is awaited.
    await clickClip(page, "rec");
    await openSection("Zoom & recording overlays");
    await panel.getByRole("checkbox", { name: "Show cursor" }).waitFor();
    await shot(panel.locator(".picture-panel"), "picture-panels-overlays.png");
    await clickClip(page, "rec-plain");
    await openSection("Zoom & recording overlays");
    await panel.getByText("The cursor is included in this video.").waitFor();
    expect(await panel.getByRole("checkbox", { name: "Show cursor" }).count()).toBe(0);

    // A cover locks the strength; back to blur shows the stored strength.
    await clickEffectBlock("rec", "blur");
    const strength = panel.getByRole("slider", { name: "Blur strength" });
    await strength.waitFor();
    await panel.getByRole("combobox", { name: "Blur mode" }).selectOption("cover");
    // Waiting for the saved mode shows that the choice was applied before the slider is inspected,
    // because isDisabled reports the state of that instant.
    await expect.poll(() => clipOf("rec")?.effects?.blurs?.[0]?.mode).toBe("cover");
    expect(await strength.isDisabled()).toBe(true);
    await panel.getByRole("combobox", { name: "Blur mode" }).selectOption("blur");
    await expect.poll(() => strength.isEnabled()).toBe(true);
    expect(await strength.inputValue()).toBe("40");

    // The text clip's scale: 150% stores once, a release at 100% stores nothing.
    const textId = await addedClipId(() => page.getByRole("button", { name: "Add text", exact: true }).click());
    const scale = panel.getByRole("slider", { name: "Video scale" });
    await scale.waitFor();
    await expect.poll(() => clipOf(textId)?.text).toBeDefined();
    // The baseline is taken only after the new text clip has reached the saved project, so adding
    // the clip is not counted among the drag's edits.
    const scaled = await revision();
    // The drag passes 120 but ends at 100, the scale it began with, so the release has nothing to
    // store and the revision must stay the same.
    await dragSlider(scale, [120, 100]);
    expect(await revision()).toBe(scaled);
    // The live transform a drag shows on the preview, gone after the release.
    expect(await editorStore(page, "state", "liveTransform")).toBeNull();
    await dragSlider(scale, [120, 135, 150]);
    await expect.poll(() => clipOf(textId)?.transform?.scale).toBe(1.5);
    // Three values make one edit here, unlike the zoom slider, where each value was an edit of its
    // own: the scale is stored on release only. The slider counts in percent, so 150 is saved as
    // 1.5.
    expect(await revision()).toBe(scaled + 1);
    expect(await editorStore(page, "state", "liveTransform")).toBeNull();

    // The transition dialog from the marker: a wipe with a soft edge, 12 frames, linked audio.
    await timeline().getByRole("button", { name: "Edit Crossfade on Cuts" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit transition" });
    await dialog.waitFor();
    expect(await dialog.getByText("Cuts · 1 s overlap").count()).toBe(1);
    await dialog.getByRole("group", { name: "Transition types" }).getByRole("button", { name: "Wipe from left" }).click();
    await dialog.getByRole("spinbutton", { name: "Soft edge percent" }).fill("10");
    await dialog.getByRole("spinbutton", { name: "Transition duration frames" }).fill("12");
    // The seconds field follows the frames field: 12 frames at 30 per second are 0.4 seconds.
    expect(await dialog.getByRole("spinbutton", { name: "Transition duration seconds" }).inputValue()).toBe("0.4");
    await dialog.getByRole("checkbox", { name: "Apply audio settings to linked audio" }).check();
    await shot(dialog, "picture-panels-transition-dialog.png");
    await dialog.getByRole("button", { name: "Apply transition" }).click();
    // The transition is saved on the incoming clip, and the edge of 10 percent becomes a fraction
    // of 0.1.
    await expect.poll(() => clipOf("in")?.transition).toEqual({ version: 1, kind: "wipe-left", durationFrames: 12, parameters: { softness: 0.1 } });
    // The linked sound clip takes over the duration but gets a crossfade, not the wipe. It is read
    // without polling, which also requires both clips to arrive in the same save.
    expect(clipOf("in-audio")?.transition).toEqual({ version: 1, kind: "crossfade", durationFrames: 12, audioCurve: "project" });
    await timeline().getByRole("button", { name: "Edit Wipe from left on Cuts" }).click();
    // The box is ticked again in the reopened dialog so that Reset clears the sound clip along
    // with the picture clip.
    await dialog.getByRole("checkbox", { name: "Apply audio settings to linked audio" }).check();
    await dialog.getByRole("button", { name: "Reset" }).click();
    await expect.poll(() => clipOf("in")?.transition ?? null).toBeNull();
    expect(clipOf("in-audio")?.transition).toBeUndefined();

    // The audio track offers only a crossfade; an undo while open makes the dialog stale.
    await timeline().getByRole("button", { name: "Edit Crossfade on Voice" }).click();
    expect(await dialog.getByRole("group", { name: "Transition types" }).getByRole("button").allTextContents()).toEqual(["Crossfade"]);
    expect(await dialog.getByRole("combobox", { name: "Transition picture easing" }).count()).toBe(0);
    // The undo happens while the dialog is open and takes back the Reset, so the project no longer
    // matches what the dialog was opened on. The wipe expected at the end is the one this undo
    // restored.
    await editBehindDialog(page, "undo");
    await dialog.getByRole("alert").filter({ hasText: "The project changed. Reopen this transition before applying." }).waitFor();
    for (const control of await dialog.locator("input, select, [role=group] button").all()) expect(await control.isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Apply transition" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Reset" }).isDisabled()).toBe(true);
    // Cancel is the one button still used in the stale dialog. The check after it shows that
    // closing leaves the restored wipe in place.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => clipOf("in")?.transition?.kind).toBe("wipe-left");

    // "Add shape" → "Add polygon": a 5-second shape clip, selected; one edit per slider drag; fill off at once.
    await page.getByRole("button", { name: "Add shape" }).click();
    const menu = page.getByRole("menu", { name: "Add shape" });
    await menu.waitFor();
    await shot(menu, "picture-panels-shape-menu.png");
    const shapeId = await addedClipId(() => menu.getByRole("menuitem", { name: "Add polygon" }).click());
    await expect.poll(() => clipOf(shapeId)?.shape?.kind).toBe("polygon");
    const shape = clipOf(shapeId)!;
    // 150 frames at 30 per second are the five seconds of a new shape.
    expect(shape.outFrame - shape.inFrame).toBe(150);
    const sides = panel.getByRole("slider", { name: "Number of sides" });
    await sides.waitFor();
    const shaped = await revision();
    await dragSlider(sides, [6, 7, 8]);
    await expect.poll(() => clipOf(shapeId)?.shape?.sides).toBe(8);
    // The slider passes 6, 7 and 8, yet only the final 8 is stored, as a single edit. The baseline
    // was read after the shape was added, so that edit is not included.
    expect(await revision()).toBe(shaped + 1);
    await panel.getByRole("checkbox", { name: "Shape fill" }).uncheck();
    await expect.poll(() => clipOf(shapeId)?.shape?.fillEnabled).toBe(false);
    // With the fill off its colour has no effect, and the control must be locked as soon as the
    // saved shape shows the change.
    expect(await panel.getByLabel("Shape fill color").isDisabled()).toBe(true);

    expect(errors).toEqual([]);
  });
});
