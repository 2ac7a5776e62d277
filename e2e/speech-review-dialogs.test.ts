// The speech review, word cut and passage dialogs on the real program: a generated project with a clip
// of espeak-ng speech said twice (a retake) with pauses, a stored transcript of its words and a second
// clip, against a loopback fake of the cleanup service.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { alignerGraph, embeddingGraph, segmentationGraph, writeModel } from "../src/analysis/speech/test-support/speech-test-models";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { makeSpeechFixture, PHRASES, type SpeechFixture } from "../src/engine/test-support/speech-test-media";
import { clipEndFrame } from "../src/model/clip-timing";
import type { Clip, ProjectDocument, TranscriptWord } from "../src/model/project-types";
import { clip, project, track } from "../src/model/test-support/edit-fixtures";
import { writeProjectJsonDocument } from "../src/session/project-json-document";
import { makeClip } from "../src/silence/test-support/export-test-media";
import { importProjectJson, recoveredProject } from "./test-support/imported-project";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";

/**
 * The cases drive one program and one project, in order, and build on each other: some undo their
 * edit, others leave their cuts in place for the next. An action goes through a dialog, the dialog
 * may ask the fake service, and the result is read from the recovery file, where the revision
 * number tells how many edits were stored. The setup has to serve the routes and write the
 * manifest and the dialog answers before the program starts.
 */
const work = tempProfile("hushreel-speech-review-");
const profile = path.join(work.dir, "profile");
const media = path.join(work.dir, "media");
const recovery = path.join(profile, "editor", "recovery.json");
/**
 * Has to agree with the frame rate of the generated project, since it turns seconds into clip
 * lengths and stored frames back into seconds.
 */
const FPS = 30;
let server: HttpsTestServer;
let program: Program;
let page: Page;
let errors: string[];
let fixture: SpeechFixture;
let words: TranscriptWord[];
/**
 * Shared between the fake service and the cases: requests received for each route, requests
 * dropped before an answer, and the switch that holds answers back.
 */
const cleanup = { retakes: 0, fillers: 0, aborted: 0, slow: false };

/**
 * The shape of a word as the service receives it; the stored transcript uses "text" where this has
 * "word".
 */
type Word = { word: string; start: number; end: number };

/** The phrases' words spread over the spoken stretches by their length. */
function transcriptWords(): TranscriptWord[] {
  const list: TranscriptWord[] = [];
  fixture.speech.forEach((stretch, n) => {
    // The phrases repeat when there are more spoken stretches than phrases, so a stretch in the
    // second take gets the same text as its counterpart in the first.
    const texts = PHRASES[n % PHRASES.length]!.split(" ");
    // Each word weighs its letters plus one. In a stretch saying "we are" the weights are 3 and 4,
    // so "we" gets three sevenths of the time.
    const letters = texts.reduce((sum, text) => sum + text.length + 1, 0);
    let at = stretch.start;
    for (const text of texts) {
      const length = ((text.length + 1) / letters) * (stretch.end - stretch.start);
      // A word fills 60 percent of its share and the remainder is a gap before the next one. The
      // timing starts as "estimated", which the last dialog case relies on when it looks for
      // "aligned".
      list.push({ text, originalText: text, start: at, end: at + length * 0.6, confidence: 0.9, timing: { kind: "estimated", confidence: null } });
      at += length;
    }
  });
  return list;
}

function generatedProject(other: string): ProjectDocument {
  // Rounded down, so the clip cannot reach past the end of its source.
  const frames = Math.floor(fixture.duration * FPS);
  // Shared defaults for both media entries. The second entry spreads them first and then replaces
  // the duration and the size.
  const base = { duration: fixture.duration, width: 160, height: 90, hasAudio: true };
  // The tone clip starts on the frame where the talk ends and runs for 90 frames, its full three
  // seconds. The transcript carries the hash of the speech file as it is on disk, so that file has
  // to be finished before this is called.
  return project({
    id: "generated",
    name: "Speech review",
    revision: 0,
    width: 320,
    height: 180,
    media: [
      { id: "speech", name: "speech.mp4", path: fixture.file, ...base, audioChannels: 1, audioLayout: "mono" },
      { id: "other", name: "other.mp4", path: other, ...base, duration: 3, width: 320, height: 180 },
    ],
    tracks: [track("v1"), track("a1")],
    clips: [clip("talk", "v1", 0, frames, { mediaId: "speech" }), clip("tone", "v1", frames, 90, { mediaId: "other" })],
    editorial: {
      version: 1,
      sections: [],
      transcripts: [
        { id: "t-speech", mediaId: "speech", sourceSha256: createHash("sha256").update(readFileSync(fixture.file)).digest("hex"), language: "en", words },
      ],
    },
  });
}

/**
 * The part of the stored project that the cases compare.
 */
interface Stored {
  revision: number;
  clips: { id: string; mediaId: string; trackId: string; startFrame: number; inFrame: number; outFrame: number }[];
  editorial?: { transcripts?: { id: string; words: TranscriptWord[] }[] };
}

const stored = () => recoveredProject<Stored>(recovery);

/**
 * Adds up the source frames the clips use, not their place on the timeline, so a cut shows as a
 * smaller sum even when the clips have moved.
 */
const length = (clips: Stored["clips"]) => clips.reduce((sum, item) => sum + item.outFrame - item.inFrame, 0);
/**
 * The frame where the last clip ends. It expects at least one clip, as the maximum of nothing is
 * minus infinity.
 */
const endFrame = (clips: Stored["clips"]) => Math.max(...clips.map((item) => clipEndFrame(item as Clip)));

/**
 * Collects the request body before parsing, as it can arrive in several pieces. An empty body
 * counts as an empty object, and the caller then uses an empty word list.
 */
function readJson(request: IncomingMessage): Promise<{ transcript?: Word[] }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}")));
  });
}

/** Answers after a second, or not at all while `cleanup.slow` is set; counts requests dropped unanswered. */
function answer(request: IncomingMessage, response: ServerResponse, body: (words: Word[]) => unknown): void {
  // "close" also comes after a normal answer, so writableEnded tells the two apart: it is false
  // only when the response has not been ended, which here means the client went away.
  response.on("close", () => {
    if (!response.writableEnded) cleanup.aborted += 1;
  });
  void readJson(request).then((json) => {
    // The request stays open without an answer, so it ends when the client drops it. That is what
    // the cancel case counts.
    if (cleanup.slow) return;
    // The second of delay keeps the progress display on screen long enough for a case to see it.
    setTimeout(() => {
      const text = JSON.stringify(body(json.transcript ?? []));
      // The length is counted in bytes, since a character outside ASCII takes more than one.
      response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
      response.end(text);
    }, 1000);
  });
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  fixture = await makeSpeechFixture(media, "speech.mp4", { repeat: 2 });
  words = transcriptWords();
  const other = await makeClip(media, "other.mp4", { seconds: 3 });
  server = await HttpsTestServer.start();
  // The second phrase of the first take is the failed attempt.
  server.route("/api/retakes/detect", (request, response) => {
    // Counted on arrival, before the body is read, so a case can tell that a request is under way.
    cleanup.retakes += 1;
    answer(request, response, (sent) => {
      const stretch = fixture.speech[1]!;
      // Takes the words inside the second spoken stretch. The hundredth of a second on both sides
      // allows for times that were rounded on their way here.
      const attempt = sent.filter((word) => word.start >= stretch.start - 0.01 && word.end <= stretch.end + 0.01);
      return {
        success: true,
        retakes: [{ start: attempt[0]!.start, end: attempt.at(-1)!.end, text: attempt.map((word) => word.word).join(" "), reason: "repeated" }],
      };
    });
  });
  // Every "we" of the first take counts as a filler.
  server.route("/api/filler/detect", (request, response) => {
    cleanup.fillers += 1;
    answer(request, response, (sent) => {
      // The end time keeps the second take out, so the "we" of the good take is not suggested.
      const fillers = sent
        .filter((word) => word.word === "we" && word.end <= fixture.speech[4]!.end)
        .map((word) => ({ start: word.start, end: word.end, word: word.word }));
      return { success: true, fillers, stats: { count: fillers.length, totalDuration: 1, percentage: 1 } };
    });
  });
  // The generated speaker and alignment models, offered by the runtime manifest from the same server.
  const models: Record<string, unknown> = {};
  for (const [key, graph] of [
    ["aligner_en", alignerGraph()],
    ["speaker_segment", segmentationGraph()],
    ["speaker_embed", embeddingGraph()],
  ] as const) {
    // The manifest entry needs the hash and byte count of exactly what the route serves, so both
    // are taken from the same graph.
    const written = await writeModel(media, `${key}.onnx`, graph);
    const bytes = Buffer.from(graph);
    server.route(`/${key}`, (_request, response) => response.writeHead(200, { "content-length": bytes.length }).end(bytes));
    models[key] = { url: server.url(`/${key}`), sha256: written.sha256, bytes: bytes.length };
  }
  const manifest = path.join(work.dir, "manifest.json");
  writeFileSync(manifest, JSON.stringify({ schema_version: 1, runtime_version: "test", targets: {}, models }));
  const json = path.join(work.dir, "talk.json");
  writeFileSync(json, writeProjectJsonDocument(generatedProject(other), json));
  const dialogs = path.join(work.dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [json] }]));
  // The environment is read by the new process: the endpoint and manifest lead it to the local
  // server, and NODE_EXTRA_CA_CERTS makes Node accept that server's certificate. Node reads that
  // variable at launch, so it cannot be set later.
  program = await startProgram({
    profile,
    env: { HUSHREEL_TEST_DIALOGS: dialogs, HUSHREEL_CLEANUP_ENDPOINT: server.base, NODE_EXTRA_CA_CERTS: server.certFile, HUSHREEL_RUNTIME_MANIFEST: manifest },
  });
  // The parentheses are needed, because a statement that starts with a brace would be read as a
  // block.
  ({ page } = await program.attach());
  errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 950 });
  // Waits until both clips and the transcript are in the recovery file; the first case reads its
  // starting state from there.
  await importProjectJson(page, () => stored()?.clips.length === 2 && stored()?.editorial?.transcripts?.length === 1);
  await page.getByRole("button", { name: "Transcript", exact: true }).click();
  await panel().waitFor();
}, 180_000);

afterAll(async () => {
  // The question marks cover a setup that stopped before the program or the server was assigned;
  // the folder is still removed.
  await program?.stop();
  await server?.close();
  work.remove();
});

const panel = () => page.getByRole("region", { name: "Project transcript" });
/**
 * Exact names matter, as "Cancel" would otherwise also match "Cancel analysis". Without a scope
 * the button is looked up in the transcript panel.
 */
const button = (name: string, scope: Locator = panel()) => scope.getByRole("button", { name, exact: true });
const dialog = (name: string) => page.getByRole("dialog", { name });
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
/** The panel's tools are off while any editor job runs. */
const editorIdle = () => button("Label speakers").isEnabled();

/**
 * The button and the menu it opens carry the same name, so one label finds both.
 */
async function menu(label: string, item: string) {
  const tools = page.getByRole("navigation", { name: "Editor tools" });
  await tools.getByRole("button", { name: label, exact: true }).click();
  await page.getByRole("menu", { name: label }).getByRole("menuitem", { name: item }).click();
}

describe("the speech review dialogs", () => {
  afterEach(async (context) => {
    // Passed and skipped cases leave without a picture; what follows is for a failed one.
    if (context.task.result?.state !== "fail") return;
    // The file name uses the first 16 characters of the case name, with each run of other signs
    // turned into a dash: "retakes: progress, …" gives "retakes-progres".
    await shot(`speech-review-failed-${context.task.name.slice(0, 16).replace(/\W+/g, "-")}.png`);
    // A dialog left open would hide the panel from the next case.
    for (let n = 0; n < 3 && (await page.locator(".dialog-backdrop").count()) > 0; n += 1) await page.keyboard.press("Escape");
  });

  it("retakes: progress, ticked suggestions, a passage moved up applied as one undo step", async () => {
    const before = stored()!;
    await button("Review retakes…").click();
    const review = dialog("Review retakes");
    await button("Analyze retakes", review).click();
    await review.getByRole("status", { name: "Retake analysis progress" }).waitFor();
    const order = review.getByRole("list", { name: "Retained take order" });
    await order.waitFor({ timeout: 30_000 });
    const boxes = review.getByRole("list", { name: "Retake suggestions" }).getByRole("checkbox");
    expect(await boxes.count()).toBe(1);
    expect(await boxes.first().isChecked()).toBe(true);
    // Taking out the failed attempt leaves one passage before it and one after it, hence two.
    expect(await order.getByRole("listitem").count()).toBe(2);
    const first = await order.getByRole("listitem").first().innerText();
    // The second passage goes above the first, so the text noted as first must turn up at index 1.
    await button("Move passage 2 up", review).click();
    await expect.poll(() => order.getByRole("listitem").nth(1).innerText()).toBe(first);
    await shot("speech-review-retakes.png");
    await button("Apply selected retakes", review).click();
    await review.waitFor({ state: "detached", timeout: 30_000 });
    // Removing the attempt and reordering the passages are stored together: the revision rises by
    // exactly one.
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(before.revision + 1);
    // The tone clip is left out, and sorting by start frame gives the order in which the passages
    // play.
    const after = stored()!
      .clips.filter((item) => item.mediaId === "speech")
      .sort((a, b) => a.startFrame - b.startFrame);
    expect(after.length).toBe(2);
    // The later passage plays first.
    expect(after[0]!.inFrame).toBeGreaterThan(after[1]!.inFrame);
    expect(await panel().getByRole("combobox", { name: "Transcript view" }).inputValue()).toBe("timeline");
    // Undo has to bring the clips back exactly. The clips are compared and not the revision, which
    // moves on with an undo.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => JSON.stringify(stored()!.clips), { timeout: 10_000 }).toBe(JSON.stringify(before.clips));
  }, 120_000);

  it("retakes: an edit while the review shows returns the dialog to its analyze state", async () => {
    const before = stored()!;
    await button("Review retakes…").click();
    const review = dialog("Review retakes");
    await button("Analyze retakes", review).click();
    await review.getByRole("list", { name: "Retake suggestions" }).waitFor({ timeout: 30_000 });
    // An edit from behind the modal: the library's "add to timeline", clicked through the page.
    await page.evaluate(() => (document.querySelector('[aria-label="Add other.mp4 to timeline"]') as HTMLElement | null)?.click());
    // The edit must be stored before the dialog is checked, otherwise the old review might still
    // be showing for a good reason.
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(before.revision + 1);
    await button("Analyze retakes", review).waitFor();
    expect(await review.getByRole("list", { name: "Retake suggestions" }).count()).toBe(0);
    await button("Cancel", review).click();
    await review.waitFor({ state: "detached" });
    // Takes the added clip off again, so the next cases start from the same two clips.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => JSON.stringify(stored()!.clips), { timeout: 10_000 }).toBe(JSON.stringify(before.clips));
  }, 60_000);

  it("retakes: closing during the analysis cancels it and leaves no job running", async () => {
    // Set before the analysis starts, so its request stays open until the dialog is closed.
    cleanup.slow = true;
    const aborted = cleanup.aborted;
    const requests = cleanup.retakes;
    await button("Review retakes…").click();
    const review = dialog("Review retakes");
    await button("Analyze retakes", review).click();
    // Waits for the request to reach the server. Cancelling earlier could stop the job before
    // anything was sent, and the count of dropped requests would not rise.
    await expect.poll(() => cleanup.retakes, { timeout: 20_000 }).toBe(requests + 1);
    await button("Cancel analysis", review).click();
    await review.waitFor({ state: "detached" });
    await expect.poll(() => cleanup.aborted, { timeout: 20_000 }).toBe(aborted + 1);
    // Switched back for the filler case, which needs an answer from the same service.
    cleanup.slow = false;
    // The cancelled job may take a moment to end, and the button comes back when it has.
    await expect.poll(() => button("Review retakes…").isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await editorIdle()).toBe(true);
  }, 60_000);

  it("fillers: analyze, untick one, apply: the ticked words are cut", async () => {
    const before = stored()!;
    await button("Review fillers…").click();
    const review = dialog("Review fillers");
    await button("Analyze fillers", review).click();
    const list = review.getByRole("list", { name: "Filler suggestions" });
    await list.waitFor({ timeout: 30_000 });
    const boxes = list.getByRole("checkbox");
    const count = await boxes.count();
    // With one suggestion unticked, at least one must remain to be cut.
    expect(count).toBeGreaterThan(1);
    await boxes.first().uncheck();
    await button("Apply selected fillers", review).click();
    await review.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(before.revision + 1);
    const speech = (clips: Stored["clips"]) => clips.filter((item) => item.mediaId === "speech");
    // Each cut word splits the clip once.
    expect(speech(stored()!.clips).length).toBe(speech(before.clips).length + count - 1);
    expect(length(speech(stored()!.clips))).toBeLessThan(length(speech(before.clips)));
  }, 120_000);

  it("phrase cuts: find, select a page, review, exact matching resets, and on to the quiet-cut review", async () => {
    // The dialog takes its phrase from this search. The text is left in place on purpose of order:
    // the apply case opens the dialog without typing and depends on it.
    await panel().getByRole("searchbox", { name: "Search transcript" }).fill("we");
    await button("Search").click();
    await button("Review phrase cuts…").click();
    const phrase = dialog("Cut matching words or phrases");
    const occurrences = phrase.getByRole("list", { name: "Phrase occurrences" }).getByRole("checkbox");
    await expect.poll(() => occurrences.count(), { timeout: 20_000 }).toBeGreaterThan(2);
    expect(await occurrences.first().getAttribute("aria-label")).toMatch(/^Select occurrence at \d+\.\d{3} seconds on Video 1 · Clip \d+$/);
    await button("Select this page", phrase).click();
    await button("Review cuts", phrase).click();
    await phrase.getByRole("status", { name: "Reviewed phrase cuts" }).waitFor({ timeout: 20_000 });
    expect(await button("Apply phrase cuts", phrase).isEnabled()).toBe(true);
    // A different way of matching gives a different list, so both the ticks and the finished
    // review have to go.
    await phrase.getByRole("combobox", { name: "Phrase matching" }).selectOption("exact");
    await expect.poll(() => occurrences.evaluateAll((boxes) => boxes.some((box) => (box as HTMLInputElement).checked))).toBe(false);
    expect(await phrase.getByRole("status", { name: "Reviewed phrase cuts" }).count()).toBe(0);
    await expect.poll(() => phrase.locator(".phrase-paging span").innerText()).toMatch(/^1–\d+ of \d+$/);
    // Two picks of a one-word phrase are carried over to the quiet-cut dialog, which therefore
    // speaks of "2 selected words".
    await occurrences.first().check();
    await occurrences.nth(1).check();
    await button("Review quiet boundaries…", phrase).click();
    await phrase.waitFor({ state: "detached" });
    const quiet = dialog("Review quiet speech cuts");
    await quiet.getByText(/^2 selected words\./).waitFor();
    await button("Cancel", quiet).click();
    await quiet.waitFor({ state: "detached" });
  }, 90_000);

  it("phrase cuts apply: the picked occurrences are cut", async () => {
    const before = stored()!;
    await button("Review phrase cuts…").click();
    const phrase = dialog("Cut matching words or phrases");
    const occurrences = phrase.getByRole("list", { name: "Phrase occurrences" }).getByRole("checkbox");
    await expect.poll(() => occurrences.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await occurrences.first().check();
    await button("Review cuts", phrase).click();
    await phrase.getByRole("status", { name: "Reviewed phrase cuts" }).waitFor({ timeout: 20_000 });
    await button("Apply phrase cuts", phrase).click();
    await phrase.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(before.revision + 1);
    // Compares source frames in use, so the cut is proved without knowing where the occurrence
    // was.
    expect(length(stored()!.clips)).toBeLessThan(length(before.clips));
  }, 60_000);

  it("quiet cuts: closing during the analysis cancels it; the review lists adjustments and applies as one cut", async () => {
    // Ends the search that the phrase cases left behind, so the word list is complete again. If
    // the button is not there, the failed click is ignored.
    await panel()
      .getByRole("button", { name: "Clear search" })
      .click()
      .catch(() => undefined);
    // Picks the fourth and the thirteenth word. They are far enough apart to stay two separate
    // cuts, which the review text later states. The plain click begins a new selection and the
    // Control click adds to it.
    const pick = async () => {
      const list = panel().getByRole("group", { name: "Transcript words" }).locator("[data-word-instance]");
      await list.nth(3).click();
      await list.nth(12).click({ modifiers: ["Control"] });
      await button("Review quiet cuts…").click();
      return dialog("Review quiet speech cuts");
    };
    let quiet = await pick();
    await button("Analyze quiet boundaries", quiet).click();
    await button("Cancel analysis", quiet).click();
    await quiet.waitFor({ state: "detached" });
    // The next analysis can start only when the cancelled job has let the panel's tools go.
    await expect.poll(() => editorIdle(), { timeout: 20_000 }).toBe(true);

    // Read after the cancelled round, so the single revision step below belongs to the apply
    // alone.
    const before = stored()!;
    quiet = await pick();
    await button("Analyze quiet boundaries", quiet).click();
    const reviewed = quiet.getByRole("status", { name: "Reviewed quiet cuts" });
    await reviewed.waitFor({ timeout: 60_000 });
    // The reviewed amount depends on where the quiet places were found, so its form is checked and
    // not its value.
    expect(await reviewed.innerText()).toMatch(/^2 cuts · \d+\.\d{3} s removed from affected clips/);
    expect(await reviewed.getByRole("listitem").count()).toBeGreaterThan(0);
    await shot("speech-review-quiet-cuts.png");
    await button("Apply speech cuts", quiet).click();
    // While the apply runs neither Escape nor Cancel closes the dialog.
    await page.keyboard.press("Escape");
    await quiet.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(before.revision + 1);
    expect(length(stored()!.clips)).toBeLessThan(length(before.clips));
  }, 120_000);

  it("build sequence: two rows, the second moved up, reviewed and added at the old end, selected", async () => {
    const before = stored()!;
    // The end of the last clip before the build, where the new sequence has to begin.
    const end = endFrame(before.clips);
    await menu("Sequence tools", "Build sequence from clips…");
    const build = dialog("Build sequence from clips");
    await button("Add another section", build).click();
    const second = build.getByRole("combobox", { name: "Assembly passage 2 source" });
    // The option's text holds more than the file name, so the full label is looked up by its
    // beginning and then selected.
    const toneLabel = (await second.locator("option").allInnerTexts()).find((text) => text.startsWith("other.mp4"))!;
    await second.selectOption({ label: toneLabel });
    // Shortens the tone passage to its first second, which the review must show as 0.000–1.000.
    await build.getByRole("spinbutton", { name: "Assembly passage 2 source Out" }).fill("1");
    await button("Move assembly passage 2 up", build).click();
    await button("Review sequence", build).click();
    const reviewed = build.getByRole("status", { name: "Reviewed assembly" });
    await reviewed.waitFor({ timeout: 20_000 });
    const text = await reviewed.innerText();
    expect(text).toMatch(/^2 passages · \d+\.\d{3} s new sequence/);
    expect(text).toMatch(/other\.mp4: 0\.000–1\.000 s source → /);
    // Collects the timeline range behind each arrow: "→ 12.000–13.000 s timeline" gives 12 and 13.
    // The source range stands before the arrow and is not matched.
    const placed = [...text.matchAll(/→ (\d+\.\d{3})–(\d+\.\d{3}) s timeline/g)].map((match) => [Number(match[1]), Number(match[2])]);
    expect(placed.length).toBe(2);
    await shot("speech-review-build-sequence.png");
    await button("Add sequence to timeline", build).click();
    await build.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => stored()!.clips.length, { timeout: 10_000 }).toBeGreaterThan(before.clips.length);
    // New clips are those whose id was not there before. Those on other tracks are left out, so
    // one clip for each passage is compared.
    const added = stored()!.clips.filter((item) => !before.clips.some((old) => old.id === item.id) && item.trackId === "v1");
    const sorted = added.sort((a, b) => a.startFrame - b.startFrame);
    expect(sorted.map((item) => item.mediaId)).toEqual(["other", "speech"]);
    expect(Math.abs(sorted[0]!.startFrame - end)).toBeLessThan(1);
    // Each new clip sits where the review placed it.
    sorted.forEach((item, n) => {
      // Two digits mean a difference below 0.005 seconds, far less than the 0.033 seconds of one
      // frame, yet enough for the review's rounding to three decimals.
      expect(item.startFrame / FPS).toBeCloseTo(placed[n]![0]!, 2);
      expect(clipEndFrame(item as Clip) / FPS).toBeCloseTo(placed[n]![1]!, 2);
    });
  }, 90_000);

  it("keep passages with the clip's whole range changes nothing", async () => {
    const revision = stored()!.revision;
    // This works on the selected clip, which the build case left selected.
    await menu("Clip tools", "Keep & reorder passages…");
    const keep = dialog("Keep & reorder passages");
    await button("Review passages", keep).click();
    const reviewed = keep.getByRole("status", { name: "Reviewed source passages" });
    await reviewed.waitFor({ timeout: 20_000 });
    expect(await reviewed.innerText()).toContain("0.000 s timeline change");
    const clips = JSON.stringify(stored()!.clips);
    await button("Keep passages", keep).click();
    await keep.waitFor({ state: "detached", timeout: 30_000 });
    // A later edit, an undo, is the next revision written: the kept passages added none.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBeGreaterThan(revision);
    // One step is the undo alone. Had keeping the passages stored an edit as well, the number
    // would be higher by one more.
    expect(stored()!.revision).toBe(revision + 1);
    // Puts the built sequence back, so the clips match the state noted before the passages were
    // kept.
    await page.getByRole("button", { name: "Redo" }).click();
    await expect.poll(() => JSON.stringify(stored()!.clips), { timeout: 10_000 }).toBe(clips);
  }, 60_000);

  it("speaker labels and word timing (last: the stand-in aligner moves every word): reviewed lists, then stored", async () => {
    // Installs the three generated models one after another through the bridge, each under its own
    // job name, and keeps the replies in place of throwing.
    const installed = await page.evaluate(async () => {
      const models = (window as any).trimora.localModels;
      const replies = [];
      for (const id of ["alignment-en", "speaker-segmentation", "speaker-embedding"]) replies.push(await models.install(id, `install-${id}`));
      return replies;
    });
    // Searching the joined text catches a failure in any of the three, and a failed check prints
    // the replies.
    expect(JSON.stringify(installed)).not.toContain('"success":false');

    // The build selected the tone clip, whose source the panel then shows.
    await panel().getByRole("combobox", { name: "Transcript source" }).selectOption("speech");
    const revision = stored()!.revision;
    await button("Label speakers").click();
    const speakers = dialog("Label speakers");
    await button("Analyze speakers", speakers).click();
    const turns = speakers.getByRole("list", { name: "Reviewed speaker turns" });
    await turns.waitFor({ timeout: 60_000 });
    expect(await speakers.getByText(/^\d+ speakers · \d+ turns$/).count()).toBe(1);
    // The list shows at most 50 turns.
    expect(await turns.getByRole("listitem").count()).toBeLessThanOrEqual(50);
    await button("Apply speaker labels", speakers).click();
    await speakers.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(revision + 1);
    // The cast is needed because the shape above does not list speakers.
    expect((stored()!.editorial!.transcripts![0] as { speakers?: unknown }).speakers).toBeDefined();

    await button("Align word timing").click();
    const alignment = dialog("Align word timing");
    await button("Analyze timing", alignment).click();
    const timings = alignment.getByRole("list", { name: "Reviewed word timings" });
    await timings.waitFor({ timeout: 60_000 });
    // 50 rows and the rest counted.
    await expect.poll(() => timings.getByRole("listitem").count()).toBe(51);
    // The total comes from the transcript of the whole source, so the words cut from the timeline
    // still count. With 120 words the last row would read "70 more words".
    expect(await timings.getByRole("listitem").last().innerText()).toBe(`${words.length - 50} more words`);
    await button("Apply word timing", alignment).click();
    await alignment.waitFor({ state: "detached", timeout: 30_000 });
    // Two steps since the start of the case: the speaker labels made the first and the word timing
    // the second.
    await expect.poll(() => stored()!.revision, { timeout: 10_000 }).toBe(revision + 2);
    const kinds = stored()!.editorial!.transcripts![0]!.words.map((word) => word.timing?.kind);
    expect(kinds).toContain("aligned");
  }, 180_000);

  it("shows no page or console error", () => {
    // The list has been filling since the setup, so this covers the cases before it and has to
    // stay last.
    expect(errors).toEqual([]);
  });
});
