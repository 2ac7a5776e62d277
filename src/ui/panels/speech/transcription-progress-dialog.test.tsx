/*
 * Checks the markup of the transcription dialog and the rules of its cancel press. The press is
 * tested as a plain function with hand-made flags and a list that records the states it sets, so
 * no browser is needed. Promises settled by hand fix the moment at which a cancel fails.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import { pressCancel, TranscriptionProgressDialog, type StopState } from "./transcription-progress-dialog";

/**
 * The executor runs at once, so both functions are assigned before they are returned.
 */
function gate() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

describe("transcription progress dialog", () => {
  test("shows the working look in order", () => {
    const html = renderToStaticMarkup(<TranscriptionProgressDialog title="Transcribing source" description="Reading speech." cancel={async () => undefined} />);
    const order = [
      ">Transcribing source</h2>",
      "Reading speech.",
      'aria-label="Source transcription progress"',
      "Working locally. Longer recordings take more time.",
      ">Cancel transcription</button>",
    ];
    // A missing part gives -1, which the next check catches before the order is compared.
    const at = order.map((part) => html.indexOf(part));
    expect(at.every((position) => position >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(html).not.toContain('role="alert"');
  });

  test("one cancel in flight; a failure brings the button back with its message, a success keeps the stopping look", async () => {
    const states: StopState[] = [];
    const flags = { inFlight: false, shown: true };
    const first = gate();
    let calls = 0;
    const cancel = () => ((calls += 1), first.promise);
    const pressed = pressCancel(flags, cancel, (state) => states.push(state));
    // Can finish while the first cancel is still pending, because an ignored press returns without
    // waiting.
    await pressCancel(flags, cancel, (state) => states.push(state));
    first.reject(new Error("The project session is not ready."));
    await pressed;
    expect(calls).toBe(1);
    expect(states).toEqual([
      { stopping: true, error: "" },
      { stopping: false, error: "The project session is not ready." },
    ]);
    await pressCancel(
      flags,
      async () => undefined,
      (state) => states.push(state),
    );
    // After a success the flag stays set, so further presses are ignored.
    expect([states.at(-1), flags.inFlight]).toEqual([{ stopping: true, error: "" }, true]);
  });

  test("a failure after the dialog was removed changes nothing", async () => {
    const states: StopState[] = [];
    const flags = { inFlight: false, shown: true };
    const failing = gate();
    const pressed = pressCancel(
      flags,
      () => failing.promise,
      (state) => states.push(state),
    );
    // Stands in for the dialog's removal while the cancel is pending.
    flags.shown = false;
    failing.reject(new Error("late"));
    await pressed;
    expect(states).toEqual([{ stopping: true, error: "" }]);
  });
});
