/*
 * Drives RecordingLibrary through a scripted bridge and compares its state, the requests it sent
 * and the callbacks it made. The view function builds recordings, scripted supplies the bridge
 * with its log, and library wires up an instance whose callbacks write into one object. The first
 * group follows the joining of a further clip through failure, retry and leaving; the second
 * covers finished recordings, recovery and the texts of the list. Joins can be held open, so a
 * test can look at the state while one is running.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../../model/bridge-reply";
import type { RecordingSession, RecordingView } from "../../../model/recording-manifest";
import {
  appendBannerText,
  appendBannerTitle,
  interruptedNoticeText,
  recentEntryDetail,
  RecordingLibrary,
  unfinishedRecordings,
  type LibraryBridge,
  type LibraryState,
} from "./recording-library";

/**
 * A complete recording of 12.34 s unless fields say otherwise. Fields replace whole top-level
 * values: passing assets drops the default screen file, so a test must name it again.
 */
function view(id: string, fields: Partial<RecordingSession> = {}): RecordingView {
  const session = {
    version: 1,
    id,
    createdAt: "2026-12-31T09:08:07.000Z",
    duration: 12.34,
    state: "complete",
    screen: { width: 1280, height: 720, fps: 30, sourceId: "screen:0" },
    devices: { webcam: false, microphone: false, systemAudio: false },
    assets: { screen: { file: "screen.webm", offset: 0 } },
    warnings: [],
    zooms: [],
    webcam: { x: 0.75, y: 0.72, width: 0.23 },
    ...fields,
  } as RecordingSession;
  return { session, directory: `/recordings/${id}`, urls: {} };
}

/** A bridge whose joins answer from a script, one answer per request, held until released when asked. */
function scripted(joins: BridgeReply<RecordingView>[], recent: RecordingView[] = []) {
  // Requests in the order they came, as "method id" strings. Reading the recent list isn't logged.
  const sent: string[] = [];
  let release: (() => void) | undefined;
  let hold = false;
  const bridge: LibraryBridge = {
    appendClip: async (base, id) => {
      sent.push(`appendClip ${base} ${id}`);
      // The request is already logged by now, so a held join shows up in sent before it has an
      // answer.
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      // Each join uses up one scripted answer, so a test must script as many as it triggers.
      return joins.shift()!;
    },
    cancelEdit: async (id) => (sent.push(`cancelEdit ${id}`), { success: true }),
    finish: async (id) => (sent.push(`finish ${id}`), { success: true, value: view(id) }),
    load: async (id) => (sent.push(`load ${id}`), { success: true, value: view(id) }),
    reveal: async (id) => (sent.push(`reveal ${id}`), { success: true }),
    recent: async () => ({ success: true, value: recent }),
  };
  return {
    bridge,
    sent,
    holdJoins: () => (hold = true),
    releaseJoin: () => {
      // Also ends the holding, so that a later retry runs straight through.
      hold = false;
      release?.();
    },
  };
}

function library(bridge: LibraryBridge) {
  // Progress starts at -1 to tell "never reported" from a reported 0. Error and progress keep only
  // the last value, while finalizing and projects keep each call in order.
  const seen = { error: "", progress: -1, finalizing: [] as boolean[], preferences: {} as object, projects: [] as [string, boolean | undefined][], editor: 0 };
  const instance = new RecordingLibrary(bridge, {
    // Updates are ignored because the tests read instance.state directly.
    update: () => undefined,
    error: (text) => (seen.error = text),
    progress: (percent) => (seen.progress = percent),
    finalizing: (on) => seen.finalizing.push(on),
    preferences: (patch) => (seen.preferences = { ...seen.preferences, ...patch }),
    onProject: (id, captured) => seen.projects.push([id, captured]),
    onEditor: () => (seen.editor += 1),
  });
  return { instance, seen };
}

/** The table's columns: append base, pending join, joining, what shows. */
function row(state: LibraryState): [string | null, string | null, boolean, string] {
  // An open recording wins over the banner, and the setup shows only when there is neither.
  const shown = state.open ? `editor ${state.open.session.id}` : state.appendBase ? "banner" : "setup with recent list";
  return [state.appendBase?.session.id ?? null, state.pendingJoin?.session.id ?? null, state.joining, shown];
}

describe("joining one more clip", () => {
  it("walks the state table: setup, one more clip, join running, join failed, retry, join done", async () => {
    const { bridge, sent, holdJoins, releaseJoin } = scripted([
      { success: false, error: "Processing canceled. Original recordings and edits are safe." },
      { success: true, value: view("joined") },
    ]);
    const { instance, seen } = library(bridge);
    expect(row(instance.state)).toEqual([null, null, false, "setup with recent list"]);

    instance.replace(view("base"));
    // Starting to append must close the editor that replace opened, so the row shows the banner
    // and not "editor base".
    instance.append(view("base", { screen: { width: 1920, height: 1080, fps: 60, sourceId: "s" } }));
    expect(row(instance.state)).toEqual(["base", null, false, "banner"]);

    // Holds the join, so the state in the middle of it can be checked.
    holdJoins();
    const running = instance.complete(view("clip"));
    // Gives waiting promise callbacks one turn without finishing the held join.
    await Promise.resolve();
    expect(row(instance.state)).toEqual(["base", "clip", true, "banner"]);
    expect([seen.error, seen.progress]).toEqual(["", 0]);
    // Canceling sends a request but doesn't end the join by itself. The join ends when its held
    // request answers, here with the scripted cancel error.
    await instance.cancelJoin();
    releaseJoin();
    await running;
    // The clip stays pending after the failure, which is what makes a retry possible.
    expect(row(instance.state)).toEqual(["base", "clip", false, "banner"]);
    // The reply's own message comes first, followed by the library's sentence about the two clips.
    expect(seen.error).toBe(
      "Processing canceled. Original recordings and edits are safe. Both original clips are safe in Recent recordings. You can retry joining them.",
    );

    await instance.retryJoin();
    expect(row(instance.state)).toEqual([null, null, false, "editor joined"]);
    // The cancel request names the base recording, not the new clip, and the retry sends the same
    // pair again.
    expect(sent).toEqual(["appendClip base clip", "cancelEdit base", "appendClip base clip"]);
    expect(seen.editor).toBe(1);
    // A joined recording opens in the recording editor and isn't handed to the project.
    expect(seen.projects).toEqual([]);
  });

  it("joins a newer recording in place of a failed pending one", async () => {
    const { bridge, sent } = scripted([
      { success: false, error: "Disk full." },
      { success: true, value: view("joined") },
    ]);
    const { instance } = library(bridge);
    instance.append(view("base"));
    await instance.complete(view("first"));
    // The first clip is still pending from its failed join; the second takes its place and isn't
    // joined to it.
    await instance.complete(view("second"));
    expect(sent).toEqual(["appendClip base first", "appendClip base second"]);
    expect(row(instance.state)).toEqual([null, null, false, "editor joined"]);
  });

  it("leaves the join through Back to editor, and a raised setup token drops banner and editor", async () => {
    const { bridge } = scripted([{ success: false, error: "Disk full." }]);
    const { instance } = library(bridge);
    instance.append(view("base"));
    await instance.complete(view("clip"));
    instance.backToBase();
    // Going back opens the base and clears the pending clip along with the banner.
    expect(row(instance.state)).toEqual([null, null, false, "editor base"]);
    instance.append(view("base"));
    instance.replace(view("other"));
    // Called with both a base set and another recording open, to show that it clears the two
    // together.
    instance.resetSetup();
    expect(row(instance.state)).toEqual([null, null, false, "setup with recent list"]);
  });

  // Each pair gives what was recorded and the preferences expected from it. A rate of 60 fps
  // stays, while 50 becomes 30.
  it.each([
    [
      { fps: 60, webcam: true, removal: true, microphone: false, systemAudio: true },
      { webcam: true, removeBackground: true, microphone: false, systemAudio: true, fps: 60 },
    ],
    [
      { fps: 30, webcam: false, removal: false, microphone: true, systemAudio: false },
      { webcam: false, removeBackground: false, microphone: true, systemAudio: false, fps: 30 },
    ],
    [
      { fps: 50, webcam: true, removal: false, microphone: true, systemAudio: false },
      { webcam: true, removeBackground: false, microphone: true, systemAudio: false, fps: 30 },
    ],
  ])("records one more clip like %j", (recorded, preferences) => {
    const { bridge } = scripted([]);
    const { instance, seen } = library(bridge);
    const assets: RecordingSession["assets"] = { screen: { file: "screen.webm", offset: 0 } };
    // Files are added to match the device flags, as optional tracks have no entry when they
    // weren't recorded.
    if (recorded.webcam) assets.webcam = { file: "webcam.webm", offset: 0 };
    if (recorded.microphone) assets.microphone = { file: "microphone.webm", offset: 0 };
    const base = view("base", {
      assets,
      screen: { width: 1920, height: 1080, fps: recorded.fps, sourceId: "s" },
      devices: { webcam: recorded.webcam, microphone: recorded.microphone, systemAudio: recorded.systemAudio },
      webcam: { x: 0.75, y: 0.72, width: 0.23, removeBackground: recorded.removal },
    });
    // Opened first, so that the null at the end proves append closed it.
    instance.replace(base);
    instance.append(base);
    expect(seen.preferences).toEqual(preferences);
    expect(instance.state.open).toBeNull();
  });
});

describe("a finished recording and the recent list", () => {
  it("hands a recording just made to the project as captured and never opens the recording editor", async () => {
    // The bridge's recent list holds only "made", so finding it in the state shows the list was
    // read again after the recording was completed.
    const { bridge } = scripted([], [view("made")]);
    const { instance, seen } = library(bridge);
    // An older recording is open beforehand; completing a new one must close it.
    instance.replace(view("old"));
    await instance.complete(view("made"));
    expect(seen.projects).toEqual([["made", true]]);
    expect(instance.state.open).toBeNull();
    expect(instance.state.recent.map((entry) => entry.session.id)).toEqual(["made"]);
  });

  it("opens a complete entry in the project and finalises any other first, not as captured", async () => {
    const { bridge, sent } = scripted([]);
    const { instance, seen } = library(bridge);
    await instance.openEntry(view("done"));
    await instance.openEntry(view("cut", { state: "interrupted" }));
    // A complete entry is only loaded, an interrupted one is finished instead; neither gets both
    // requests.
    expect(sent).toEqual(["load done", "finish cut"]);
    // The second value is the captured flag. It is left undefined here, unlike for a recording
    // just made.
    expect(seen.projects).toEqual([
      ["done", undefined],
      ["cut", undefined],
    ]);
    // One on and off pair for two entries: only the interrupted one reports finalizing.
    expect(seen.finalizing).toEqual([true, false]);
    await instance.openTools("done");
    expect(instance.state.open?.session.id).toBe("done");
  });

  it("shows a failed recovery and leaves the state as it was", async () => {
    // Takes the scripted bridge and replaces finish alone with a failure that names a recovery
    // path.
    const bridge: LibraryBridge = {
      ...scripted([]).bridge,
      finish: async () => ({ success: false, error: "The screen file is damaged.", recoveryPath: "/recordings" }),
    };
    const { instance, seen } = library(bridge);
    await instance.openEntry(view("cut", { state: "recording" }));
    // The path is appended to the message after a dash.
    expect(seen.error).toBe("The screen file is damaged. — Files: /recordings");
    // Finalizing must be switched off after a failure too, or the display would stay busy.
    expect(seen.finalizing).toEqual([true, false]);
    expect(seen.projects).toEqual([]);
  });

  // The length is rounded to one decimal, so 12.34 reads 12.3s. Any state but complete in these
  // rows offers recovery, even with a length of 0.
  it.each([
    [{}, "12.3s · Open editor"],
    [{ lastExport: { path: "/v/a.mp4", date: "2027-01-01" } }, "12.3s · Exported · Open editor"],
    [{ state: "interrupted" as const }, "12.3s · Recover recording"],
    [{ state: "finalizing" as const, duration: 0 }, "0.0s · Recover recording"],
  ])("an entry of %j reads %s", (fields, text) => expect(recentEntryDetail(view("x", fields))).toBe(text));

  it("names the newest unfinished recording at start-up with its kept length, and counts the others", () => {
    // Formatted with the machine's own locale and time zone, so the expected text matches wherever
    // the test runs.
    const when = new Date("2026-12-31T09:08:07.000Z").toLocaleString();
    // All entries share one creation time, so the first unfinished one counts as the newest by its
    // place in the list.
    const list = [
      view("done", { state: "complete" }),
      view("crash", { state: "recording", duration: 8.04 }),
      view("closed", { state: "interrupted", duration: 3 }),
      view("failed", { state: "finalizing", duration: 1 }),
    ];
    const unfinished = unfinishedRecordings(list);
    expect(unfinished.map((entry) => entry.session.id)).toEqual(["crash", "closed", "failed"]);
    // 8.04 s reads 8.0s. Three are unfinished, so two others are counted in the plural.
    expect(interruptedNoticeText(unfinished)).toBe(`The recording of ${when} was interrupted; 8.0s of it was kept. 2 more are in Recent recordings.`);
    // Two entries leave one other, which needs the singular "is".
    expect(interruptedNoticeText(unfinished.slice(1, 3))).toBe(
      `The recording of ${when} was interrupted; 3.0s of it was kept. 1 more is in Recent recordings.`,
    );
    // With a single entry the sentence about others is left out.
    expect(interruptedNoticeText(unfinished.slice(2))).toBe(`The recording of ${when} was interrupted; 1.0s of it was kept.`);
    expect(unfinishedRecordings([list[0]!])).toEqual([]);
  });

  it("writes the banner from the base recording", () => {
    const base = view("base", { duration: 65.25, screen: { width: 1, height: 1, fps: 60, sourceId: "s" } });
    // 65.25 s rounds up to 65.3s, and the frame rate is that of the base recording.
    expect(appendBannerText(base)).toBe("The new clip goes after 65.3s. The combined project uses 60 fps and keeps both originals.");
    // The percentage is rounded to a whole number, 41.6 to 42, and is left out when no join is
    // running.
    expect([appendBannerTitle(true, 41.6), appendBannerTitle(false, 41.6)]).toEqual(["Joining clips · 42%", "Record one more clip"]);
  });
});
