// The captions panel and the caption dialogs on the real program: a generated project with a clip of
// espeak-ng speech, a stored transcript of its words and two caption tracks, one of 31 cues; paging,
// the cue editor against the source waveform, captions from the transcript, a manual cue, and
// subtitle files in and out through the scripted file dialogs.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechFixture, type SpeechFixture } from "../src/engine/test-support/speech-test-media";
import type { Clip, ProjectDocument, TranscriptWord } from "../src/model/project-types";
import { clip, project, track } from "../src/model/test-support/edit-fixtures";
import { writeProjectJsonDocument } from "../src/session/project-json-document";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { editBehindDialog } from "./test-support/editor-store";
import { clickClip, playheadSlider, seekPlayhead, selectedClipIds } from "./test-support/timeline-controls";

const work = tempProfile("hushreel-captions-");
const profile = path.join(work.dir, "profile");
const media = path.join(work.dir, "media");
/**
 * The tests read the project from this file, so what they check is what the program has stored and
 * not just what it shows.
 */
const recovery = path.join(profile, "editor", "recovery.json");
const dialogs = path.join(work.dir, "dialogs.json");
const FPS = 30;
/**
 * One program serves all the tests, and their edits pile up in its project. Later tests therefore
 * compare with counts taken at their own start.
 */
let program: Program;
let page: Page;
let errors: string[];
let fixture: SpeechFixture;

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/**
 * Entry n is paired with the fixture's spoken stretch n, so the order and number of phrases must
 * match what the fixture speaks.
 */
const SPOKEN = [
  "Welcome to the recording, today we talk about editing.",
  "First we open the video and look at its waveform.",
  "Then we find every pause that is long enough to remove.",
  "A short breath stays where it is.",
  "And finally we export the shorter video.",
];

/** The phrases' words spread evenly over their spoken stretches. */
function transcriptWords(): TranscriptWord[] {
  // A stretch is cut into equal slots, and a word fills the first 80% of its slot. The seven words
  // of "A short breath stays where it is." over 2.1 s would get slots of 0.3 s: the first runs
  // from 0 to 0.24 s, the second starts at 0.3 s.
  return SPOKEN.flatMap((phrase, n) => {
    const words = phrase.split(" ");
    const { start, end } = fixture.speech[n]!;
    const slot = (end - start) / words.length;
    return words.map((text, k) => ({ text, originalText: text, start: start + k * slot, end: start + (k + 0.8) * slot, confidence: 0.9 }));
  });
}

/**
 * A caption is a text clip on a video track, marked by its caption object. The empty object means
 * that word highlighting has no colour stored yet.
 */
const cue = (id: string, trackId: string, startFrame: number, frames: number, content: string): Clip =>
  clip(id, trackId, startFrame, frames, {
    mediaId: "",
    track: "video",
    text: { content, font: "bold", size: 64, color: "#ffffff", align: "center" },
    caption: {},
  });

function generatedProject(other: string): ProjectDocument {
  // Rounding down keeps the voice clip from reaching past the end of its media.
  const frames = Math.floor(fixture.duration * FPS);
  const base = { duration: fixture.duration, width: 160, height: 90, hasAudio: true };
  // Cue k(n+1) starts at frame 10 + 20n and lasts 15 frames: k2 covers 30–45, k3 50–65 and k31
  // 610–625. Later checks rest on these numbers. The work area starts at 50, exactly where k3
  // does. With "voice", "tone" and "s1" the 31 cues make 34 clips, the count the setup waits for.
  return project({
    id: "generated",
    name: "Caption talk",
    revision: 0,
    width: 320,
    height: 180,
    media: [
      { id: "speech", name: "speech.mp4", path: fixture.file, ...base },
      { id: "other", name: "other.mp4", path: other, ...base, duration: 3, width: 320, height: 180 },
      { id: "long", name: "long.mp4", path: LONG, ...base, duration: 3 },
    ],
    tracks: [
      { id: "c1", kind: "video", name: "Captions 1", role: "captions" },
      { id: "c2", kind: "video", name: "Captions 2", role: "captions" },
      track("v1"),
      track("a1"),
    ],
    clips: [
      clip("voice", "a1", 0, frames, { mediaId: "speech" }),
      clip("tone", "v1", frames, 90, { mediaId: "other" }),
      ...Array.from({ length: 31 }, (_, n) => cue(`k${n + 1}`, "c1", 10 + n * 20, 15, `Cue ${n + 1}`)),
      cue("s1", "c2", 0, 30, "Second track"),
    ],
    workArea: { inFrame: 50, outFrame: 200 },
    editorial: {
      version: 1,
      sections: [],
      transcripts: [
        { id: "t-speech", mediaId: "speech", sourceSha256: sha256(fixture.file), language: "en", words: transcriptWords() },
        // A source that takes seconds to check, so that a run can be cancelled.
        {
          id: "t-long",
          mediaId: "long",
          sourceSha256: "0".repeat(64),
          language: "en",
          words: [{ text: "slow", originalText: "slow", start: 0, end: 0.5, confidence: null }],
        },
      ],
    },
  });
}

/**
 * A missing or half-written file gives undefined instead of an error, so a waiting caller can try
 * again. The project may sit under "project" or be the whole document.
 */
function stored(): ProjectDocument | undefined {
  if (!existsSync(recovery)) return undefined;
  try {
    const json = JSON.parse(readFileSync(recovery, "utf8")) as { project?: ProjectDocument } & ProjectDocument;
    return json.project ?? json;
  } catch {
    return undefined;
  }
}

const asked = () =>
  existsSync(`${dialogs}.asked.jsonl`)
    ? readFileSync(`${dialogs}.asked.jsonl`, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { kind: string; options: Record<string, unknown> })
    : [];
/**
 * The editor shows its revision as an attribute. An equal number before and after an action means
 * that no edit was made.
 */
const revision = async () => Number(await page.locator("[data-hushreel-editor]").getAttribute("data-revision"));
/**
 * These are functions because "page" is assigned only in beforeAll.
 */
const panel = () => page.getByRole("region", { name: "Project captions" });
/**
 * The exact match matters: "Cancel" would otherwise also find "Cancel generation". Buttons in a
 * dialog need that dialog as the scope, since the default is the panel.
 */
const button = (name: string, scope = panel()) => scope.getByRole("button", { name, exact: true });
const pageLabel = () => panel().locator(".captions-panel-footer span").innerText();
/**
 * The ids come in track order, top track first. The recovery file must be readable when this is
 * called.
 */
const captionTrackIds = () =>
  stored()!
    .tracks.filter((entry) => entry.role === "captions")
    .map((entry) => entry.id);

/**
 * The setup uses this before the first test; it looks ten times a second and throws at the time
 * limit.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("The generated project did not open.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const SRT = path.join(media, "shifted.srt");
const BAD = path.join(media, "bad.srt");
const STYLED = path.join(media, "styled.vtt");
/**
 * The save dialog is answered with this name without an extension; the export test expects ".vtt"
 * to be added to it.
 */
const OUT = path.join(work.dir, "out", "Area");
const LONG = path.join(work.dir, "long.mp4");

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(path.dirname(OUT), { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The speech clip has to exist before generatedProject runs, because the project takes its
  // length, its hash and its word times from it.
  fixture = await makeSpeechFixture(media, "speech.mp4", { rate: 30 });
  const other = await makeClip(media, "other.mp4", { seconds: 3 });
  writeFileSync(LONG, "");
  // The empty file is stretched to 6 GiB without writing the data, so it is quick to make but slow
  // to read through for a checksum.
  truncateSync(LONG, 6 * 1024 ** 3);
  writeFileSync(SRT, "1\n00:00:01,000 --> 00:00:02,000\nFirst line\n\n2\n00:00:03,000 --> 00:00:04,500\nSecond line\n");
  // 61 is out of range for the seconds field, so the parser has to refuse this file. The one below
  // is refused for its STYLE block.
  writeFileSync(BAD, "1\n00:00:61,000 --> 00:01:02,000\nBroken\n");
  writeFileSync(STYLED, "WEBVTT\n\nSTYLE\n::cue { color: red }\n\n00:00:01.000 --> 00:00:02.000\nStyled\n");
  const json = path.join(work.dir, "talk.json");
  writeFileSync(json, writeProjectJsonDocument(generatedProject(other), json));
  // The answers are handed out in this order: the project, the good SRT, the broken one, the
  // styled VTT, a cancelled open dialog and the save path. A test that opened one dialog more
  // would shift the answers for those after it.
  writeFileSync(
    dialogs,
    JSON.stringify([{ filePaths: [json] }, { filePaths: [SRT] }, { filePaths: [BAD] }, { filePaths: [STYLED] }, { canceled: true }, { filePath: OUT }]),
  );
  program = await startProgram({ profile, env: { HUSHREEL_TEST_DIALOGS: dialogs } });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 1000 });
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Timeline", exact: true }).click();
  // The editor can be in the page but hidden, or not yet have a revision, so both are checked
  // before the menu is used.
  await page.waitForFunction(() => {
    const root = document.querySelector<HTMLElement>("[data-hushreel-editor]");
    return root !== null && !root.hidden && root.hasAttribute("data-revision");
  });
  await page.getByRole("button", { name: "Project", exact: true }).click();
  await page.getByRole("menuitem", { name: "Import project JSON…" }).click();
  await until(() => stored()?.clips.length === 34);
  await page.getByRole("button", { name: "Captions", exact: true }).click();
  await panel().waitFor();
}, 180_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the program was started.
  await program?.stop();
  work.remove();
});

// A real program on a loaded machine can miss a start-up wait; each try starts its own program.
describe("the captions panel and its dialogs", () => {
  // The screenshot shows the state at the failure, before the next test changes the shared window.
  // Twelve characters are enough to tell these test names apart.
  afterEach(async (context) => {
    if (context.task.result?.state === "fail")
      await page.screenshot({ path: path.join(ARTIFACTS, `captions-panel-failed-${context.task.name.slice(0, 12)}.png`) });
  });

  it("pages the 31 cues and follows the selection to page 2", async () => {
    // A page holds 30 cues, so the 31st sits alone on the second.
    await expect.poll(pageLabel).toBe("1–30 of 31");
    await button("Next caption page").click();
    await expect.poll(pageLabel).toBe("31–31 of 31");
    await button("Previous caption page").click();
    await expect.poll(pageLabel).toBe("1–30 of 31");
    // The list is on page 1 here; selecting the last cue on the timeline has to turn the page
    // without a click on the footer.
    await clickClip(page, "k31");
    await expect.poll(pageLabel).toBe("31–31 of 31");
    expect(await panel().getByRole("button", { pressed: true }).innerText()).toContain("Cue 31");
  });

  it("edits a cue against the speech waveform: handles clamp, model refusals change nothing, highlighting stores its colour", async () => {
    await clickClip(page, "k2");
    await expect.poll(pageLabel).toBe("1–30 of 31");
    const start = panel().getByRole("spinbutton", { name: "Caption cue start" });
    const end = panel().getByRole("spinbutton", { name: "Caption cue end" });
    // k2 covers frames 30 to 45, which at 30 fps is 1.000 to 1.500 s.
    expect([await start.inputValue(), await end.inputValue()]).toEqual(["1.000", "1.500"]);
    const box = panel().getByRole("group", { name: "Caption timing waveform" });
    await box.getByRole("img", { name: "Audio waveform" }).waitFor({ timeout: 30_000 });
    await box.screenshot({ path: path.join(ARTIFACTS, "captions-cue-waveform.png") });

    // The start handle dragged far past the end stops one frame before it.
    const handle = panel().getByRole("slider", { name: "Caption start handle" });
    const from = (await handle.boundingBox())!;
    const area = (await box.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer travels in eight steps to within 2 px of the right edge, so the handle gets
    // moves along the way as in a real drag.
    await page.mouse.move(area.x + area.width - 2, from.y + from.height / 2, { steps: 8 });
    await page.mouse.up();
    // The end is at frame 45, so the start may reach 44: 44 / 30 = 1.467 s.
    expect(await start.inputValue()).toBe((44 / FPS).toFixed(3));
    // Home and End go to the limits of the waveform: frame 0, 30 frames before the stored start,
    // and frame 75, 30 frames after the stored end (2.500 s).
    await handle.press("Home");
    expect(await start.inputValue()).toBe("0.000");
    await panel().getByRole("slider", { name: "Caption end handle" }).press("End");
    expect(await end.inputValue()).toBe((75 / FPS).toFixed(3));

    const before = await revision();
    // The first pair ends before it starts. The second covers frames 30 to 54 and so runs into k3,
    // which starts at 50.
    for (const [startText, endText, message] of [
      ["1.2", "1.1", "Choose a caption and an end after its start."],
      ["1", "1.8", "Caption cues on one track cannot overlap. Move the cue or use another caption track."],
    ] as const) {
      await start.fill(startText);
      await end.fill(endText);
      await button("Apply cue changes").click();
      await expect.poll(() => panel().getByRole("alert").innerText()).toBe(message);
    }
    expect(await revision()).toBe(before);
    // The stored start is still 30: neither the drag nor the refused values reached the project.
    expect(stored()!.clips.find((entry) => entry.id === "k2")!.startFrame).toBe(30);
    // The reset brings back the stored end, 1.500, in place of the refused 1.8.
    await button("Reset changes").click();
    expect(await end.inputValue()).toBe("1.500");

    await panel().getByRole("checkbox", { name: "Caption word highlighting" }).check();
    // Ticking the box stores a default colour at once, without "Apply cue changes".
    await expect.poll(() => (stored()!.clips.find((entry) => entry.id === "k2")!.caption as { karaoke?: { color: string } }).karaoke?.color).toBe("#ffd54f");
    await panel().getByRole("textbox", { name: "Caption cue text" }).fill("Cue two, edited");
    // Control+Enter in the text field applies the edit.
    await panel().getByRole("textbox", { name: "Caption cue text" }).press("Control+Enter");
    await expect.poll(() => stored()!.clips.find((entry) => entry.id === "k2")!.text?.content).toBe("Cue two, edited");
    await panel().screenshot({ path: path.join(ARTIFACTS, "captions-panel-cue-editor.png") });
  });

  it("opens the caption style dialog from Styles…", async () => {
    await button("Styles…").click();
    const dialog = page.getByRole("dialog", { name: "Caption styles" });
    await dialog.waitFor();
    await dialog.screenshot({ path: path.join(ARTIFACTS, "captions-style-dialog.png") });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("generates captions from the transcript on a new track; the clip scope needs a clip of its media", async () => {
    // The tone clip uses the media "other", which has no transcript, so the option for the
    // selected clip must be disabled.
    await clickClip(page, "tone");
    await button("From transcript…").click();
    const dialog = page.getByRole("dialog", { name: "Generate project captions" });
    await dialog.waitFor();
    expect(await dialog.locator('option[value="clip"]').isDisabled()).toBe(true);
    expect(await dialog.getByRole("spinbutton", { name: "Caption words per cue" }).inputValue()).toBe("6");
    expect(await dialog.getByRole("spinbutton", { name: "Caption characters per cue" }).inputValue()).toBe("42");
    const tracksBefore = captionTrackIds();
    await button("Generate captions", dialog).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => captionTrackIds().length).toBe(tracksBefore.length + 1);
    // The new track is found by comparing ids, as its id is not known beforehand.
    const added = captionTrackIds().find((id) => !tracksBefore.includes(id))!;
    const texts = stored()!
      .clips.filter((entry) => entry.trackId === added)
      .sort((a, b) => a.startFrame - b.startFrame)
      .map((entry) => entry.text!.content);
    // The cues in time order must give back the spoken words exactly, none lost, doubled or moved,
    // wherever the cues were split. Splitting at any white space allows for line breaks inside a
    // cue.
    expect(texts.join(" ").split(/\s+/)).toEqual(SPOKEN.join(" ").split(" "));
    // No cue may exceed the limits of 6 words and 42 characters shown in the dialog.
    expect(texts.every((text) => text.split(" ").length <= 6 && text.length <= 42)).toBe(true);
  });

  it("a cancelled generation leaves the dialog open with its message and the project unchanged", async () => {
    const before = await revision();
    await button("From transcript…").click();
    const dialog = page.getByRole("dialog", { name: "Generate project captions" });
    await dialog.waitFor();
    // This transcript belongs to the 6 GiB file, whose check lasts long enough for the cancel
    // button to be pressed.
    await dialog.getByRole("combobox", { name: "Caption transcript" }).selectOption("t-long");
    await button("Generate captions", dialog).click();
    await button("Cancel generation", dialog).click();
    await expect.poll(() => dialog.getByRole("alert").innerText(), { timeout: 20_000 }).toBe("Caption generation canceled.");
    // The alert has appeared by now, so the run is over and an unchanged revision means that
    // nothing was added.
    expect(await revision()).toBe(before);
    await button("Cancel", dialog).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("adds a manual cue on a new top track, selects it and seeks; an edit while open locks the dialog", async () => {
    const count = captionTrackIds().length;
    // The new cue should start at the playhead, frame 600. A new track is chosen below so that it
    // cannot overlap an existing cue.
    await seekPlayhead(page, 600);
    await button("Add caption…").click();
    let dialog = page.getByRole("dialog", { name: "Add caption" });
    await dialog.waitFor();
    await dialog.getByRole("textbox", { name: "New caption text" }).fill("By hand");
    await dialog.getByRole("combobox", { name: "Caption destination track" }).selectOption({ label: "New caption track" });
    await button("Add caption", dialog).click();
    await dialog.waitFor({ state: "detached" });
    // New caption tracks go on top, at index 0, and are numbered by count. After the generated
    // track there are three, so this one is "Captions 4".
    await expect.poll(() => stored()!.tracks[0]!.name).toBe(`Captions ${count + 1}`);
    const added = stored()!.clips.find((entry) => entry.trackId === stored()!.tracks[0]!.id)!;
    expect([added.text?.content, added.startFrame]).toEqual(["By hand", 600]);
    await expect.poll(() => selectedClipIds(page)).toEqual([added.id]);
    expect(await playheadSlider(page).getAttribute("aria-valuenow")).toBe("600");

    await button("Add caption…").click();
    dialog = page.getByRole("dialog", { name: "Add caption" });
    await dialog.waitFor();
    // The edit bypasses the open dialog. Frames 900 to 930 on c2 are clear of its cue at 0 to 30,
    // so the edit itself is valid.
    await editBehindDialog(page, { type: "add-caption", startFrame: 900, endFrame: 930, content: "Elsewhere", trackId: "c2" });
    // The dialog was opened for an older revision, so it must refuse to go on instead of adding a
    // cue to a project that has changed.
    await expect.poll(() => dialog.getByRole("alert").first().innerText()).toBe("The project changed. Close this window and add the caption again.");
    expect(await dialog.getByRole("textbox", { name: "New caption text" }).isDisabled()).toBe(true);
    await button("Cancel", dialog).click();
  });

  it("imports SRT with an offset, shows parser refusals and closes on a cancelled open dialog", async () => {
    // The helper returns right after the click on the file button, so the callers wait for the
    // result they expect: the dialog closing or an alert.
    const importWith = async (format: "srt" | "vtt", offset: string) => {
      await button("Import captions…").click();
      const dialog = page.getByRole("dialog", { name: "Import captions" });
      await dialog.waitFor();
      await dialog.getByRole("combobox", { name: "Caption import format" }).selectOption(format);
      await dialog.getByRole("spinbutton", { name: "Caption import offset" }).fill(offset);
      await button(`Choose ${format.toUpperCase()} file…`, dialog).click();
      return dialog;
    };
    // An offset past a day is refused by the field: no file dialog is asked.
    const askedBefore = asked().length;
    // A day has 86400 s, so this offset is half a second too far back.
    let dialog = await importWith("srt", "-86400.5");
    expect(await dialog.getByRole("spinbutton", { name: "Caption import offset" }).evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    // The scripted answers are untouched by this attempt, so the next import still gets the good
    // SRT file.
    expect(asked().length).toBe(askedBefore);
    await button("Cancel", dialog).click();

    let tracksBefore = captionTrackIds();
    // The offset has more digits than SRT's milliseconds. The expected times use it rounded to
    // 1.235 s.
    dialog = await importWith("srt", "1.2345");
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => captionTrackIds().length).toBe(tracksBefore.length + 1);
    const added = captionTrackIds().find((id) => !tracksBefore.includes(id))!;
    const cues = stored()!
      .clips.filter((entry) => entry.trackId === added)
      .sort((a, b) => a.startFrame - b.startFrame);
    // A clip stores its start and its source range, so its end is the start plus out minus in. The
    // first cue runs from 1 + 1.235 = 2.235 s to 3.235 s, which is 67.05 and 97.05 frames, rounded
    // to 67 and 97. The second becomes 127 to 172.
    expect(cues.map((entry) => [entry.startFrame, entry.startFrame + entry.outFrame - entry.inFrame])).toEqual([
      [Math.round(2.235 * FPS), Math.round(3.235 * FPS)],
      [Math.round(4.235 * FPS), Math.round(5.735 * FPS)],
    ]);

    // Taken before the broken file, so the comparison at the end covers both refused files as well
    // as the cancelled dialog.
    tracksBefore = captionTrackIds();
    dialog = await importWith("srt", "0");
    await expect
      .poll(() => dialog.getByRole("alert").innerText(), { timeout: 20_000 })
      .toBe("Invalid caption timestamp. Use hours:minutes:seconds,milliseconds.");
    await button("Cancel", dialog).click();
    dialog = await importWith("vtt", "0");
    await expect
      .poll(() => dialog.getByRole("alert").innerText(), { timeout: 20_000 })
      .toBe("VTT STYLE and REGION blocks are not supported. Export plain timed captions first.");
    await button("Cancel", dialog).click();
    const before = await revision();
    // The next answer is a cancelled file dialog. That is no error: the import dialog closes by
    // itself and the project stays as it was.
    dialog = await importWith("srt", "0");
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    expect(await revision()).toBe(before);
    expect(captionTrackIds()).toEqual(tracksBefore);
    expect(asked().find((entry) => entry.kind === "open" && entry.options.title === "Import SRT captions")).toBeDefined();
  });

  it("exports the work area as WebVTT starting at 0", async () => {
    await button("Export captions…").click();
    const dialog = page.getByRole("dialog", { name: "Export caption file" });
    await dialog.waitFor();
    await dialog.getByRole("combobox", { name: "Caption export format" }).selectOption("vtt");
    await dialog.getByRole("combobox", { name: "Caption export track" }).selectOption({ label: "Captions 1" });
    // The work area is frames 50 to 200. k2 ends at 45 and k3 starts at 50, so k3 is the first cue
    // exported and its time becomes 50 − 50 = 0.
    await dialog.getByRole("combobox", { name: "Caption export range" }).selectOption("work");
    await button("Save VTT…", dialog).click();
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    const file = `${OUT}.vtt`;
    // The file is awaited separately, and its first timing line is then read from it; the WEBVTT
    // header above has no arrow.
    await expect.poll(() => existsSync(file)).toBe(true);
    const first = readFileSync(file, "utf8")
      .split("\n")
      .find((line) => line.includes("-->"))!;
    expect(first.startsWith("00:00:00.000 -->")).toBe(true);
    await expect.poll(() => page.getByText(`Export saved: ${file}`).count()).toBe(1);
    const save = asked().find((entry) => entry.kind === "save")!;
    expect(save.options.title).toBe("Export VTT captions");
    expect(path.basename(String(save.options.defaultPath))).toBe("Captions.vtt");
    // This is the last test, so the list covers page errors from the whole run.
    expect(errors).toEqual([]);
  });
});
