/*
 * Runs the subtitle flow against a fake host and bridge, so no speech engine or preview is needed.
 * The flow tests pass starting fields and scripted bridge replies to setup, run a step, and then
 * look at the state, the recorded bridge calls or the recorded previews. The state object is
 * replaced on each write, so state() has to be called again after a step. The last test calls
 * firstCueSeconds directly, without a host.
 */
import { describe, expect, it } from "vitest";
import { JobScope } from "./job-scope";
import { createSubtitleFlow, firstCueSeconds, type SubtitleFields, type SubtitleStepHost } from "./subtitle-flow";

const EVIDENCE = { sourceSha256: "e".repeat(64), modelSha256: "f".repeat(64), noSpeech: false };

/**
 * Starts with a ready engine and subtitles off, so a test that names no engine status skips the
 * setup step and its bridge calls.
 */
function fields(change: Partial<SubtitleFields> = {}): SubtitleFields {
  return {
    subtitleMode: "none",
    lastEnabledSubtitleMode: "normal",
    subtitleLanguage: "en",
    subtitleLanguageDetected: null,
    subtitleCues: [],
    currentSubtitleCacheKey: null,
    subtitleCutSignature: "",
    subtitleEngineStatus: { engineReady: true },
    subtitleError: null,
    subtitleErrorCode: null,
    isSettingUpSubtitles: false,
    subtitleSetupMessage: "",
    isGeneratingSubtitles: false,
    subtitleProgressMessage: "",
    ...change,
  };
}

/**
 * Lasts only 30 ms, so its end at 2030 comes before start + 60 ms at 2060 and decides the preview
 * time.
 */
const cue = { startMs: 2000, endMs: 2030, text: "Hello", words: [] };

function setup(options: { start?: Partial<SubtitleFields>; noAudio?: boolean; replies?: Record<string, unknown[]>; preview?: boolean } = {}) {
  let state = fields(options.start);
  const calls: { name: string; args: unknown[] }[] = [];
  const previews: { cuts: unknown; seconds: number }[] = [];
  const replies = options.replies ?? {};
  const answer =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push({ name, args });
      const list = replies[name] ?? [];
      // Several replies are used up in order until one is left, and that one answers all later
      // calls; a name without a list answers undefined.
      const next = list.length > 1 ? list.shift() : list[0];
      // The function is async, so the throw becomes a rejected promise, which is how the tests
      // reach the flow's catch branches.
      if (next instanceof Error) throw next;
      return next;
    };
  const bridge = {
    subtitleCheckEngine: answer("check"),
    subtitleDownloadEngine: answer("download"),
    subtitleGenerate: answer("generate"),
    subtitleCancel: answer("cancel"),
  };
  const host: SubtitleStepHost = {
    scope: new JobScope("/v.mp4", () => undefined),
    filePath: "/v.mp4",
    fields: () => state,
    // A new object per write means that a snapshot the flow took earlier keeps its old values.
    write: (patch) => void (state = { ...state, ...patch }),
    // One fixed cleanup cut is appended, so a test can tell the merged list from the bare
    // silences.
    mergedCuts: (silences) => [...silences, { start: 5, end: 5.4 }],
    freshSilences: async () => [{ start: 1, end: 2 }],
    showPreviewAt: async (cuts, seconds) => {
      previews.push({ cuts, seconds });
      return options.preview ?? true;
    },
    hasNoAudio: () => options.noAudio === true,
    hasCleanupCuts: () => true,
    speech: () => ({ evidence: EVIDENCE, confirmed: false, hasCuts: true }),
    mediaProperties: () => ({}),
  };
  return { flow: createSubtitleFlow(() => bridge as never), host, calls, previews, state: () => state };
}

const ok = { success: true, cacheKey: "k1", cues: [cue], language: "en" };

describe("generateSubtitles", () => {
  it("switches subtitles on in the last enabled mode and loads the preview paused at the first cue", async () => {
    const t = setup({ replies: { generate: [ok] } });
    await t.flow.generateSubtitles(t.host);
    expect(t.state()).toMatchObject({
      subtitleMode: "normal",
      subtitleCues: [cue],
      currentSubtitleCacheKey: "k1",
      subtitleCutSignature: "1.000-2.000,5.000-5.400",
      subtitleLanguageDetected: "en",
      subtitleProgressMessage: "Subtitles are ready on the preview.",
      isGeneratingSubtitles: false,
    });
    expect(t.previews[0]!.seconds).toBeCloseTo(2.03, 9);
    // The request must carry the merged list, the detected cut 1 to 2 followed by the cleanup cut
    // 5 to 5.4, which is also the list behind the signature above.
    expect(t.calls.find((c) => c.name === "generate")!.args[0]).toMatchObject({
      filePath: "/v.mp4",
      silences: [
        { start: 1, end: 2 },
        { start: 5, end: 5.4 },
      ],
      speechEvidence: EVIDENCE,
      language: "en",
      mode: "normal",
    });
  });

  it("never starts for a source without audio", async () => {
    const t = setup({ noAudio: true, replies: { generate: [ok] } });
    await t.flow.generateSubtitles(t.host);
    expect(t.calls).toEqual([]);
    // The mode is still "none" because the guard returns before the write that switches subtitles
    // on.
    expect(t.state().subtitleMode).toBe("none");
    expect(await t.flow.regenerateForCuts(t.host, { cuts: [], mode: "normal" })).toBeUndefined();
    expect(t.calls).toEqual([]);
  });

  it("installs a missing engine first and checks it again", async () => {
    const t = setup({
      start: { subtitleEngineStatus: { engineReady: false } },
      replies: { download: [{ success: true, status: { engineReady: true } }], check: [{ success: true, status: { engineReady: true } }], generate: [ok] },
    });
    await t.flow.generateSubtitles(t.host);
    // The check between download and generate comes from the finally block of the setup step,
    // which finishes before generation goes on.
    expect(t.calls.map((c) => c.name)).toEqual(["download", "check", "generate"]);
    expect(t.state().isSettingUpSubtitles).toBe(false);
  });

  it.each([
    [{ success: false, error: "Whisper is gone." }, "Whisper is gone."],
    [{ success: false, error: "No trusted Whisper assets are configured for linux-x64" }, "No trusted Whisper assets are configured for linux-x64"],
    [{ success: false }, "Subtitle setup failed."],
    [new Error("socket closed"), "Subtitle setup failed: socket closed"],
  ])("stops when setup answers %j", async (reply, error) => {
    const t = setup({ start: { subtitleEngineStatus: null }, replies: { download: [reply], check: [{ success: false }] } });
    await t.flow.generateSubtitles(t.host);
    expect(t.state()).toMatchObject({ subtitleError: error, subtitleSetupMessage: "", isSettingUpSubtitles: false });
    expect(t.calls.some((c) => c.name === "generate")).toBe(false);
  });

  it.each([
    [
      { success: false, error: "Canceled.", errorCode: "subtitle_generation_canceled" },
      { subtitleError: null, subtitleProgressMessage: "Subtitle generation canceled." },
    ],
    [{ success: false }, { subtitleError: "Subtitle generation failed." }],
    [new Error("lost"), { subtitleError: "Subtitle generation failed: lost" }],
  ])("a generation reply %j", async (reply, expected) => {
    // An old cue and key are put in to show that they are cleared before the request and stay
    // cleared when it fails or is canceled.
    const t = setup({ start: { subtitleCues: [cue], currentSubtitleCacheKey: "old" }, replies: { generate: [reply] } });
    await t.flow.generateSubtitles(t.host);
    expect(t.state()).toMatchObject({ ...expected, subtitleCues: [], currentSubtitleCacheKey: null, isGeneratingSubtitles: false });
  });

  it("says ready without a preview", async () => {
    const t = setup({ replies: { generate: [ok] }, preview: false });
    await t.flow.generateSubtitles(t.host);
    expect(t.state().subtitleProgressMessage).toBe("Subtitles are ready.");
  });
});

describe("regenerateForCuts", () => {
  it("stores the new key under the list's signature", async () => {
    const t = setup({ start: { subtitleMode: "karaoke" }, replies: { generate: [{ ...ok, cacheKey: "k2" }] } });
    const key = await t.flow.regenerateForCuts(t.host, { cuts: [{ start: 3, end: 4 }], mode: "karaoke", usesSilenceCuts: false });
    expect(key).toBe("k2");
    // The signature covers the list as given, 3 to 4, without the cleanup cut that mergedCuts
    // would add.
    expect(t.state()).toMatchObject({
      currentSubtitleCacheKey: "k2",
      subtitleCutSignature: "3.000-4.000",
      subtitleProgressMessage: "Subtitles updated for selected cuts.",
    });
    // The host does have evidence and hasCuts is true, so usesSilenceCuts: false alone keeps it
    // out of the request.
    expect(t.calls[0]!.args[0]).not.toHaveProperty("speechEvidence");
  });

  it.each([
    [{ success: false, error: "Busy.", errorCode: "foreground_job_busy" }, "Busy.", "foreground_job_busy"],
    [{ success: false }, "Subtitle regeneration failed.", "processing_failed"],
    [new Error("lost"), "Subtitle regeneration failed: lost", "unknown_error"],
  ])("a failed reply %j yields nothing", async (reply, error, code) => {
    const t = setup({ replies: { generate: [reply] } });
    expect(await t.flow.regenerateForCuts(t.host, { cuts: [], mode: "normal" })).toBeUndefined();
    expect(t.state()).toMatchObject({ subtitleError: error, subtitleErrorCode: code, isGeneratingSubtitles: false });
  });
});

it("puts the paused preview at the earlier of the first cue's end and its start + 60 ms", () => {
  expect(firstCueSeconds([])).toBe(0);
  expect(firstCueSeconds([cue])).toBeCloseTo(2.03, 9);
  // Here the cue outlasts the 60 ms, so 2060 ms wins over the end at 3000.
  expect(firstCueSeconds([{ startMs: 2000, endMs: 3000 }])).toBeCloseTo(2.06, 9);
});
