// The transcript panel on the real program: a generated project with two clips of one espeak-ng
// source (one trimmed), a clip of another source and a stored transcript of 260 labelled words;
// paging, search, the speaker filter and renaming, selection, word cuts, corrections, and a slow
// transcription stopped from its progress dialog.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { speechFolders } from "../src/analysis/speech/speech-folders";
import { installWhisperStandIn, standInEnvironment } from "../src/analysis/speech/test-support/whisper-stand-in";
import { makeSpeechFixture, type SpeechFixture } from "../src/engine/test-support/speech-test-media";
import type { ProjectDocument, TranscriptWord } from "../src/model/project-types";
import { clip, project, track } from "../src/model/test-support/edit-fixtures";
import { writeProjectJsonDocument } from "../src/session/project-json-document";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { importProjectJson, recoveredProject } from "./test-support/imported-project";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

const work = tempProfile("hushreel-transcript-");
const profile = path.join(work.dir, "profile");
const media = path.join(work.dir, "media");
const pids = path.join(work.dir, "whisper-pids");
const recovery = path.join(profile, "editor", "recovery.json");
const WORDS = 260;
let program: Program;
let page: Page;
let errors: string[];
let fixture: SpeechFixture;

/**
 * Hashes the file's bytes as they are on disk. The transcripts in the generated project carry this
 * value as their source hash, so the media must exist before the project is built and must not be
 * rewritten afterwards.
 */
const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/** Every tenth word is "banana"; the first half is spoken by S1, the rest by S2. */
function transcriptWords(duration: number): TranscriptWord[] {
  // Word n starts at n * slot and lasts half a slot, which leaves a silent half slot before the
  // next one. With a 26 s source a slot is 0.1 s, so word 10 runs from 1.00 to 1.05 s.
  const slot = duration / WORDS;
  return Array.from({ length: WORDS }, (_, n) => {
    // Words 5, 15, 25 up to 255 become "banana", 26 in total. Words 135 to 255 fall in the second
    // half, which is why a search limited to S2 finds 13.
    const text = n % 10 === 5 ? "banana" : `word${n}`;
    return { text, originalText: text, start: n * slot, end: n * slot + slot * 0.5, confidence: 0.9, timing: { kind: "estimated" as const, confidence: null } };
  });
}

/**
 * Must run after the speech fixture is made, because it reads the module's fixture for both the
 * duration and the file to hash. The third media item has a transcript but no clip, a state the
 * source switching test depends on.
 */
function generatedProject(other: string, spare: string): ProjectDocument {
  // Clip positions are counted at 30 frames a second. A 20 s source gives frames = 600 and half =
  // 300: the full clip fills 0 to 600, the trimmed one 600 to 900 from source frame 300 on, and
  // the tone starts at 1200. Taking frames - half as the length keeps the trim exact when the
  // frame count is odd.
  const frames = Math.floor(fixture.duration * 30);
  const half = Math.floor(frames / 2);
  const base = { duration: fixture.duration, width: 160, height: 90, hasAudio: true };
  return project({
    id: "generated",
    name: "Transcript talk",
    revision: 0,
    width: 320,
    height: 180,
    media: [
      { id: "speech", name: "speech.mp4", path: fixture.file, ...base },
      { id: "other", name: "other.mp4", path: other, ...base, duration: 3, width: 320, height: 180 },
      { id: "spare", name: "spare.mp4", path: spare, ...base, duration: 3, width: 320, height: 180 },
    ],
    tracks: [track("v1"), track("a1")],
    clips: [
      clip("full", "v1", 0, frames, { mediaId: "speech" }),
      clip("trimmed", "v1", frames, frames - half, { mediaId: "speech", inFrame: half, outFrame: frames }),
      clip("tone", "v1", frames * 2, 90, { mediaId: "other" }),
    ],
    editorial: {
      version: 1,
      sections: [],
      transcripts: [
        {
          id: "t-speech",
          mediaId: "speech",
          sourceSha256: sha256(fixture.file),
          language: "en",
          words: transcriptWords(fixture.duration),
          speakers: {
            version: 1,
            model: "stand-in",
            speakers: [
              { id: "S1", name: "Speaker 1" },
              { id: "S2", name: "Speaker 2" },
            ],
            turns: [
              { start: 0, end: fixture.duration / 2, speakerId: "S1" },
              { start: fixture.duration / 2, end: fixture.duration, speakerId: "S2" },
            ],
          },
        },
        {
          id: "t-spare",
          mediaId: "spare",
          sourceSha256: sha256(spare),
          language: "de",
          words: ["eins", "zwei", "drei"].map((text, n) => ({ text, originalText: text, start: n * 0.5, end: n * 0.5 + 0.4, confidence: null })),
        },
      ],
    },
  });
}

/**
 * Just the part of the project file these tests read. The editorial data and the speakers are
 * optional, so a poll that looks too early yields undefined and tries again.
 */
interface Stored {
  revision: number;
  clips: { id: string; mediaId: string }[];
  editorial?: { transcripts?: { id: string; words: TranscriptWord[]; speakers?: { speakers: { id: string; name: string }[] } }[] };
}

/**
 * Reads the recovery file anew at each call, so polling it waits for the program's own save. A
 * value kept in a constant, such as the state before a cut, stays a snapshot.
 */
const stored = () => recoveredProject<Stored>(recovery);

const saveStatus = () => page.locator("[data-hushreel-editor] .project-bar [role=status]").innerText();
const panel = () => page.getByRole("region", { name: "Project transcript" });
const words = () => panel().getByRole("group", { name: "Transcript words" });
/**
 * The key joins the transcript's id and the word's zero-based index, so word(60) is the 61st word
 * and sits on the second page. In the timeline view words 130 to 259 occur in both speech clips;
 * first() then picks the earlier occurrence instead of failing on two matches.
 */
const word = (n: number) => words().locator(`[data-transcript-word="t-speech:${n}"]`).first();
const range = () => panel().locator(".transcript-footer span");
/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so
 * "Search" would also find "Clear search".
 */
const button = (name: string, scope: Locator = panel()) => scope.getByRole("button", { name, exact: true });
/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. The call throws
 * once the process is gone, and that exception becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const bin = path.join(work.dir, "bin");
  mkdirSync(bin, { recursive: true });
  await installWhisperStandIn(bin);
  // A ready engine whose recogniser waits until it is stopped.
  const model = Buffer.from("stand-in model");
  // The model file and the history file go into the profile before the program starts, so it finds
  // them in place at launch.
  const folders = speechFolders(profile);
  mkdirSync(folders.models, { recursive: true });
  writeFileSync(path.join(folders.models, "ggml-base.bin"), model);
  writeFileSync(folders.history, JSON.stringify({ version: 1, attempted: true }));
  const manifest = path.join(work.dir, "manifest.json");
  const base = {
    url: "https://example.test/ggml-base.bin",
    sha256: createHash("sha256").update(model).digest("hex"),
    bytes: model.length,
    filename: "ggml-base.bin",
  };
  writeFileSync(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models: { base } }));
  // The fixture has to be assigned before the project document is generated below, since both the
  // transcript times and the clip lengths derive from its duration.
  fixture = await makeSpeechFixture(media, "speech.mp4", { repeat: 2 });
  const other = await makeClip(media, "other.mp4", { seconds: 3 });
  const spare = await makeClip(media, "spare.mp4", { seconds: 3 });
  const json = path.join(work.dir, "talk.json");
  writeFileSync(json, writeProjectJsonDocument(generatedProject(other, spare), json));
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));

  program = await startProgram({
    profile,
    env: {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      HUSHREEL_RUNTIME_MANIFEST: manifest,
      HUSHREEL_TEST_DIALOGS: dialogs,
      ...standInEnvironment({ mode: "sleep", pidFile: pids }),
    },
  });
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 900 });
  // Three clips and two transcripts in the recovery file show that the import has arrived as a
  // whole. Opening the panel earlier could catch the project that was there before.
  await importProjectJson(page, () => stored()?.clips.length === 3 && stored()?.editorial?.transcripts?.length === 2);
  await page.getByRole("button", { name: "Transcript", exact: true }).click();
  await panel().waitFor();
}, 180_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the program was assigned; the folder is
  // still removed then. Stopping comes first because the running program uses that folder.
  await program?.stop();
  work.remove();
});

// The tests share one program and one page and run in order, each starting from what the last one
// left. The paging test after the cut, for instance, needs the timeline view that the cut switched
// on, so it cannot run alone.
describe("the transcript panel", () => {
  afterEach(async (context) => {
    if (context.task.result?.state === "fail")
      await page.screenshot({ path: path.join(ARTIFACTS, `transcript-panel-failed-${context.task.name.slice(0, 12)}.png`) });
  });

  it("pages by 50, searches with highlights and filters by speaker", async () => {
    // The first look at the panel gets 20 s, as its words may still be loading. Later polls in
    // this test use the default wait, or 10 s where they read the saved file.
    await expect.poll(() => range().innerText(), { timeout: 20_000 }).toBe("1–50 of 260 words");
    await button("Next transcript page").click();
    await expect.poll(() => range().innerText()).toBe("51–100 of 260 words");
    await button("Previous transcript page").click();
    await expect.poll(() => range().innerText()).toBe("1–50 of 260 words");

    await panel().getByRole("searchbox", { name: "Search transcript" }).fill("banana");
    await button("Search").click();
    await expect.poll(() => range().innerText()).toBe("1–26 of 26 matching words");
    // The 26 matches fit on one page of 50, so the number of highlights in the page equals the
    // total. With more than 50 matches this count would stop at the page size.
    expect(await words().locator("mark").count()).toBe(26);
    await panel().getByRole("searchbox", { name: "Search transcript" }).fill("no such phrase");
    await button("Search").click();
    await words().getByText("No matching words in this view.").waitFor();
    expect(await range().innerText()).toBe("0–0 of 0 matching words");
    await button("Clear search").click();
    await expect.poll(() => range().innerText()).toBe("1–50 of 260 words");

    const filter = panel().getByRole("combobox", { name: "Filter speaker" });
    expect(await filter.locator("option").allInnerTexts()).toEqual(["All speakers", "Overlap / uncertain", "Speaker 1", "Speaker 2"]);
    await filter.selectOption("S2");
    await expect.poll(() => range().innerText()).toBe("1–50 of 130 words");
    // Collects the speaker of the words shown into a set, so one stray word of S1 would add a
    // second entry and fail the comparison. The 130 words are the half of 260 that starts at the
    // turn boundary.
    expect(
      new Set(
        await words()
          .locator("[data-speaker]")
          .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-speaker"))),
      ),
    ).toEqual(new Set(["S2"]));
    const name = panel().getByRole("textbox", { name: "Speaker name" });
    expect(await name.inputValue()).toBe("Speaker 2");
    // A name of spaces alone must not be savable, which shows that the check looks past the mere
    // length of the input.
    await name.fill("   ");
    expect(await button("Save speaker name").isDisabled()).toBe(true);
    await name.fill("Ana");
    await button("Save speaker name").click();
    await expect
      .poll(() => stored()?.editorial?.transcripts?.[0]?.speakers?.speakers.map((speaker) => speaker.name), { timeout: 10_000 })
      .toEqual(["Speaker 1", "Ana"]);
    // The speaker filter is still on, so search and filter combine: of the 26 matches the 13
    // spoken by S2 remain. Words 135 and 155, clicked next, are two of them.
    await panel().getByRole("searchbox", { name: "Search transcript" }).fill("banana");
    await button("Search").click();
    await expect.poll(() => range().innerText()).toBe("1–13 of 13 matching words");
    await word(135).click();
    await word(155).click({ modifiers: ["Control"] });
    await expect
      .poll(() =>
        panel()
          .getByText(/^2 selected/)
          .count(),
      )
      .toBe(1);
    // A tall window, so that the review area shows the whole panel.
    await page.setViewportSize({ width: 1280, height: 2000 });
    await panel().screenshot({ path: path.join(ARTIFACTS, "transcript-panel.png") });
    await page.setViewportSize({ width: 1280, height: 900 });
    // Search and speaker filter are reset separately, and the full count confirms both. The next
    // test clicks words by index on the first page and would not find them in a filtered list.
    await button("Clear search").click();
    await filter.selectOption("");
    await expect.poll(() => range().innerText()).toBe("1–50 of 260 words");
  }, 60_000);

  it("selects ranges and words across pages, corrects a word and cuts the selection as one undo step", async () => {
    await word(2).click();
    // The range includes both ends: words 2, 3, 4 and 5 make four.
    await word(5).click({ modifiers: ["Shift"] });
    await expect
      .poll(() =>
        panel()
          .getByText(/^4 selected/)
          .count(),
      )
      .toBe(1);
    await button("Next transcript page").click();
    await expect.poll(() => range().innerText()).toBe("51–100 of 260 words");
    // The range would have to start at word 2 on the page before, so the panel answers with a
    // message. The Ctrl click further down takes the same word 60 and adds it to the four, giving
    // five.
    await word(60).click({ modifiers: ["Shift"] });
    await panel().getByRole("alert").getByText("Shift selects a range on this page. Use Ctrl/Cmd-click to add words from other pages.").waitFor();
    await button("Previous transcript page").click();
    await word(2).click();
    await word(5).click({ modifiers: ["Shift"] });
    await button("Next transcript page").click();
    await word(60).click({ modifiers: ["Control"] });
    await expect
      .poll(() =>
        panel()
          .getByText(/^5 selected/)
          .count(),
      )
      .toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, "transcript-panel-selection.png") });

    // A single word: the correction form.
    await word(61).click();
    const correction = panel().getByRole("textbox", { name: "Word correction" });
    expect(await correction.inputValue()).toBe("word61");
    // The form still holds the stored text, so there is nothing to save yet.
    expect(await button("Save correction").isDisabled()).toBe(true);
    await correction.fill("fixed");
    await button("Save correction").click();
    await expect.poll(() => stored()?.editorial?.transcripts?.[0]?.words[61]?.text, { timeout: 10_000 }).toBe("fixed");
    await expect.poll(() => word(61).getAttribute("title")).toContain(" · Original: word61");
    // This fills the text box and nothing more; the stored word changes with the save that
    // follows. Once text and original agree again, the title drops its "Original" part.
    await button("Use original").click();
    expect(await correction.inputValue()).toBe("word61");
    await button("Save correction").click();
    await expect.poll(() => stored()?.editorial?.transcripts?.[0]?.words[61]?.text, { timeout: 10_000 }).toBe("word61");
    await expect.poll(() => word(61).getAttribute("title")).not.toContain("Original:");

    // Delete in the word area cuts the words, not the clip the click selected.
    await word(62).click();
    await word(64).click({ modifiers: ["Shift"] });
    // The clip counts before and after tell the two meanings of Delete apart. Cutting words 62 to
    // 64 out of the full clip splits it and raises the number of speech clips, while deleting the
    // clip would lower it. The trimmed clip starts near word 130 and does not contain these words.
    const before = stored()!;
    await word(64).press("Delete");
    await expect.poll(() => stored()?.revision, { timeout: 10_000 }).toBeGreaterThan(before.revision);
    const after = stored()!;
    expect(after.clips.filter((entry) => entry.mediaId === "speech").length).toBeGreaterThan(before.clips.filter((entry) => entry.mediaId === "speech").length);
    await expect.poll(() => panel().getByRole("combobox", { name: "Transcript view" }).inputValue()).toBe("timeline");
    // The undo changes the clips' timing: the selection made meanwhile is cleared.
    await word(10).click();
    await expect
      .poll(() =>
        panel()
          .getByText(/^1 selected/)
          .count(),
      )
      .toBe(1);
    // A single click has to bring back the earlier clip count, which proves that the cut was
    // recorded as one step.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => stored()?.clips.length, { timeout: 10_000 }).toBe(before.clips.length);
    await expect
      .poll(() =>
        panel()
          .getByText(/^0 selected/)
          .count(),
      )
      .toBe(1);
    expect(errors).toEqual([]);
  }, 60_000);

  it("moves to the last page with words once a cut empties the page shown", async () => {
    // Timeline view: the full clip's 260 words, then the trimmed clip's 130.
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toBe("1–50 of 390 words");
    // Of 390 words at 50 a page, seven clicks lead to the eighth page with the last 40. The loop's
    // own page variable hides the browser page inside the loop; the button helper still uses the
    // outer one.
    for (let page = 1; page <= 7; page += 1) await button("Next transcript page").click();
    await expect.poll(() => range().innerText()).toBe("351–390 of 390 words");
    // Picks occurrences on the timeline instead of word keys, because these 40 words also play in
    // the full clip and a key would match there too.
    const last = words().locator("[data-word-instance]");
    await last.first().click();
    await last.last().click({ modifiers: ["Shift"] });
    await expect
      .poll(() =>
        panel()
          .getByText(/^40 selected/)
          .count(),
      )
      .toBe(1);
    await button("Cut selected words").click();
    // The 40 words leave the trimmed clip while their twins in the full clip stay, so 350 remain.
    // That is exactly seven pages, the eighth has nothing to show, and the panel must step back to
    // 301–350.
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toBe("301–350 of 350 words");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toMatch(/ of 390 words$/);
  }, 60_000);

  it("switching to a source without clips clears the search and shows its timeline view only", async () => {
    const search = panel().getByRole("searchbox", { name: "Search transcript" });
    await search.fill("banana");
    await button("Search").click();
    await expect.poll(() => range().innerText()).toMatch(/matching words$/);
    // The spare source has three stored words but no clip. The timeline view therefore counts 0,
    // and the view of a single clip is not on offer.
    await panel().getByRole("combobox", { name: "Transcript source" }).selectOption("spare");
    // Its words play in no clip.
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toBe("0–0 of 0 words");
    await words().getByText("No words remain in this view.").waitFor();
    expect(await search.inputValue()).toBe("");
    const view = panel().getByRole("combobox", { name: "Transcript view" });
    expect(await view.inputValue()).toBe("timeline");
    expect(await view.locator("option[value=clip]").isDisabled()).toBe(true);
    for (const name of ["Review fillers…", "Review retakes…", "Align word timing"]) expect(await button(name).isDisabled()).toBe(true);
    await button("Label speakers").click();
    const review = page.getByRole("dialog", { name: "Label speakers" });
    await button("Analyze speakers", review).waitFor();
    await button("Close speaker analysis", review).click();
    await review.waitFor({ state: "detached" });
    await panel().getByRole("combobox", { name: "Transcript source" }).selectOption("speech");
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toMatch(/ words$/);
  }, 60_000);

  it("reuses a stored transcript, and stops a slow transcription from its dialog", async () => {
    // Waits for pending saves first. A save from the test before that landed later could raise the
    // revision and look like a change made by the transcription.
    await expect.poll(() => saveStatus(), { timeout: 10_000 }).toBe("Saved locally");
    const revision = stored()!.revision;
    await button("Transcribe source").click();
    await expect.poll(() => range().innerText(), { timeout: 10_000 }).toMatch(/ of \d+ words$/);
    await expect.poll(() => saveStatus(), { timeout: 10_000 }).toBe("Saved locally");
    expect(stored()!.revision).toBe(revision);
    expect(existsSync(pids)).toBe(false);

    await panel().getByRole("combobox", { name: "Transcript source" }).selectOption("other");
    await words()
      .getByText(/^Choose a source and transcribe it/)
      .waitFor();
    await button("Transcribe source").click();
    const dialog = page.locator("dialog.transcription-progress");
    await dialog.waitFor();
    // The file can exist before its content does, so the poll waits for text in it. Reading too
    // early would turn an empty string into process id 0.
    await expect.poll(() => (existsSync(pids) ? readFileSync(pids, "utf8").trim() : ""), { timeout: 20_000 }).not.toBe("");
    const pid = Number(readFileSync(pids, "utf8").trim().split("\n")[0]);
    await page.screenshot({ path: path.join(ARTIFACTS, "transcription-progress.png") });
    // The stop can be quick: the headings the dialog showed are recorded as they change.
    await page.evaluate(() => {
      // The page's global and the local name point to the same array, so what the observer pushes
      // later can be read back by the evaluate call after the dialog has closed.
      const seen: string[] = ((window as any).__headings = []);
      const heading = () => document.querySelector("dialog.transcription-progress h2")?.textContent ?? "";
      new MutationObserver(() => {
        // The observer fires for any change in the body. Comparing with the last entry drops
        // repeats, and the empty heading of a dialog already removed is skipped.
        if (heading() !== "" && seen.at(-1) !== heading()) seen.push(heading());
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The second press arrives right after the first request to stop. It must neither show another
    // heading nor raise a page error.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 20_000 });
    expect(await page.evaluate(() => (window as any).__headings)).toEqual(["Stopping transcription…"]);
    // The dialog's end alone does not prove that the recogniser ended; the process id read earlier
    // does.
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
    await panel().getByRole("alert").getByText("Transcription canceled.").waitFor();
    expect(errors).toEqual([]);
  }, 90_000);
});
