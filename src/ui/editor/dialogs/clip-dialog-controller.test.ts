/*
 * Drives the clip dialog's controller without React, in the orders a user can cause: analyse,
 * change a setting, apply, close. The helper supplies recording callbacks and an analysis promise
 * that the test settles itself, so a test can act while the analysis is still running. Most checks
 * count calls of `cancel`, `close` and `apply`, or read the label the primary button would show.
 */
import { describe, expect, test, vi } from "vitest";
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { deferred } from "../../common/editor-state/test-support/fake-projects-bridge";
import { ClipDialogController, type ClipDialogInputs } from "./clip-dialog-controller";
import { primaryButtonLabel } from "../../timeline/dialogs/dialog-texts";

const DOCUMENT = project({ clips: [clip("a", "v1", 0, 300)] });

function dialog(fields: Partial<ClipDialogInputs> = {}) {
  const calls = { close: vi.fn(), apply: vi.fn(), cancel: vi.fn(), applySpeech: vi.fn(async () => undefined) };
  // One promise serves every analysis of this dialog, so a test settles it once.
  const analysis = deferred<{ cuts: { start: number; end: number }[] }>();
  const inputs: ClipDialogInputs = {
    project: DOCUMENT,
    id: "a",
    mode: "silences",
    analyze: vi.fn(() => analysis.promise),
    models: () => undefined,
    progress: 0,
    ...calls,
    ...fields,
  };
  const controller = new ClipDialogController(inputs);
  // The label is worked out from the controller's state at each call, so the same dialog can be
  // asked before and after a step.
  const label = () => {
    const state = controller.getState();
    return primaryButtonLabel({
      mode: inputs.mode,
      working: state.working,
      applying: state.applying,
      result: controller.result(),
      speedValid: true,
      method: state.settings.method,
      reviewed: state.reviewed,
    });
  };
  return { controller, calls, analysis, inputs, label };
}

describe("ClipDialogController", () => {
  test("moving Minimum silence after an analysis asks for a new one", async () => {
    const { controller, analysis, label } = dialog();
    // Not awaited yet: `primary` stays pending until the analysis settles, and the working label
    // can only be seen in between.
    const running = controller.primary();
    expect(label()).toBe("Analyzing…");
    analysis.resolve({ cuts: [{ start: 30, end: 60 }] });
    await running;
    expect(label()).toBe("Remove silences");
    // The result is stored under a key that includes the settings. At 0.8 the key differs and the
    // result is hidden; back at 0.5 it matches again, with no second analysis.
    controller.setSettings({ minimumDuration: 0.8 });
    expect(label()).toBe("Analyze silences");
    controller.setSettings({ minimumDuration: 0.5 });
    expect(label()).toBe("Remove silences");
  });

  test("closing during a volume analysis cancels it once, the dialog going away included", async () => {
    const { controller, calls, analysis } = dialog();
    const running = controller.primary();
    controller.dismiss();
    // `dismiss` has already asked for the cancel and closed the dialog, so `dispose` must add
    // neither a second cancel nor a second close.
    controller.dispose();
    expect([calls.cancel.mock.calls.length, calls.close.mock.calls.length]).toEqual([1, 1]);
    analysis.reject(new Error("Silence analysis canceled."));
    await running;
    expect(controller.result()).toBeUndefined();
  });

  test("a held volume result is removed as one edit; a speech apply in flight is not cancelled by the dialog going away", async () => {
    const { controller, calls, analysis } = dialog();
    const running = controller.primary();
    analysis.resolve({ cuts: [{ start: 30, end: 60 }] });
    await running;
    // The result has no fingerprint, so this second press applies the cuts as a project edit
    // instead of calling `applySpeech`.
    await controller.primary();
    const durations = (calls.apply.mock.calls[0]![0] as typeof DOCUMENT).clips.map((piece) => piece.outFrame - piece.inFrame);
    // The clip has 300 frames and the cut from 30 to 60 takes 30 of them, so the remaining pieces
    // add up to 270.
    expect(durations.reduce((sum, frames) => sum + frames, 0)).toBe(270);
    expect(calls.close).toHaveBeenCalledTimes(1);

    const speech = deferred();
    const held = dialog({ applySpeech: vi.fn(() => speech.promise) });
    const first = held.controller.primary();
    // The fingerprint sends the next press to `applySpeech`. The cast is needed because the
    // promise is typed with cuts alone.
    held.analysis.resolve({ cuts: [{ start: 30, end: 60 }], fingerprint: "f" } as never);
    await first;
    const applying = held.controller.primary();
    held.controller.dismiss();
    held.controller.dispose();
    expect([held.calls.cancel.mock.calls.length, held.calls.close.mock.calls.length]).toEqual([0, 0]);
    speech.resolve(undefined);
    await applying;
  });

  test("a speed out of range applies nothing; a failing edit keeps the dialog open with its sentence", () => {
    const { controller, calls } = dialog({ mode: "speed" });
    // 4.05 is refused without a call, so the list of applied speeds below holds just the 2.
    controller.setSpeedText("4.05");
    controller.applySpeed();
    controller.setSpeedText("2");
    controller.applySpeed();
    expect(calls.apply.mock.calls.map(([document]) => document.clips[0].speed)).toEqual([2]);
    // The speed edit throws for this clip, which must leave the dialog open with an error text.
    const still = project({ clips: [clip("a", "v1", 0, 30, { mediaId: "logo" })] });
    const broken = dialog({ mode: "speed", project: still });
    broken.controller.setSpeedText("2");
    broken.controller.applySpeed();
    expect([broken.calls.close.mock.calls.length, broken.controller.getState().error !== ""]).toEqual([0, true]);
  });
});
