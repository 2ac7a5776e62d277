/*
 * Checks the local models controller against a scripted bridge, and the state-dependent Settings
 * texts against tables of expected sentences. The controller tests hold each list and install
 * reply open and resolve them in a chosen order, so that races between a refresh, an action and an
 * unmount become repeatable. Progress and speech events are sent by calling the listeners the
 * controller registered. Between steps the tests let pending promise callbacks run before they
 * look at the state. The text tests need no bridge, as those functions depend on their arguments
 * alone.
 */
import { describe, expect, it } from "vitest";
import type { LocalModelProgress, LocalModelsReply, LocalModelStatus, SpeechSetupStatus } from "../../../model/speech-records";
import type { UpdateStatus } from "../notices/update-status";
import { LocalModelsController, type LocalModelsBridge } from "./local-models-controller";
import { installProgressLine, removalQuestion, updateStatusLine } from "./settings-texts";

/**
 * Only the id and state vary, so an expected list can be built with a second call and compared by
 * value.
 */
const model = (id: string, state: LocalModelStatus["state"]): LocalModelStatus => ({
  id,
  name: id,
  description: "",
  license: "MIT",
  downloadBytes: 1_500_000,
  installedBytes: 0,
  state,
  inUse: false,
  origin: "download",
});

function deferred<T>() {
  // The executor of a promise runs at once, so `resolve` is assigned before the function returns
  // and the `!` holds.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A bridge whose list and install replies the test answers in its own order. */
function scriptedBridge() {
  // One entry per call, in call order: `lists[0]` is the request made on mount and `lists[1]` the
  // refresh after a failed install. Reading an index before the controller has made that call
  // gives undefined.
  const lists: ReturnType<typeof deferred<LocalModelsReply>>[] = [];
  const installs: ReturnType<typeof deferred<LocalModelsReply>>[] = [];
  const progress = new Set<(event: LocalModelProgress) => void>();
  const speech = new Set<(status: SpeechSetupStatus) => void>();
  const cancels: string[] = [];
  const bridge: LocalModelsBridge = {
    speechSetup: {
      status: async () => ({ state: "idle" }),
      start: async () => ({ success: false, error: "Setup failed." }),
      cancel: async () => ({ canceled: true }),
      // The comma expression registers the listener and then returns the function that removes it.
      onChange: (listener) => (speech.add(listener), () => speech.delete(listener)),
    },
    localModels: {
      list: () => {
        const reply = deferred<LocalModelsReply>();
        lists.push(reply);
        return reply.promise;
      },
      install: () => {
        const reply = deferred<LocalModelsReply>();
        installs.push(reply);
        return reply.promise;
      },
      remove: async () => ({ success: true, models: [model("m", "missing")] }),
      // Records the request id, so a test can tell which request was cancelled and not just that a
      // cancel happened.
      cancel: async (requestId) => (cancels.push(requestId), { canceled: true }),
      onProgress: (listener) => (progress.add(listener), () => progress.delete(listener)),
    },
  };
  return { bridge, lists, installs, progress, speech, cancels };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * the controller has handled a resolved reply by the time this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LocalModelsController", () => {
  it("drops a list reply that arrives after an install started, and keeps only the install's progress", async () => {
    const scripted = scriptedBridge();
    // The second argument supplies the request id. A fixed value lets the test send progress
    // events that match the install, or deliberately do not.
    const controller = new LocalModelsController(scripted.bridge, () => "r1");
    controller.mount();
    const install = controller.install("m");
    // Checked without an await in between: `install` must mark itself as working before its reply
    // arrives.
    expect(controller.state).toMatchObject({ working: true, requestId: "r1" });
    for (const listener of scripted.progress) {
      // Same model but another request id. Its 90 percent must not show, which the check for 40
      // below proves.
      listener({ requestId: "other", id: "m", phase: "download", percent: 90 });
      listener({ requestId: "r1", id: "m", phase: "verify", percent: 40 });
    }
    // `toEqual` fails on extra defined keys, so the stored progress must also leave out the
    // event's request id and model id.
    expect(controller.state.progress).toEqual({ phase: "verify", percent: 40 });
    // This is the reply to the list request from mount, now older than the install. Had it been
    // accepted, `models` would hold the "missing" entry instead of staying empty.
    scripted.lists[0]!.resolve({ success: true, models: [model("m", "missing")] });
    await settle();
    expect(controller.state.models).toEqual([]);
    scripted.installs[0]!.resolve({ success: true, models: [model("m", "installed")] });
    await install;
    expect(controller.state).toMatchObject({ models: [model("m", "installed")], working: false, requestId: undefined, progress: undefined });
  });

  it("refreshes before it shows a failed action, refuses actions while speech setup runs, and cancels on unmount", async () => {
    const scripted = scriptedBridge();
    const controller = new LocalModelsController(scripted.bridge, () => "r2");
    controller.mount();
    scripted.lists[0]!.resolve({ success: true, models: [model("m", "corrupt")] });
    await settle();
    const install = controller.install("m");
    scripted.installs[0]!.resolve({ success: false, error: "Model pack verification failed." });
    // The failed install makes the controller ask for a new list. Without this wait, `lists[1]`
    // would not exist yet on the next line.
    await settle();
    scripted.lists[1]!.resolve({ success: true, models: [model("m", "missing")] });
    await install;
    // The error must survive the refresh: the new list shows the model as "missing" instead of
    // "corrupt", with the install's message still beside it.
    expect(controller.state).toMatchObject({ error: "Model pack verification failed.", models: [model("m", "missing")] });

    for (const listener of scripted.speech) listener({ state: "installing", progress: 10, message: "Downloading Whisper…" });
    expect(controller.canAct).toBe(false);
    // The refused call has to resolve by itself, since no scripted reply is waiting for it. The
    // count of one shows that it never reached the bridge.
    await controller.install("m");
    expect(scripted.installs).toHaveLength(1);

    for (const listener of scripted.speech) listener({ state: "idle" });
    // Not awaited, because this install's reply is never resolved. Unmounting while it is pending
    // is what has to send the cancel.
    void controller.install("m");
    controller.unmount();
    expect(scripted.cancels).toEqual(["r2"]);
  });
});

describe("the Settings texts", () => {
  // The id picks the sentence about what stays available, and the name fills the question. Here
  // both are the same string.
  it.each([
    ["rvm-person", "Remove rvm-person? Existing cutout pictures and mattes stay available. New cutouts need this model reinstalled."],
    ["face-tracking", "Remove face-tracking? Saved face tracking stays available. New analysis needs the model reinstalled."],
    ["whisper-base", "Remove whisper-base? Saved transcripts stay available. New recognition needs the model reinstalled."],
  ])("asks before removing %s", (id, question) => {
    expect(removalQuestion({ id, name: id })).toBe(question);
  });

  // The percentages are rounded to the nearest whole number, so 12.4 reads 12% and 99.6 already
  // reads 100%.
  it.each<[Parameters<typeof installProgressLine>[0], string]>([
    [undefined, "Downloading model · …"],
    [{ phase: "download", percent: 12.4 }, "Downloading model · 12%"],
    [{ phase: "copy", percent: 40 }, "Copying model · 40%"],
    [{ phase: "verify", percent: 99.6 }, "Verifying model · 100%"],
  ])("names the progress of %o as %s", (progress, shown) => {
    expect(installProgressLine(progress)).toBe(shown);
  });

  // Starts with all flags false and lets a row set just those it is about. The rows call it while
  // the table is built, before any test runs.
  const line = (status: UpdateStatus, fields: { busy?: boolean; checkReturned?: boolean; checkFailed?: boolean } = {}) =>
    updateStatusLine({ status, busy: false, checkReturned: false, checkFailed: false, ...fields });
  // The rows with a flag set pin the order of the rules: a failed check replaces "current", while
  // the "manual" text wins even over a failed check.
  it.each<[string, string]>([
    [line({ state: "idle" }), "Updates download automatically. You choose when to restart and install."],
    [line({ state: "downloading", version: "2.1.0", percent: 41.6 }), "Downloading 2.1.0… 42%"],
    [line({ state: "ready", version: "2.1.0" }, { busy: true }), "Version 2.1.0 is ready. Finish recording or processing before restarting."],
    [line({ state: "ready", version: "2.1.0" }), "Version 2.1.0 is ready. Restart when you’re ready."],
    [line({ state: "current" }, { checkFailed: true }), "The update couldn’t finish. Check your connection and try again."],
    [line({ state: "idle" }, { checkReturned: true }), "Update checks are available in installed builds."],
    [
      line({ state: "manual", reason: "package-manager" }, { checkFailed: true }),
      "Update this copy through your package manager, or download an AppImage for in-app updates.",
    ],
  ])("reads %s", (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
