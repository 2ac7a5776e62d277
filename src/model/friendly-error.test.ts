/*
 * Pins how raw failure texts become the sentences people read. One table of input and expected
 * sentence drives most of it: it runs in Node with a string and with an Error, then again in
 * Chromium against a browser bundle of the same module, so both processes stay in step. Its row
 * names give the rule numbers and which rule wins when a text fits two, which makes the order of
 * the rules part of the contract. Further cases cover values that are no text, texts mapped twice,
 * and failures carrying a code whose message is shown as it is.
 */
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, runningAsRoot } from "../shell/host/chromium";
import { interruptedDownload, MODEL_MISSING, UNSUPPORTED_CHANNELS, unreachableDownload } from "./analysis-sentences";
import { DEFAULT_FRIENDLY_FALLBACK, failureRecordOf, friendlyError, unreadableSource } from "./friendly-error";
import { OBJECT_MODEL_MISSING, SELFIE_MISSING } from "./segmentation-model";

/**
 * These sentences are compared exactly, curly apostrophes included, so a change of wording in the
 * module has to be repeated here.
 */
const DISK = "There isn’t enough free disk space. Free up some space or choose another drive.";
/**
 * Wins over two other rules: "FFmpeg export stalled" does not become the unreadable-media
 * sentence, and "Preview timed out" does not become the connection one, though "Request timed out"
 * does.
 */
const STALLED = "Media processing stopped making progress. Try a lower export resolution or a shorter selection, then retry.";
/**
 * Expected for request timeouts, HTTP 503, failed name lookups and refused connections. HTTP 429
 * has a sentence of its own, and a download that fails with status 404 gets the fallback.
 */
const CONNECTION = "We couldn’t connect to the service. Check your connection and try again shortly.";
/**
 * Also expected for a damaged MP4 whose FFprobe output says "moov atom not found": those last
 * words must not turn it into a missing file.
 */
const MEDIA = "This media couldn’t be read or processed. Try another file or convert it to a supported format.";
/**
 * Expected when fetching the sources fails without further detail. If the same text also mentions
 * Screen Recording, the earlier rule answers with the path through System Settings.
 */
const SCREEN_PERMISSION = "Screen capture is unavailable. Check Screen Recording permission in system settings, then restart Hushreel and retry.";
/**
 * An editor refusal that is already fit to read, so it is both input and expected output. It
 * passes after an "Error: " prefix, but with " (track 2)" behind it the text is no longer a whole
 * match and the general overlap sentence applies.
 */
const CROSSFADE_SENTENCE = "Only two clips can crossfade at a time on a track.";

/** Text in, sentence out; each row names what it shows. */
const TABLE: Array<[string, string, string]> = [
  ["both prefixes removed", "Error: Error: ENOSPC: no space left on device", DISK],
  ["prefix without space", "Error:Error:  disk is full", DISK],
  ["verbatim before rule 28", CROSSFADE_SENTENCE, CROSSFADE_SENTENCE],
  [
    "a damaged MP4 is no missing file",
    "FFprobe failed (1): [mov,mp4,m4a,3gp,3g2,mj2 @ 0x55] moov atom not found\n/tmp/cut.mp4: Invalid data found when processing input",
    MEDIA,
  ],
  ["verbatim after a prefix", `Error: ${CROSSFADE_SENTENCE}`, CROSSFADE_SENTENCE],
  ["verbatim only when whole", `${CROSSFADE_SENTENCE} (track 2)`, "These clips can’t overlap here. Shorten the overlap or move a clip to another track."],
  ["rule 20 before rule 25", "FFmpeg export stalled", STALLED],
  ["rule 20 before rule 21", "Preview timed out", STALLED],
  ["rule 21", "Request timed out", CONNECTION],
  ["rule 21 on HTTP 5xx", "Download failed: HTTP 503", CONNECTION],
  ["rule 1 is case-sensitive", "Screen recording is off", DEFAULT_FRIENDLY_FALLBACK],
  ["rule 1", "Grant Screen Recording access", "Allow Hushreel in System Settings → Privacy & Security → Screen Recording, then restart Hushreel and retry."],
  [
    "rule 1 before rule 2",
    "failed to get sources: Screen Recording denied",
    "Allow Hushreel in System Settings → Privacy & Security → Screen Recording, then restart Hushreel and retry.",
  ],
  ["rule 2 in any case", "FAILED TO GET SOURCES", SCREEN_PERMISSION],
  [
    "rule 3 before rule 25",
    "Video engine unavailable. Repair the video engine and retry; your media is unchanged.",
    "The video engine is unavailable. Repair it, then retry your operation. Your media is unchanged.",
  ],
  ["rule 3 is case-sensitive", "video engine unavailable", DEFAULT_FRIENDLY_FALLBACK],
  ["rule 4", "Another silence operation is still running.", "Another operation is running. Wait for it to finish or cancel it before continuing."],
  ["rule 4 wants a known kind", "Another export operation is still running.", DEFAULT_FRIENDLY_FALLBACK],
  [
    "rule 6 before rule 24",
    "Unsupported project JSON document version 9",
    "This project JSON needs a compatible version of Hushreel. Your current project is unchanged.",
  ],
  ["rule 7", "invalid relative project json path: ../x", "This project contains invalid file paths. Choose a valid project JSON file."],
  ["rule 8 passes the text", "This track is locked. Unlock it to edit.", "This track is locked. Unlock it to edit."],
  ["rule 8 only at the start", "Sorry: This track is locked", DEFAULT_FRIENDLY_FALLBACK],
  ["rule 9 before rule 25", "FFmpeg aborted by user", "The action was canceled. You can try again when you’re ready."],
  [
    "rule 11",
    "EACCES: permission denied, open '/x'",
    "Hushreel doesn’t have permission to access this file or device. Check its permissions in system settings and try again.",
  ],
  ["rule 12", "Camera device was lost", "A recording device disconnected. Your captured footage is saved. Reconnect the device before recording again."],
  [
    "rule 13",
    "NotFoundError: Requested device",
    "No matching camera or microphone is available. Connect it or choose another device, then retry. You can also turn this source off to record.",
  ],
  [
    "rule 14",
    "OverconstrainedError",
    "The selected camera or microphone is unavailable with these settings. Choose another device or refresh devices and try again.",
  ],
  ["rule 15", "The device is busy", "The camera or microphone is unavailable. Close other apps using it, then try again."],
  ["rule 16", "spawn wf-recorder ENOENT", "Screen capture is unavailable. Install the screen recording tools for your desktop, then restart Hushreel."],
  ["rule 17", "pipewire-pulse is not running", "System audio capture is unavailable. Check your desktop audio service or turn off System audio."],
  ["rule 18", "ENOENT: no such file or directory", "A required file couldn’t be found. Locate it again or restore it to its original location."],
  ["rule 19", "EISDIR: illegal operation on a directory", "This location can’t be used. Choose a valid file or a different folder and try again."],
  ["rule 22", "HTTP 429", "The service is busy. Please wait a moment and try again."],
  ["rule 23", "JavaScript heap out of memory", "There isn’t enough memory to finish. Close other apps or try a lower preview or export resolution."],
  [
    "rule 24",
    "Unexpected token < in JSON at position 0",
    "This project couldn’t be read. Try a saved backup or reopen it with the version of Hushreel that created it.",
  ],
  ["rule 25", "Process exited with code 234", MEDIA],
  ["rule 25 on FFmpeg text", "Invalid data found when processing input", MEDIA],
  ["a recording blur refusal before rule 26", "Error: Invalid blur region, strength, or time range.", "Invalid blur region, strength, or time range."],
  ["a recording blur limit before rule 27", "Use at most 100 blur regions.", "Use at most 100 blur regions."],
  [
    "a paste that runs past the end passes the text",
    "Move the playhead earlier to paste this 3.00s blur.",
    "Move the playhead earlier to paste this 3.00s blur.",
  ],
  ["rule 26", "Invalid clip range", "This edit can’t be applied with these settings. Check the selected clip and try again."],
  ["rule 27", "A project holds at most 16 tracks", "This edit exceeds the project limit. Remove unused tracks or split the work into another project."],
  ["the local model store's sentence passes", MODEL_MISSING, MODEL_MISSING],
  ["speech detection's sentence passes", UNSUPPORTED_CHANNELS, UNSUPPORTED_CHANNELS],
  ["a build without the person model says so", SELFIE_MISSING, SELFIE_MISSING],
  ["a build without the object model says so", OBJECT_MODEL_MISSING, OBJECT_MODEL_MISSING],
  [
    "an unreachable download passes before rule 21",
    unreachableDownload("https://downloads.hushreel.invalid/m.bin"),
    unreachableDownload("https://downloads.hushreel.invalid/m.bin"),
  ],
  [
    "an interrupted download passes, not as a cancel or a connection failure",
    interruptedDownload("https://huggingface.co/m.bin"),
    interruptedDownload("https://huggingface.co/m.bin"),
  ],
  ["the raw resolver failure is rule 21", "getaddrinfo ENOTFOUND downloads.hushreel.invalid", CONNECTION],
  ["a download status stays the fallback", "Runtime download failed with status 404", DEFAULT_FRIENDLY_FALLBACK],
  ["nothing matches", "Something odd", DEFAULT_FRIENDLY_FALLBACK],
  ["empty", "", DEFAULT_FRIENDLY_FALLBACK],
];

describe("friendlyError", () => {
  it.each(TABLE)("%s", (_name, input, sentence) => {
    expect(friendlyError(input)).toBe(sentence);
    // An Error has to give the same sentence as its bare message, so callers can pass on whichever
    // they hold.
    expect(friendlyError(new Error(input))).toBe(sentence);
  });

  // The last value is a plain object with a message, not an Error. Its text would match the disk
  // rule, yet the fallback is expected, so a message property alone is not read.
  it.each([[undefined], [null], [42], [{ message: "ENOSPC" }]])("gives the fallback for %j", (input) => {
    expect(friendlyError(input)).toBe(DEFAULT_FRIENDLY_FALLBACK);
    expect(friendlyError(input, "Try that again later.")).toBe("Try that again later.");
  });

  it("uses a caller's fallback only when no rule applies", () => {
    // A text that matches a rule ignores the caller's fallback; the empty message in the next
    // check matches none and uses it.
    expect(friendlyError("ENOSPC", "Try that again later.")).toBe(DISK);
    expect(friendlyError(new Error(""), "Try that again later.")).toBe("Try that again later.");
  });

  it("gives back every sentence it gives, so a text mapped twice reads the same", () => {
    // The expected sentences are not inputs of their own in most rows, so this feeds every result
    // back in. A new sentence that no rule recognises would turn into the fallback on the second
    // pass, and one that happens to fit another rule would change its meaning.
    for (const [, input] of TABLE) {
      const once = friendlyError(input);
      // The second argument is the label shown on failure, which names the row's input inside the
      // loop.
      expect(friendlyError(once), input).toBe(once);
    }
    // The file name in front of the media sentence has to survive, since it tells people which
    // file to replace.
    expect(friendlyError(unreadableSource("talk 2.mp4"))).toBe(`talk 2.mp4: ${MEDIA}`);
    // Here the prefix naming the operation is dropped and the known sentence behind it stays.
    expect(friendlyError(`Silence detection failed: ${MODEL_MISSING}`)).toBe(MODEL_MISSING);
  });
});

describe("a failure record", () => {
  // Puts a code on a real Error, the shape Node gives its system errors, so the rows differ in
  // code and message alone.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

  // A specific code vouches for its message, which is shown unchanged even when the window does
  // not know the code. System codes such as ENOSPC, catch-all codes and codes passed on from a
  // service do not, so their text goes through the rules. An empty message ends in the fallback,
  // not in a blank.
  it.each([
    ["a code of the pipeline", coded("media_unreadable", "half.mp4 is damaged. Open another file."), "half.mp4 is damaged. Open another file."],
    [
      "a code the window has never seen",
      coded("project_conflict", "Another program changed this project. Save as a copy or reload it."),
      "Another program changed this project. Save as a copy or reload it.",
    ],
    ["a system error's code, which is no record", coded("ENOSPC", "ENOSPC: no space left on device, write"), DISK],
    ["a catch-all code, whose text may be raw", coded("processing_failed", "ENOSPC: no space left on device"), DISK],
    ["a cleanup service code, passed on with the service's text", coded("openai_network", "connect ECONNREFUSED 127.0.0.1:443"), CONNECTION],
    ["a code without a sentence", coded("media_unreadable", ""), DEFAULT_FRIENDLY_FALLBACK],
  ])("%s: the window shows %j", (_name, error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });

  it("is read from a thrown error or a failed reply, never from text", () => {
    expect(failureRecordOf(coded("output_folder_missing", "Choose another folder."))).toEqual({
      code: "output_folder_missing",
      message: "Choose another folder.",
    });
    // A failed reply uses other field names: error becomes message and errorCode becomes code,
    // giving the same record as the thrown error above.
    expect(failureRecordOf({ success: false, error: "Choose another folder.", errorCode: "output_folder_missing" })).toEqual({
      code: "output_folder_missing",
      message: "Choose another folder.",
    });
    // With "unknown_error" the text may be raw, so no record is made and the rules have to deal
    // with it.
    expect(failureRecordOf({ success: false, error: "raw", errorCode: "unknown_error" })).toBeUndefined();
    // A string that begins with a known code is still plain text; reading codes out of text would
    // let any message pose as a record.
    expect(failureRecordOf("output_folder_missing: Choose another folder.")).toBeUndefined();
  });
});

describe("friendlyError in the window", () => {
  // Stays undefined when building or launching fails, which is why the clean-up uses optional
  // chaining.
  let browser: Browser | undefined;
  let bundle: string;

  // The bundle is kept in memory and exposes the module's exports as a global named friendly.
  // Bundling and starting a browser can take longer than the default hook timeout, hence the 60
  // seconds.
  beforeAll(async () => {
    // The window's bundle of the same module, built for the browser as the window build does.
    const result = await build({
      entryPoints: [path.resolve(__dirname, "friendly-error.ts")],
      bundle: true,
      format: "iife",
      globalName: "friendly",
      platform: "browser",
      write: false,
      logLevel: "silent",
    });
    // One entry point without further outputs gives a single file, so the first one is the whole
    // script.
    bundle = result.outputFiles[0]!.text;
    // Chromium refuses to start with its sandbox when run as root, as is common in containers, so
    // the sandbox is turned off in that case alone.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !runningAsRoot() });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it("gives the same sentence for every row of the table", async () => {
    const page = await browser!.newPage();
    // Has to come before the evaluation, which reads the global this script defines.
    await page.addScriptTag({ content: bundle });
    // The callback is serialised and runs in the page, where nothing from this module's scope
    // exists. The inputs are therefore passed as an argument, and the Error objects are created
    // there with the page's own Error class.
    const inWindow = await page.evaluate(
      (inputs) => inputs.map((text) => [(window as any).friendly.friendlyError(text), (window as any).friendly.friendlyError(new Error(text))]),
      TABLE.map(([, input]) => input),
    );
    // Ties the browser to Node for strings and Errors alike.
    expect(inWindow).toEqual(TABLE.map(([, input]) => [friendlyError(input), friendlyError(new Error(input))]));
    // Checks against the written sentences as well, so the two sides cannot agree on a wrong
    // answer.
    expect(inWindow.map(([sentence]) => sentence)).toEqual(TABLE.map(([, , sentence]) => sentence));
    await page.close();
  });
});
