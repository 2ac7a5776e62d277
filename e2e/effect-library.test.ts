// The effect library, the saved presets tab, the save and paste effect dialogs and the blend mode
// choice on the real program, with real preset files and scripted file dialogs.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { projectTimeline } from "./test-support/timeline-controls";
import { clipMenu, selectTimelineClip, trackMenu } from "./test-support/effect-controls";
import { editBehindDialog, editorStore } from "./test-support/editor-store";
import { enterTimelineEditor } from "./test-support/editor-window";

const work = tempProfile("hushreel-library-");
const running: Program[] = [];
const talk = path.join(work.dir, "talk.mp4");
const silent = path.join(work.dir, "silent.mp4");
const presetFile = path.join(work.dir, "warm.hushreel-effect.json");
const exported = path.join(work.dir, "exported");
/**
 * Counted up by open(), so that a repeated run of the test gets its own profile and dialog script
 * and finds nothing left by the run before.
 */
let attempts = 0;

type Row = Record<string, any>;

/**
 * Even indexes give brightness and odd ones contrast. The extra fields are spread last and win:
 * effect(1, { enabled: false }) is a switched-off contrast, which the save dialog later lists as
 * "Contrast · Bypassed".
 */
const effect = (index: number, fields: Row = {}) => ({
  id: randomUUID(),
  type: index % 2 === 0 ? "brightness" : "contrast",
  version: 1,
  enabled: true,
  parameters: { amount: 0.1 },
  ...fields,
});
/**
 * Each call makes new ids, so two clips that both get stack(10) share no effect id.
 */
const stack = (count: number) => ({ version: 1, items: Array.from({ length: count }, (_, index) => effect(index)) });
const payload = (count: number) => ({ version: 1, fps: 30, inFrame: 0, speed: 1, stack: stack(count) });
const preset = (name: string, count: number) => ({ id: `effect-preset-${randomUUID()}`, name, payload: payload(count) });
/**
 * Fills an audio rack with a chosen number of gates. The test uses 12 and 11 to stand on either
 * side of the point where Clean voice still fits.
 */
const gates = (count: number) =>
  Array.from({ length: count }, () => ({ id: randomUUID(), type: "gate", thresholdDb: -45, attackMs: 5, holdMs: 80, releaseMs: 100 }));

beforeAll(() => {
  // The take has a picture and a tone, so its import gives a video clip with linked audio. At 30
  // frames per second its 20 seconds are 600 frames, far more than the 60 frames the added clips
  // use.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=20",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=20",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    talk,
  ]);
  // There is no audio input here, so the import of this file gives a video clip without linked
  // audio, which the Audio gain check needs.
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x240:rate=30:duration=4",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    silent,
  ]);
  // The name is the same as that of a preset already in the library, which forces the import to
  // find a free name.
  writeFileSync(presetFile, JSON.stringify({ version: 1, name: "Warm look", payload: payload(2), dependencies: { fonts: [], media: [] } }));
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

async function open(): Promise<{ page: Page; errors: string[]; profile: string; dialogs: string }> {
  const name = `library-${(attempts += 1)}`;
  const profile = path.join(work.dir, name);
  const library = path.join(profile, "editor");
  // The library is written before the program starts, so the presets are in the profile from its
  // first moment.
  mkdirSync(library, { recursive: true, mode: 0o700 });
  // The sizes are chosen for the checks: 7 effects overflow a clip that has 10, and 2 mark the
  // preset whose name clashes. The third name holds characters that the export must replace in its
  // suggested file name.
  writeFileSync(
    path.join(library, "effect-presets.json"),
    JSON.stringify({ version: 1, presets: [preset("Warm look", 2), preset("Seven", 7), preset("Grade: A/B?", 1)] }),
  );
  const dialogs = path.join(work.dir, `${name}-dialogs.json`);
  // One answer per file dialog, in the order in which the test opens them: media import, preset
  // import, cancelled import, cancelled export, export. A new dialog step in the test needs its
  // answer at the same place in this list.
  writeFileSync(
    dialogs,
    JSON.stringify([{ filePaths: [talk, silent] }, { filePaths: [presetFile] }, { canceled: true }, { canceled: true }, { filePath: exported }]),
  );
  const program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1100 });
  await enterTimelineEditor(page);
  // The shortcut opens the import dialog, which takes the first scripted answer with both media
  // files.
  await page.keyboard.press("Control+i");
  // Three clips are expected from two files: the take's video, its linked audio and the silent
  // video.
  await expect.poll(() => projectTimeline(page).locator(".timeline-clip").count(), { timeout: 20_000 }).toBe(3);
  return { page, errors, profile, dialogs };
}

describe("effect library", () => {
  it("adds effects, manages saved presets, saves and pastes stacks and sets the blend mode", async () => {
    const { page, errors, profile, dialogs } = await open();
    // Reads the store anew on each call, so the polls below see the present state and not a kept
    // copy.
    const project = async () => ((await editorStore(page, "state", "view")) as { project: Row }).project;
    const first = await project();
    // The skipped entry at index 1 is the take's linked audio clip; the compressor step further
    // down uses it to find the audio track.
    const [talkClip, , silentClip] = first.clips as Row[];
    const media = talkClip.mediaId as string;
    // The clips take frames from the imported take and start at frame 0. The extra fields come
    // last, which is how d10 moves to frame 90 and stays clear of c10, which ends at frame 60 on
    // the same track.
    const clip = (id: string, trackId: string, frames: number, fields: Row = {}) => ({
      id,
      mediaId: media,
      track: "video",
      trackId,
      startFrame: 0,
      inFrame: 0,
      outFrame: frames,
      ...fields,
    });
    // With 60 letters there are 4 characters left up to the limit of 64, so the proposed preset
    // name ends in a space and "eff".
    const longName = "N".repeat(60);
    // Seven tracks with full effect stacks and audio chains at once: a user could not build them here by hand.
    await editorStore(page, "extendProject", {
      tracks: [
        { id: "empty", kind: "video", name: "Empty" },
        { id: "full", kind: "video", name: "Full" },
        { id: "ten", kind: "video", name: "Ten" },
        { id: "nine", kind: "video", name: "Nine" },
        { id: "short", kind: "video", name: "Short" },
        { id: "twelve", kind: "audio", name: "Twelve", audioProcessing: { version: 1, processors: gates(12) } },
        { id: "eleven", kind: "audio", name: "Eleven", audioProcessing: { version: 1, processors: gates(11) } },
      ],
      clips: [
        clip("c16", "full", 60, { visualEffects: stack(16) }),
        clip("c10", "ten", 60, { visualEffects: stack(10) }),
        clip("d10", "ten", 60, { startFrame: 90, visualEffects: stack(10) }),
        clip("c9", "nine", 60, { visualEffects: stack(9) }),
        clip("s", "short", 24, { name: longName, blendMode: "screen", visualEffects: { version: 1, items: [effect(0), effect(1, { enabled: false })] } }),
      ],
    });
    // The three imported clips and the five added ones. The menus below need the added clips to be
    // in the project.
    await expect.poll(async () => (await project()).clips.length).toBe(8);
    const clipOf = async (id: string) => ((await project()).clips as Row[]).find((entry) => entry.id === id)!;
    const library = page.getByRole("dialog", { name: "Add effect track" });
    // Found by its type and not by its text, because the text follows the choice: "Add effect",
    // "Add preset", "Replace effects", "Next" or "Apply pop".
    const submit = library.locator('button[type="submit"]');
    // The pattern is anchored at both ends so that a short name cannot match a longer one, and it
    // accepts a trailing "Added" so that the same helper also finds an item carrying that mark.
    const radio = (name: string) =>
      library.getByRole("radiogroup", { name: "Available effects" }).getByRole("radio", { name: new RegExp(`^${name}(\\s*Added)?$`) });
    const search = library.getByRole("searchbox", { name: "Search effects…" });
    const forTrack = async (track: string) => {
      await trackMenu(page, track, "Add effect track…");
      await library.waitFor();
    };
    // Waits until the dialog is gone. Otherwise the next step could find the closing dialog and
    // take it for the newly opened one.
    const cancel = async (dialog: Locator) => {
      await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
      await dialog.waitFor({ state: "detached" });
    };

    // A track without clips: motion and visual items are off; rows and tools can be added.
    await forTrack("Empty");
    expect(await library.locator(".effect-library-target").innerText()).toBe("Empty");
    for (const name of ["Pop", "Slide", "Hue", "Vignette"]) expect(await radio(name).isDisabled()).toBe(true);
    await search.fill("pop");
    // The search selects its match even though Pop is disabled for this target, so the details can
    // say what is missing while the submit button stays off.
    expect(await radio("Pop").isChecked()).toBe(true);
    expect(await library.innerText()).toContain("Choose a clip to add this effect.");
    expect(await submit.isDisabled()).toBe(true);
    // The search has to be cleared first, because the word "pop" would keep Rotation out of the
    // list.
    await search.fill("");
    await radio("Rotation").check();
    expect(await submit.innerText()).toBe("Add effect");
    await submit.click();
    await library.waitFor({ state: "detached" });
    // The track shows the one row it was given.
    const rows = projectTimeline(page).getByRole("group", { name: /^Empty .* effect track$/ });
    await expect.poll(() => rows.evaluateAll((list) => list.map((row) => row.getAttribute("aria-label")))).toEqual(["Empty Rotation effect track"]);
    await forTrack("Empty");
    // The track already has its rotation row, so the same item is not offered a second time.
    expect(await radio("Rotation").isDisabled()).toBe(true);
    await radio("Blur region").check();
    await submit.click();
    await projectTimeline(page).getByRole("button", { name: "Add blur to Empty", exact: true }).waitFor();

    // A video clip without linked audio: its audio gain cannot be chosen and says why.
    await clipMenu(page, silentClip.id, "Add effect track…");
    await library.waitFor();
    expect(await radio("Audio gain").isDisabled()).toBe(true);
    // The reason is the title of the element around the radio, not of the radio itself, hence the
    // step to the parent.
    expect(await radio("Audio gain").locator("xpath=..").getAttribute("title")).toBe(
      "Select a video clip with linked audio. Choose a clip with linked audio to use this effect.",
    );
    await cancel(library);

    // The linked video clip: the effects tab with its groups and details.
    await clipMenu(page, talkClip.id, "Add effect track…");
    await library.waitFor();
    expect(await radio("Audio gain").isDisabled()).toBe(false);
    // Space belongs to the dialog's controls, not to playback.
    await radio("Hue").focus();
    await page.keyboard.press(" ");
    expect(await radio("Hue").isChecked()).toBe(true);
    await radio("Vignette").check();
    // The control is named Play while the preview stands still and Pause while it runs, so finding
    // one Play button shows that the Space did not start playback.
    expect(await library.locator(".effect-library-details").innerText()).toContain("Adjust properties and add keyframes from this effect’s timeline lane.");
    // Once a later choice has shown its details, the Space before it has had its moment: nothing played.
    expect(await page.getByRole("region", { name: "Project preview" }).getByRole("button", { name: "Play", exact: true }).count()).toBe(1);
    await library.screenshot({ path: path.join(ARTIFACTS, "effect-library-effects.png") });
    await cancel(library);

    // 16 effects: every visual item is off; a preset may replace the stack but not be added.
    await clipMenu(page, "c16", "Add effect track…");
    await library.waitFor();
    // The item's name is passed to expect as the message, so a failure in this loop tells which
    // effect was still enabled.
    for (const name of [
      "Brightness",
      "Contrast",
      "Gamma",
      "Hue",
      "Saturation",
      "Temperature",
      "Gaussian blur",
      "Pixelation",
      "Sharpen",
      "Chroma key",
      "Vignette",
    ]) {
      expect(await radio(name).isDisabled(), name).toBe(true);
    }
    await library.getByRole("button", { name: "Saved presets" }).click();
    const presets = library.getByRole("radiogroup", { name: "Saved effect presets" });
    await presets.getByRole("radio", { name: "Warm look" }).waitFor();
    const appendRadio = library.getByRole("radio", { name: /Add after existing effects/ });
    const replaceRadio = library.getByRole("radio", { name: "Replace existing effects" });
    // With 16 effects on the clip, even a preset of one effect would make 17, so appending is off
    // for each preset in the list.
    expect(await appendRadio.isDisabled()).toBe(true);
    expect(await submit.innerText()).toBe("Add preset");
    expect(await submit.isDisabled()).toBe(true);
    // Replacing does not count the effects already on the clip, which makes the same preset
    // allowed again and changes the button's text.
    await replaceRadio.check();
    await expect.poll(() => submit.innerText()).toBe("Replace effects");
    expect(await submit.isDisabled()).toBe(false);
    await cancel(library);

    // The saved presets tab: import under a free name, cancelled file dialogs, search, cap and replace.
    await clipMenu(page, "c10", "Add effect track…");
    await library.waitFor();
    await library.getByRole("button", { name: "Saved presets" }).click();
    const presetSearch = library.getByRole("searchbox", { name: "Search saved presets…" });
    await presets.getByRole("radio", { name: "Seven" }).check();
    // The number in the label is the count on the clip. Adding the 7 effects of "Seven" to these
    // 10 would make 17, one above the limit of 16.
    expect(await appendRadio.locator("xpath=..").innerText()).toContain("Add after existing effects (10)");
    expect(await appendRadio.isDisabled()).toBe(true);
    expect(await library.getByRole("alert").allInnerTexts()).toContain("This would exceed 16 effects. Choose Replace or remove an effect first.");
    expect(await submit.isDisabled()).toBe(true);
    // This search is left in place on purpose: it hides the preset about to be imported, so the
    // import has to clear it to show its result.
    await presetSearch.fill("seven");
    await library.getByRole("button", { name: "Import preset…" }).click();
    await expect.poll(() => library.getByRole("status").allInnerTexts()).toContain("Preset imported.");
    expect(await presetSearch.inputValue()).toBe("");
    // The imported preset is selected at once, under the first free name after the "Warm look"
    // that was there before.
    expect(await presets.getByRole("radio", { name: "Warm look (2)" }).isChecked()).toBe(true);
    // The names are read from the element around each radio and in the order shown, so the
    // comparison also checks that the import went to the end.
    const names = () => presets.getByRole("radio").evaluateAll((list) => list.map((node) => node.parentElement!.textContent));
    expect(await names()).toEqual(["Warm look", "Seven", "Grade: A/B?", "Warm look (2)"]);
    await library.getByRole("button", { name: "Import preset…" }).click();
    // The program writes one line for each dialog it was asked for. The third line shows that the
    // cancelled import really reached its dialog, which nothing in the window would tell.
    await expect.poll(() => readFileSync(`${dialogs}.asked.jsonl`, "utf8").trim().split("\n").length).toBe(3);
    await library.getByRole("button", { name: "Export…" }).click();
    await expect.poll(() => readFileSync(`${dialogs}.asked.jsonl`, "utf8").trim().split("\n").length).toBe(4);
    // The import button is enabled again once the cancelled export has ended. Looking for a status
    // before that could miss a message that is still to come.
    await expect.poll(() => library.getByRole("button", { name: "Import preset…" }).isDisabled()).toBe(false);
    // The earlier "Preset imported." is gone too, so a cancelled dialog leaves no message
    // standing.
    expect(await library.getByRole("status").count()).toBe(0);
    expect(await names()).toHaveLength(4);
    await presetSearch.fill("warm");
    // The word matches both warm presets, and the chosen one is among them, so the choice stays
    // where it is.
    expect(await presets.getByRole("radio", { name: "Warm look (2)" }).isChecked()).toBe(true);
    await presetSearch.fill("se");
    // Only "Seven" contains these letters. The former choice is filtered out, and the selection
    // moves to the match.
    expect(await presets.getByRole("radio", { name: "Seven" }).isChecked()).toBe(true);
    expect(await appendRadio.isDisabled()).toBe(true);
    await replaceRadio.check();
    await library.screenshot({ path: path.join(ARTIFACTS, "effect-library-saved-presets.png") });
    await submit.click();
    await library.waitFor({ state: "detached" });
    // Seven and not 17 effects: the former ten were replaced.
    await expect.poll(async () => (await clipOf("c10")).visualEffects.items.length).toBe(7);

    // Rename, export and delete; an applied clip keeps its effects.
    await clipMenu(page, "c9", "Add effect track…");
    await library.waitFor();
    await library.getByRole("button", { name: "Saved presets" }).click();
    await presets.getByRole("radio", { name: "Grade: A/B?" }).check();
    const nameField = library.getByRole("textbox", { name: "Preset name" });
    await nameField.fill("  Grade: A/B?  ");
    // Without the spaces at its ends the typed name is the stored one, so there is nothing to
    // rename.
    expect(await library.getByRole("button", { name: "Rename", exact: true }).isDisabled()).toBe(true);
    await library.getByRole("button", { name: "Export…" }).click();
    await expect.poll(() => library.getByRole("status").allInnerTexts()).toContain("Preset exported.");
    // The scripted answer is a path without an ending; the program adds the preset ending itself.
    expect(existsSync(`${exported}.hushreel-effect.json`)).toBe(true);
    const asked = readFileSync(`${dialogs}.asked.jsonl`, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Row);
    // Index 4 is the fifth dialog of the run. The colon, the slash and the question mark each
    // become an underscore in the suggested file name, while the name inside the file, checked
    // next, keeps them.
    expect(asked[4]!.options.defaultPath).toBe("Grade_ A_B_.hushreel-effect.json");
    expect(JSON.parse(readFileSync(`${exported}.hushreel-effect.json`, "utf8")).name).toBe("Grade: A/B?");
    await presets.getByRole("radio", { name: "Seven" }).check();
    await library.getByRole("button", { name: "Delete…" }).click();
    expect(await library.innerText()).toContain("Delete “Seven”? Applied clips keep their effects.");
    await library.getByRole("button", { name: "Delete preset" }).click();
    await expect.poll(() => library.getByRole("status").allInnerTexts()).toContain("Preset deleted.");
    expect(await names()).toEqual(["Warm look", "Grade: A/B?", "Warm look (2)"]);
    // This clip got its effects from the preset just deleted, so it shows that clips hold their
    // own copy.
    expect((await clipOf("c10")).visualEffects.items).toHaveLength(7);
    await cancel(library);

    // Clean voice needs five free rack slots beside its own stages.
    await forTrack("Twelve");
    await radio("Clean voice").check();
    expect(await submit.innerText()).toBe("Next");
    // Twelve processors and five more would be 17, while the eleven of the next track make exactly
    // 16 and are accepted.
    expect(await submit.isDisabled()).toBe(true);
    await cancel(library);
    await forTrack("Eleven");
    await radio("Clean voice").check();
    expect(await submit.isDisabled()).toBe(false);
    await cancel(library);

    // Pop on a 0.8 s clip: both edges shrink to fit; a cleared duration is refused.
    await clipMenu(page, "s", "Add effect track…");
    await library.waitFor();
    await radio("Pop").check();
    const entrance = library.getByRole("spinbutton", { name: "Pop entrance duration" });
    // The clip has 24 frames, 0.8 seconds at 30 frames per second, so one edge of 0.5 seconds
    // still fits.
    expect(await entrance.inputValue()).toBe("0.5");
    await library.getByRole("combobox", { name: "Pop animation" }).selectOption("both");
    // Two edges of 0.5 seconds would need 1.0 second of the 0.8, so each gets half the clip, 0.4
    // seconds.
    expect(await entrance.inputValue()).toBe("0.4");
    expect(await library.getByRole("spinbutton", { name: "Pop exit duration" }).inputValue()).toBe("0.4");
    expect(await library.innerText()).toContain("Clip length: 0.8 seconds.");
    expect(await submit.innerText()).toBe("Apply pop");
    expect(await submit.isDisabled()).toBe(false);
    await entrance.fill("");
    expect(await library.getByRole("alert").allInnerTexts()).toContain("Choose a pop duration greater than zero, up to 60 seconds.");
    expect(await submit.isDisabled()).toBe(true);

    // Search moves a hidden choice, and a search without match says so twice.
    await search.fill("bright");
    // Pop was the choice before and does not match this search, so the selection moves to the
    // effect that does.
    expect(await radio("Brightness").isChecked()).toBe(true);
    await search.fill("zzz");
    expect(await library.innerText()).toContain("No matching effects.");
    expect(await library.innerText()).toContain("Select an effect to see its properties.");

    // An edit behind the open library makes it stale.
    await editBehindDialog(page, { type: "rename-track", trackId: "nine", name: "Nine clips" });
    // The edit concerns another track than the one the dialog was opened for; any change of the
    // project is enough for the notice.
    await expect.poll(() => library.getByRole("alert").allInnerTexts()).toContain("The project changed. Reopen Add effect track to use the latest timeline.");
    expect(await search.isDisabled()).toBe(true);
    await cancel(library);

    // A compressor on the linked audio: settings, then the processing step closes by itself.
    await forTrack((first.tracks as Row[]).find((entry) => entry.id === (first.clips as Row[])[1]!.trackId)!.name as string);
    await radio("Compressor").check();
    // For an audio effect with settings this leads to the next step of the same dialog and does
    // not yet apply it.
    await submit.click();
    await library.getByRole("heading", { name: "Compressor", exact: true }).waitFor();
    expect(await library.innerText()).toContain("Set the effect before applying it.");
    // The processing step can come and go between two polls from the test. An observer in the
    // page, set up before OK is pressed, collects each text it shows, and the list on window is
    // read after the dialog has closed.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { processingSeen: string[] }).processingSeen = seen;
      new MutationObserver(() => {
        const status = document.querySelector('[aria-label="Audio effect processing"]');
        if (status !== null) seen.push(status.textContent ?? "");
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await library.getByRole("button", { name: "OK" }).click();
    await library.getByRole("heading", { name: "Processing audio", exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, "effect-library-processing.png") });
    await library.waitFor({ state: "detached", timeout: 30_000 });
    const seen = (await page.evaluate(() => (window as unknown as { processingSeen: string[] }).processingSeen)).join("\n");
    // Any percentage will do, because how many steps of progress are seen depends on the speed of
    // the machine.
    expect(seen).toMatch(/Processing audio · \d+%/);
    expect(seen).not.toContain("Processing could not finish.");
    // Looks for the result in the stored project, since a closed dialog alone would not show that
    // the compressor was kept.
    const audio = ((await project()).tracks as Row[]).find((entry) =>
      entry.audioProcessing?.processors?.some((processor: Row) => processor.type === "compressor"),
    );
    expect(audio).toBeDefined();

    // Save effect preset: the name cut to 64, the replace texts, a stale dialog.
    const save = page.getByRole("dialog", { name: "Save effect preset" });
    // The button is disabled only for a short time after the dialog opens. The observer is set up
    // before the menu is used and notes the button's state at its first appearance.
    await page.evaluate(() => {
      const first: { disabled?: boolean } = {};
      (window as unknown as { firstSave: typeof first }).firstSave = first;
      const observer = new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('[aria-label="Save effect preset"] button[type="submit"]');
        if (button === null) return;
        first.disabled = button.disabled;
        // Stops after the first sight, so the later enabled state cannot overwrite the noted one.
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await clipMenu(page, "s", "Save effects as preset…");
    await save.waitFor();
    expect(await page.evaluate(() => (window as unknown as { firstSave: { disabled?: boolean } }).firstSave.disabled)).toBe(true);
    const saveName = save.getByRole("textbox", { name: "Preset name" });
    expect(await saveName.inputValue()).toBe(`${longName} eff`);
    expect(await save.innerText()).toContain("Contrast · Bypassed");
    expect(await save.innerText()).toContain("Saved presets are available in every project on this computer.");
    // Spaces at the ends and upper or lower case do not count in the comparison, so this is the
    // name of the stored "Warm look".
    await saveName.fill("  warm LOOK ");
    expect(await save.innerText()).toContain("A preset with this name already exists. Saving replaces its recipe. Applied clips keep their effects.");
    expect(await save.getByRole("button", { name: "Replace preset" }).isDisabled()).toBe(false);
    await editBehindDialog(page, { type: "rename-track", trackId: "nine", name: "Nine" });
    await expect.poll(() => save.getByRole("alert").allInnerTexts()).toContain("The project changed. Reopen Save effect preset to use the latest clip.");
    expect(await saveName.isDisabled()).toBe(true);
    expect(await save.getByRole("button", { name: "Replace preset" }).isDisabled()).toBe(true);
    await cancel(save);

    // The 33rd preset is refused inside the dialog; a library that cannot load keeps it unable to save.
    const presetsFile = path.join(profile, "editor", "effect-presets.json");
    // The file is exchanged while the program runs, and the dialog opened next works with the new
    // content. None of the 32 names is the proposed one, so saving would add a 33rd entry and not
    // replace one.
    writeFileSync(presetsFile, JSON.stringify({ version: 1, presets: Array.from({ length: 32 }, (_, index) => preset(`Look ${index}`, 1)) }));
    await clipMenu(page, "s", "Save effects as preset…");
    await save.waitFor();
    // The button becomes enabled once the library is loaded. The limit does not disable it, so the
    // refusal has to come from the click.
    await expect.poll(() => save.getByRole("button", { name: "Save preset" }).isDisabled()).toBe(false);
    await save.getByRole("button", { name: "Save preset" }).click();
    await expect.poll(() => save.getByRole("alert").allInnerTexts()).toContain("You can save up to 32 effect presets. Delete one first.");
    await cancel(save);
    writeFileSync(presetsFile, "{ not json");
    await clipMenu(page, "s", "Save effects as preset…");
    await save.waitFor();
    // Only the number of alerts is checked here, not their text.
    await expect.poll(() => save.getByRole("alert").count()).toBe(1);
    expect(await save.getByRole("button", { name: "Save preset" }).isDisabled()).toBe(true);
    await cancel(save);

    // Paste effects: 10 + 7 opens in replace, 9 + 7 in append; a locked track blocks it.
    const paste = page.getByRole("dialog", { name: "Paste effects" });
    // This clip holds the 7 effects it got from "Seven". The target d10 has 10, which makes 17 and
    // rules out appending.
    await clipMenu(page, "c10", "Copy effects");
    await clipMenu(page, "d10", "Paste effects…");
    await paste.waitFor();
    const pasteAppend = paste.getByRole("radio", { name: /Add after existing effects/ });
    expect(await paste.getByRole("radio", { name: "Replace existing effects" }).isChecked()).toBe(true);
    expect(await pasteAppend.isDisabled()).toBe(true);
    expect(await paste.innerText()).toContain("7 visual effects, including settings, keyframes and bypass states.");
    expect(await paste.getByRole("button", { name: "Replace effects" }).isDisabled()).toBe(false);
    await paste.screenshot({ path: path.join(ARTIFACTS, "effect-library-paste.png") });
    await cancel(paste);
    // Replacing puts the copied stack on the clip, and the timeline's status line counts what came in.
    await clipMenu(page, "d10", "Paste effects…");
    await paste.waitFor();
    await paste.getByRole("button", { name: "Replace effects" }).click();
    await paste.waitFor({ state: "hidden" });
    // The message comes with the applied edit, so it is polled and not read at once.
    await expect.poll(() => page.locator(".timeline-footer").getByRole("status").innerText()).toContain("7 visual effects applied");
    await page.locator(".project-timeline").screenshot({ path: path.join(ARTIFACTS, "effect-library-pasted.png") });
    await clipMenu(page, "c9", "Paste effects…");
    await paste.waitFor();
    // Nine effects and the seven copied ones make exactly 16, which is still allowed, so this time
    // the dialog opens with appending chosen.
    expect(await pasteAppend.isChecked()).toBe(true);
    expect(await pasteAppend.isDisabled()).toBe(false);
    // The lock is set while the dialog is open. A clip on a track locked earlier would test a
    // different path.
    await editBehindDialog(page, { type: "track-lock", trackId: "nine", locked: true });
    await expect
      .poll(() => paste.getByRole("alert").allInnerTexts())
      .toContain("The project changed or this track is locked. Reopen Paste effects to use the latest clip.");
    expect(await paste.getByRole("button", { name: "Add effects" }).isDisabled()).toBe(true);
    await cancel(paste);

    // Blend mode: Normal removes the field; the same mode again changes nothing.
    // The editor's properties panel shows the choice for a text clip.
    await page.getByRole("navigation", { name: "Editor tools" }).getByRole("button", { name: "Add text" }).click();
    await expect.poll(async () => ((await project()).clips as Row[]).some((entry) => entry.text !== undefined)).toBe(true);
    // The new text clip is found by its text field, which neither the imported nor the added clips
    // have.
    const textId = ((await project()).clips as Row[]).find((entry) => entry.text !== undefined)!.id as string;
    await selectTimelineClip(page, textId);
    const blend = page.getByRole("combobox", { name: "Layer blend mode" });
    await blend.selectOption("screen");
    await expect.poll(async () => (await clipOf(textId)).blendMode).toBe("screen");
    // Chosen again after another clip, the panel shows the stored mode.
    await selectTimelineClip(page, talkClip.id as string);
    await selectTimelineClip(page, textId);
    await blend.waitFor();
    expect(await blend.inputValue()).toBe("screen");
    expect(await blend.locator("option").allInnerTexts()).toEqual(["Normal", "Multiply", "Screen", "Overlay", "Add", "Darken", "Lighten"]);
    await blend.selectOption("normal");
    // Tests for the key itself, because a stored "normal" would also look right in the panel.
    await expect.poll(async () => "blendMode" in (await clipOf(textId))).toBe(false);
    await blend.selectOption("screen");
    await expect.poll(async () => (await clipOf(textId)).blendMode).toBe("screen");
    // Taken after the screen mode has reached the store. Read earlier, the revision could still
    // rise from that first choice and the comparison would fail.
    const settled = (await project()).revision;
    await blend.selectOption("screen");
    // A later visible step proves the choice has had its moment; the revision is not shown in the window.
    await selectTimelineClip(page, talkClip.id as string);
    expect((await project()).revision).toBe(settled);

    expect(errors).toEqual([]);
  }, 120_000);
});
