// The filler, retake and subtitle tools of the single-video workspace on the real program, against the
// stand-in `whisper-cli` (pinned by a manifest served over local HTTPS) and a loopback fake of
// the cleanup service that trusts the same test authority.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { subtitleTemplateById } from "../src/model/subtitle-templates";
import { speechFolders } from "../src/analysis/speech/speech-folders";
import { writeSpeechManifest } from "../src/analysis/speech/test-support/speech-manifest";
import { installWhisperStandIn, standInEnvironment, whisperStandInBytes, type StandInBehaviour } from "../src/analysis/speech/test-support/whisper-stand-in";
import { HttpsTestServer } from "../src/base/test-support/https-test-server";
import { makeSpeechFixture, processesMentioning, type SpeechFixture } from "../src/engine/test-support/speech-test-media";
import { startProgram, tempProfile, type Program, ARTIFACTS } from "./harness";

/**
 * The profile, the media and the manifest all live under this one folder, so a single remove at
 * the end clears them. The profile has to outlive the first program run, because the last test
 * starts the program again on it and expects the saved cuts to be there.
 */
const work = tempProfile("hushreel-cleanup-tools-");
const profile = path.join(work.dir, "profile");
const media = path.join(work.dir, "media");
const manifestFile = path.join(work.dir, "manifest.json");
/**
 * Exactly two entries, "um" and "uh", match the filler route's pattern. With the route's fixed
 * filler that makes the three rows the filler tests count, so adding or removing a filler word
 * here changes those numbers.
 */
const WORDS = ["Hello", "um", "subtitles", "uh", "here", "now", "again", "done"];
let server: HttpsTestServer;
let program: Program;
let page: Page;
let fixture: SpeechFixture;
/**
 * Filled only by the listeners that beforeAll puts on the first page. The last test replaces the
 * page and keeps its own list.
 */
const errors: string[] = [];
/**
 * Grows over the whole run and is never reset, so a test has to compare it with a value it took
 * beforehand.
 */
let fillerDetects = 0;

type Word = { word: string; start: number; end: number };

function readJson(request: IncomingMessage): Promise<any> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them. An empty body is parsed as "{}", so callers get an object and can fall back on
    // a missing transcript.
    request.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}")));
  });
}

function reply(response: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and a length that is too small would cut the JSON short.
  response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

beforeAll(async () => {
  mkdirSync(media, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The server has to be up first, since the manifest is written for it and the program's
  // environment takes its address and certificate file.
  server = await HttpsTestServer.start();
  // Fillers: the transcript's "um" and "uh", each without a duration, and one at 0.2-0.5 s.
  server.route("/api/filler/detect", (request, response) => {
    // Counted when the request arrives, before its body is read, so a detect shows up here even if
    // its answer is still pending.
    fillerDetects += 1;
    void readJson(request).then((body) => {
      const words = (body.transcript ?? []) as Word[];
      const fillers = [
        { start: 0.2, end: 0.5, word: "um" },
        ...words.filter((w) => /^(um|uh)$/i.test(w.word)).map((w) => ({ start: w.start, end: w.end, word: w.word })),
      ];
      // Where the transcript's fillers start and end at the same moment they add nothing, and the
      // total is the fixed filler's 0.5 - 0.2 = 0.3 s.
      const total = fillers.reduce((sum, f) => sum + (f.end - f.start), 0);
      reply(response, { success: true, fillers, stats: { count: fillers.length, totalDuration: total, percentage: 5 } });
    });
  });
  server.route("/api/retakes/detect", (request, response) => {
    void readJson(request).then((body) => {
      const words = (body.transcript ?? []) as Word[];
      // Takes the fifth word, or the first when the transcript is shorter. The "!" only quiets the
      // type checker, so this route needs a transcript of at least one word.
      const first = words[4] ?? words[0]!;
      reply(response, { success: true, retakes: [{ start: first.start, end: first.end, text: first.word, reason: "repeated" }] });
    });
  });
  await writeSpeechManifest(server, manifestFile, {
    engine: [{ key: "whisper", body: await whisperStandInBytes(), filename: "whisper-cli" }],
    model: { body: Buffer.from("stand-in model") },
    release: "cleanup-tools",
  });
  // No automatic setup at start: the retake road installs the model itself. The stand-in engine, pinned by
  // the manifest, is in place beforehand, or the build's whisper-cli in the shipped runtime folder would run.
  const folders = speechFolders(profile);
  mkdirSync(path.dirname(folders.history), { recursive: true });
  // Has to be on disk before launch, as the program gets this profile at start. The folder is
  // created first because the profile is new and empty.
  writeFileSync(folders.history, JSON.stringify({ version: 1, attempted: true }));
  mkdirSync(folders.bin, { recursive: true });
  await installWhisperStandIn(folders.bin);
  fixture = await makeSpeechFixture(media, "spoken.mp4", { size: "640x360" });
  await launch("dialogs.json", { words: WORDS });
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  await openWorkspace();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned. The program is
  // stopped before its server closes and before the folder with its profile is removed.
  await program?.stop();
  await server?.close();
  work.remove();
});

/** Starts the program on the shared profile, answering two open dialogs with the fixture. */
async function launch(dialogsName: string, behaviour: StandInBehaviour): Promise<void> {
  const dialogs = path.join(work.dir, dialogsName);
  // One answer per file opening, and both runs use two: the first run opens the file in beforeAll
  // and again in the filler test, the second on entering the workspace and after dropping the
  // video. A test that opens it once more needs another entry.
  writeFileSync(dialogs, JSON.stringify([{ filePaths: [fixture.file] }, { filePaths: [fixture.file] }]));
  program = await startProgram({
    profile,
    env: {
      HUSHREEL_TEST_DIALOGS: dialogs,
      HUSHREEL_RUNTIME_MANIFEST: manifestFile,
      HUSHREEL_CLEANUP_ENDPOINT: server.base,
      NODE_EXTRA_CA_CERTS: server.certFile,
      ...standInEnvironment(behaviour),
    },
  });
  // The parentheses make this an assignment to the shared variable; a bare brace would start a
  // block. Every launch thus replaces the page, and listeners put on the former one do not carry
  // over.
  ({ page } = await program.attach());
  await page.setViewportSize({ width: 1440, height: 900 });
}

async function openWorkspace(): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Remove silences", exact: true }).click();
  await openFile();
}

async function openFile(): Promise<void> {
  await page.locator(".file-import-zone").click();
  await page.getByRole("region", { name: "Media facts" }).getByRole("heading", { name: "spoken.mp4" }).waitFor({ timeout: 60_000 });
  // Both the file's heading and its waveform must be there before a caller goes on, so that the
  // tools are used on a video that has finished loading into the view.
  await page.getByRole("img", { name: /^Audio waveform visualization/ }).waitFor({ timeout: 60_000 });
}

/**
 * These helpers are functions rather than stored locators so that each call looks at the current
 * page, which launch replaces.
 */
const tool = (name: string) => page.getByRole("complementary", { name: "Workflow" }).getByRole("button", { name, exact: true });
const panel = (name: string) => page.getByRole("region", { name });
const video = () => page.locator(".player-stage video");
const savedCuts = () =>
  page.evaluate((file) => (window as any).trimora.cleanupProjectLoad(file), fixture.file) as Promise<Array<{ source: string; enabled: boolean }>>;
/** Whether the process is alive (a zombie counts as ended). */
function running(pid: number): boolean {
  try {
    // The stat line reads pid, name in parentheses, then state, so "123 (whisper-cli) Z ..."
    // counts as ended. The greedy match runs to the last fitting ")", which copes with names that
    // contain parentheses themselves.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable stat entry the process is taken as gone.
    return false;
  }
}
const shot = (name: string) => page.screenshot({ path: path.join(ARTIFACTS, `cleanup-tools-${name}.png`) });

// The tests share one program and build on each other in this order: the retake test needs an
// engine that is not set up yet, the double-click test needs the filler results on screen, and the
// language test needs subtitles already generated.
describe("cleanup tools in the workspace", () => {
  it("retakes without a ready engine set the engine up first, then detect", async () => {
    await tool("Remove Retakes").click();
    const retakes = panel("Remove Retakes");
    await retakes.getByRole("button", { name: "Detect Retakes" }).click();
    // Seeing this message is what proves the setup ran; without the wait, a detection with an
    // engine already in place would pass as well.
    await retakes.getByText("Preparing speech engine...").waitFor({ timeout: 30_000 });
    await retakes.getByRole("region", { name: "Detected retakes" }).waitFor({ timeout: 120_000 });
    await expect.poll(async () => await retakes.locator(".cleanup-row").count()).toBe(1);
    await shot("retakes");
  }, 180_000);

  it("fillers: progress, rows with context and saved seconds, unticking, reopening, keys and the preview range", async () => {
    await tool("Remove Filler Words").click();
    const fillers = panel("Remove Filler Words");
    await fillers.getByRole("button", { name: "Detect Filler Words" }).click();
    await fillers.getByText("Detecting filler words...").waitFor({ timeout: 30_000 });
    const results = fillers.getByRole("region", { name: "Detected filler words" });
    await results.waitFor({ timeout: 120_000 });
    const rows = results.locator(".cleanup-row");
    // Three rows are the fixed filler at 0.2 s plus the transcript's "um" and "uh".
    await expect.poll(() => rows.count()).toBe(3);
    const summary = await results.locator(".cleanup-summary").innerText();
    // The pattern insists on one decimal for the saved seconds and on every row being selected
    // straight after detection.
    expect(summary).toMatch(/^3 detected · 3 selected \d+\.\ds saved$/);
    expect(await results.innerText()).not.toContain("NaN");
    expect(await rows.nth(1).locator(".cleanup-context").innerText()).toMatch(/^\.\.\. .*um.* \.\.\.$/);
    await shot("fillers");

    // Unticking one shrinks the saved cut list.
    await rows.nth(1).getByRole("checkbox").uncheck();
    // Three fillers less the unticked one leave two. It polls because the click may return before
    // the cut list has been saved.
    await expect.poll(async () => (await savedCuts()).filter((c) => c.source === "filler" && c.enabled).length).toBe(2);

    // The choice is back after the file is reopened.
    await page.getByRole("button", { name: "Select different video" }).click();
    await openFile();
    await tool("Remove Filler Words").click();
    await expect.poll(() => panel("Remove Filler Words").locator(".cleanup-row").count()).toBe(3);
    // A locator is resolved anew at each use, so this one also serves the checks after the rows
    // change.
    const reopened = panel("Remove Filler Words").locator(".cleanup-row");
    expect(await reopened.nth(1).getByRole("checkbox").isChecked()).toBe(false);
    expect(await reopened.nth(0).getByRole("checkbox").isChecked()).toBe(true);
    expect(await reopened.nth(1).locator(".cleanup-context").innerText()).toMatch(/^\.\.\. .+ \.\.\.$/);

    // With no row ticked the preview cannot be regenerated.
    await panel("Remove Filler Words").getByRole("button", { name: "Keep all" }).click();
    expect(await panel("Remove Filler Words").getByRole("button", { name: "Regenerate preview" }).isDisabled()).toBe(true);
    // Besides checking the button, this ticks every row again, which the next step relies on: the
    // first Space must find its box ticked in order to clear it.
    await panel("Remove Filler Words").getByRole("button", { name: "Select all" }).click();
    expect(await panel("Remove Filler Words").getByRole("button", { name: "Regenerate preview" }).isDisabled()).toBe(false);

    // Space in a check box toggles it and starts no playback.
    const box = reopened.nth(2).getByRole("checkbox");
    await box.focus();
    await page.keyboard.press(" ");
    expect(await box.isChecked()).toBe(false);
    expect(await video().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await page.keyboard.press(" ");
    expect(await box.isChecked()).toBe(true);

    // The filler at 0.2-0.5 s plays from 0 to 1.25 s.
    const times: number[] = [];
    await reopened.nth(0).getByRole("button", { name: 'Preview filler "um"' }).click();
    await expect
      .poll(
        async () => {
          const [time, paused] = await video().evaluate((v: HTMLVideoElement) => [v.currentTime, v.paused] as const);
          times.push(time);
          // A paused video is not enough to stop on, since it is also paused before playback
          // begins. A sample of 0 s while paused keeps the poll going; 1.25 s while paused ends
          // it.
          return paused && time > 0.5;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true);
    // The earliest sample shows that playback began before the filler's own range was reached, and
    // the last one that it stopped near 1.25 s, with some room for the player's timing.
    expect(Math.min(...times)).toBeLessThan(0.3);
    expect(times.at(-1)!).toBeGreaterThan(1.1);
    expect(times.at(-1)!).toBeLessThan(1.5);
  }, 240_000);

  it("fillers: a second detect while one runs starts nothing", async () => {
    const fillers = panel("Remove Filler Words");
    const before = fillerDetects;
    // The second click lands right after the first, when the panel may not have switched to its
    // busy state yet.
    await fillers.getByRole("button", { name: "Re-run detection" }).dblclick();
    await fillers.getByText("Detecting filler words...").waitFor({ timeout: 30_000 });
    // While the run is busy the panel offers no way to start another.
    expect(await fillers.getByRole("button", { name: /^(Re-run detection|Detect Filler Words)$/ }).count()).toBe(0);
    await fillers.getByRole("region", { name: "Detected filler words" }).waitFor({ timeout: 120_000 });
    // One more run, after the double click's: once it is back, any detect the double click started has arrived.
    const rerun = fillers.getByRole("button", { name: "Re-run detection" });
    await rerun.click();
    await expect.poll(async () => fillerDetects - before >= 2 && (await rerun.isVisible()), { timeout: 120_000 }).toBe(true);
    // One detect from the double click and one from the extra run make two. Had both clicks
    // started a run, the count would be three.
    expect(fillerDetects - before).toBe(2);
    expect(await fillers.locator(".cleanup-row").count()).toBe(3);
  }, 180_000);

  it("subtitles: generated for the cut list, drawn over the playing preview, karaoke highlighting only the spoken word", async () => {
    await tool("Subtitles").click();
    const card = panel("Subtitles");
    // The card offers "Generate" only while subtitles are on; the controller's own switch-on is a unit case.
    await card.getByRole("switch", { name: "Add subtitles" }).check();
    await card.getByRole("button", { name: "Generate Subtitles" }).click();
    await card.getByText("Subtitles are ready on the preview.").waitFor({ timeout: 120_000 });
    expect(await card.getByRole("button", { name: "Normal" }).getAttribute("aria-pressed")).toBe("true");
    const overlay = page.getByTestId("subtitle-overlay");
    await overlay.waitFor({ timeout: 10_000 });
    const started = await video().evaluate((v: HTMLVideoElement) => v.play().then(() => v.currentTime));
    // Requires the time to move on by 0.3 s, so a player that accepted play but stands still does
    // not pass.
    await expect.poll(() => video().evaluate((v: HTMLVideoElement, from: number) => v.currentTime > from + 0.3, started), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => overlay.locator("text").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot("subtitles-normal");
    // Playback stops here so that from now on only the seeks below decide which moment is shown.
    await video().evaluate((v: HTMLVideoElement) => v.pause());

    await card.getByRole("button", { name: "Karaoke" }).click();
    const length = await video().evaluate((v: HTMLVideoElement) => v.duration);
    // Read from the program's own template, so a changed highlight colour does not break the test.
    const active = subtitleTemplateById("clean").activeColorCss;
    const seen: string[] = [];
    // Samples 0.05, 0.15, 0.25 s and so on up to the end of the video.
    for (let t = 0.05; t < length; t += 0.1) {
      // The seek lands, then the overlay draws the time it reported at the next two frames.
      await video().evaluate(async (v: HTMLVideoElement, at: number) => {
        // The listener is added before the time is set, so the event cannot be missed.
        const seeked = new Promise((resolve) => v.addEventListener("seeked", resolve, { once: true }));
        v.currentTime = at;
        await seeked;
        for (let frame = 0; frame < 2; frame += 1) await new Promise(requestAnimationFrame);
      }, t);
      // Moments without an overlay say nothing about highlighting and are skipped.
      if ((await overlay.count()) === 0) continue;
      const fills = await overlay.locator("tspan").evaluateAll((spans) => spans.map((s) => s.getAttribute("fill")));
      // With three spans, one in the active colour gives "spoken", two give "several" and zero
      // give "none".
      if (fills.length > 0) seen.push(fills.filter((fill) => fill === active).length === 1 ? "spoken" : fills.includes(active) ? "several" : "none");
      // Stops early once both states were seen. "none" is optional: if it never appears, the loop
      // just runs to the end.
      if (seen.includes("spoken") && seen.includes("none")) break;
    }
    // The spoken word alone carries the active colour; the stand-in's one-word cues leave no moment between
    // two words of a cue, which the overlay's unit table covers.
    expect(seen).toContain("spoken");
    expect(seen).not.toContain("several");
    await shot("subtitles-karaoke");
  }, 240_000);

  it("subtitles: another language drops them, and export waits until they are generated again", async () => {
    const card = panel("Subtitles");
    const exportButton = page.getByRole("button", { name: "Export", exact: true });
    await card.getByRole("button", { name: "Regenerate Subtitles" }).waitFor();
    // Export must be available beforehand, or the disabled button further down would not show that
    // the language change caused it.
    expect(await exportButton.isEnabled()).toBe(true);
    await card.getByRole("combobox", { name: "Language" }).selectOption("de");
    await card.getByRole("button", { name: "Generate Subtitles" }).waitFor();
    expect(await page.getByTestId("subtitle-overlay").count()).toBe(0);
    expect(await card.getByText("Subtitles are ready on the preview.").count()).toBe(0);
    // A subtitled export cannot start without subtitles for the chosen language.
    expect(await exportButton.isDisabled()).toBe(true);
    await shot("subtitles-language-changed");
    await card.getByRole("button", { name: "Generate Subtitles" }).click();
    await card.getByText("Subtitles are ready on the preview.").waitFor({ timeout: 120_000 });
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
  }, 180_000);

  it("shows no page or console error", () => {
    // Placed after the tests on the first run and before the restart, so it covers everything they
    // did on that page since the listeners were attached.
    expect(errors).toEqual([]);
  });

  it("fillers: choosing another video mid-transcription ends the main-process job and keeps the saved rows", async () => {
    // Same profile and saved cuts, now with a transcriber that never finishes.
    await program.stop();
    const pidFile = path.join(work.dir, "whisper-pids.txt");
    await launch("dialogs-sleep.json", { mode: "sleep", pidFile });
    const late: string[] = [];
    page.on("pageerror", (error) => late.push(`pageerror: ${error.message}`));
    await openWorkspace();
    await tool("Remove Filler Words").click();
    const fillers = panel("Remove Filler Words");
    await fillers.getByRole("button", { name: "Re-run detection" }).click();
    await fillers.getByText("Detecting filler words...").waitFor({ timeout: 30_000 });
    // The busy message can appear before the transcriber is running, so a missing or empty pid
    // file means keep waiting.
    await expect.poll(() => (existsSync(pidFile) ? readFileSync(pidFile, "utf8").trim() : ""), { timeout: 60_000 }).not.toBe("");
    // The last line belongs to the newest process: "12" followed by "34" gives 34.
    const pid = Number(readFileSync(pidFile, "utf8").trim().split("\n").at(-1));
    // Without this check, a process that had died on its own would make the later wait for its end
    // pass for the wrong reason.
    expect(running(pid)).toBe(true);

    await page.getByRole("button", { name: "Select different video" }).click();
    await expect.poll(() => running(pid), { timeout: 15_000 }).toBe(false);
    expect((await processesMentioning(fixture.file)).filter((command) => command.includes("ffmpeg"))).toEqual([]);

    await openFile();
    await tool("Remove Filler Words").click();
    // The interrupted run delivered no result, so these three rows can only come from the cuts
    // saved earlier in the profile.
    await expect.poll(() => fillers.locator(".cleanup-row").count()).toBe(3);
    expect(await fillers.getByText("Detecting filler words...").count()).toBe(0);
    expect(await fillers.getByRole("button", { name: "Re-run detection" }).isEnabled()).toBe(true);
    expect(late).toEqual([]);
  }, 240_000);
});
