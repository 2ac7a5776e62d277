/*
 * Runs a real `EditorStore` against a fake projects bridge and checks both what reaches the bridge
 * and what the state shows afterwards. `start` builds the store, shows it and lets the restore
 * finish, so each test begins with the fixture project open. Timers are fake, so pending work
 * moves on only when a test advances them or awaits a promise. Each test destroys its store at the
 * end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { GuidePresets } from "../../../model/guide-presets";
import type { ProjectDocument } from "../../../model/project-types";
import { clip, project, track } from "../../../model/test-support/edit-fixtures";
import { EditorStore, SOURCE_FRAME_UNPLACED } from "./editor-store";
import { fakeProjectsBridge, viewOf } from "./test-support/fake-projects-bridge";
import { memoryStorage } from "./test-support/storage-fixtures";

/**
 * Clip `c` covers timeline frames 30 to 90 and source frames 15 to 75; the source time and the
 * out-of-clip case below follow from these numbers.
 */
const document: ProjectDocument = project({ tracks: [track("v1"), track("a1")], clips: [clip("c", "v1", 30, 60, { inFrame: 15, outFrame: 75 })] });

/** The document with a freeze clip on a new top track, as the session answers. */
function frozen(durationFrames: number): ProjectDocument {
  // The raised revision and the extra track and clip stand for the project after the edit; the
  // clip starts at frame 45, where the test puts the playhead.
  return {
    ...document,
    revision: document.revision + 1,
    tracks: [track("v9"), ...document.tracks],
    clips: [...document.clips, clip("freeze", "v9", 45, durationFrames, { mediaId: "logo" })],
  };
}

async function start(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // `handlers` is spread last, so a test can replace the default `restore` or `checkpoint` as well
  // as add calls.
  const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined, ...handlers });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage(), randomId: () => "request-1" });
  store.setVisible(true);
  // Advancing by zero lets the promises started by `setVisible` settle; without it `view` could
  // still be null when a test reads it.
  await vi.advanceTimersByTimeAsync(0);
  return { store, fake, state: () => store.getState() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the frame jobs", () => {
  test("a freeze of 2.5 s at 30 fps asks for 75 frames, is one undo step and selects the new clip", async () => {
    const { store, fake, state } = await start({ freezeFrame: (_project, _frame, frames) => viewOf(frozen(frames as number)) });
    store.seekPlayhead(45);
    await store.captureFreezeFrame(2.5);
    // `slice(1)` drops the project argument, leaving the playhead frame and 2.5 × 30 = 75 frames.
    expect(fake.callsOf("freezeFrame").map((call) => call.slice(1))).toEqual([[45, 75]]);
    expect(state()).toMatchObject({ selection: ["freeze"], inspectorTab: "clip", errorText: "" });
    expect(store.undoDepth).toBe(1);
    store.destroy();
  });

  test("a source frame is taken at the playhead's source time and its path shown; outside a clip it refuses", async () => {
    const { store, fake, state } = await start({ saveSourceFrame: () => "/out/frame.png" });
    store.setSelection(["c"]);
    store.seekPlayhead(40);
    await store.saveSourceFrame("png");
    // Playhead 40 lies 10 frames into the clip, which starts at 30; added to the in-frame 15 that
    // is source frame 25, or 25 / 30 s.
    expect(fake.callsOf("saveSourceFrame").map((call) => call.slice(1))).toEqual([["cam", (15 + 10) / 30, "png"]]);
    expect(state().exportMessage).toBe("/out/frame.png");
    // Frame 100 is past the clip's end at 90. The call count staying at one shows that the refusal
    // happens before the bridge is asked.
    store.seekPlayhead(100);
    await store.saveSourceFrame("jpeg");
    expect(state().errorText).toBe(SOURCE_FRAME_UNPLACED);
    expect(fake.callsOf("saveSourceFrame")).toHaveLength(1);
    store.destroy();
  });
});

describe("screen actions", () => {
  test("the name is stored trimmed, and a blank or unchanged one changes nothing", async () => {
    const { store, state } = await start();
    const revision = state().view!.project.revision;
    store.renameProject("   ");
    // "Talk" is the name the fixture project already has, so this is the unchanged case.
    store.renameProject("Talk");
    expect(state().view!.project.revision).toBe(revision);
    store.renameProject(" Interview ");
    expect(state().view!.project).toMatchObject({ name: "Interview", revision: revision + 1 });
    store.destroy();
  });

  test("hiding the screen answers the unsaved question with cancel and closes the export dialog", async () => {
    const { store, state } = await start();
    store.openExportDialog();
    // Makes the project differ from its saved state, so that leaving raises the question.
    store.applyProjectChange({ ...state().view!.project, name: "Changed" });
    // Not awaited here: the promise stays open until hiding the screen answers it with false.
    const answer = store.confirmLeaveUnsaved();
    expect(state().unsavedQuestion).not.toBeNull();
    store.setVisible(false);
    await expect(answer).resolves.toBe(false);
    expect(state()).toMatchObject({ exportDialogOpen: false, screenHides: 1 });
    expect(state().view!.project.name).toBe("Changed");
    store.destroy();
  });

  test("an effect request names the selected clip at the current revision", async () => {
    const { store, state } = await start();
    store.setSelection(["c"]);
    store.requestEffectTrack();
    expect(state().effectRequest).toEqual({ requestId: "request-1", projectId: "project", revision: document.revision, clipId: "c" });
    store.destroy();
  });

  test("guides refuse while a job runs", async () => {
    let finish!: () => void;
    // The bridge call hangs until `finish` is called, which keeps the job running during the
    // check.
    const { store } = await start({ freezeFrame: () => new Promise<void>((resolve) => (finish = resolve)) });
    store.seekPlayhead(45);
    const job = store.captureFreezeFrame(1);
    // Lets the job reach the bridge call, where `finish` gets its value.
    await vi.advanceTimersByTimeAsync(0);
    // The current project is passed, so neither its id nor its revision can be the reason for the
    // refusal.
    expect(() => store.applyGuides({ version: 1, presets: [], activeIds: [] }, store.view!.project)).toThrow(
      "Use the latest project before saving guide presets.",
    );
    finish();
    await job;
    store.destroy();
  });

  test("guides are saved into the current project only while it is the one the dialog opened", async () => {
    const { store } = await start();
    const settings: GuidePresets = { version: 1, presets: [{ id: "p", name: "Layout", items: [] }], activeIds: ["p"] };
    const opened = { id: document.id, revision: document.revision };
    store.applyGuides(settings, opened);
    expect(store.view!.project).toMatchObject({ previewGuides: settings, revision: document.revision + 1, clips: document.clips });
    // The first save raised the revision by one, so the same `opened` record is now out of date
    // and the second save must leave the stored guides as they were.
    expect(() => store.applyGuides({ ...settings, activeIds: [] }, opened)).toThrow("The project changed. Reopen guide presets before saving.");
    expect(store.view!.project.previewGuides).toEqual(settings);
    store.destroy();
  });
});
