import { describe, expect, it } from "vitest";
import { SeekCoalescer, type FrameSchedule } from "./seek-coalescer";

/** Animation frames that run only when the test paints one. */
function scriptedFrames() {
  const waiting = new Map<number, () => void>();
  let next = 0;
  const schedule: FrameSchedule = {
    request: (run) => {
      next += 1;
      waiting.set(next, run);
      return next;
    },
    cancel: (handle) => waiting.delete(handle),
  };
  const paint = () => {
    const runs = [...waiting.values()];
    waiting.clear();
    for (const run of runs) run();
  };
  return { schedule, paint, waiting: () => waiting.size };
}

/** A slider whose shown frame follows what was sent only when the page renders. */
function slider(start: number) {
  const frames = scriptedFrames();
  const sent: number[] = [];
  const coalescer = new SeekCoalescer((frame) => sent.push(frame), frames.schedule);
  let shown = start;
  const press = (step: number) => coalescer.ask(coalescer.from(shown) + step);
  const show = (frame: number) => {
    shown = frame;
    coalescer.shows(frame);
  };
  const render = () => show(sent.at(-1) ?? shown);
  return { frames, sent, coalescer, press, render, moveElsewhere: show };
}

describe("the playhead's key repeats", () => {
  it("sends one frame per animation frame, the latest, with no press lost", () => {
    const { frames, sent, press, render } = slider(0);
    for (let n = 0; n < 50; n += 1) press(1);
    expect([sent, frames.waiting()]).toEqual([[], 1]);
    frames.paint();
    expect(sent).toEqual([50]);
    // Presses that come after the send but before the page rendered it still step from it.
    for (let n = 0; n < 10; n += 1) press(1);
    frames.paint();
    render();
    press(1);
    frames.paint();
    expect(sent).toEqual([50, 60, 61]);
  });

  it("steps from a frame shown from elsewhere once the page shows it", () => {
    const { frames, sent, press, render, moveElsewhere } = slider(100);
    press(1);
    frames.paint();
    render();
    moveElsewhere(20);
    press(-1);
    frames.paint();
    expect(sent).toEqual([101, 19]);
  });

  it("steps from a frame shown from elsewhere that is the one shown before its last step", () => {
    // Stepped from 40 to 50, then taken back to 40 by a key walk: the next step starts from 40.
    const { frames, sent, press, render, moveElsewhere } = slider(40);
    press(10);
    frames.paint();
    render();
    moveElsewhere(40);
    press(10);
    frames.paint();
    expect(sent).toEqual([50, 50]);
  });

  it("sends nothing once disposed", () => {
    const { frames, sent, press, coalescer } = slider(0);
    press(1);
    coalescer.dispose();
    frames.paint();
    expect([sent, frames.waiting()]).toEqual([[], 0]);
  });
});
