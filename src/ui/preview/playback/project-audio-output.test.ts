/*
 * Checks how ProjectAudioOutput brings an audio graph to the state playback wants, using a fake
 * graph passed in through the constructor. Each resume or suspend call is logged at once but waits
 * in a queue, so a test can look at the output in the middle of a change. Tests then complete or
 * reject the waiting entry and let microtasks run, because the output continues in promise
 * callbacks. Diagnostics land in a shared array that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RendererDiagnostic } from "../../../model/app-records";
import { ProjectAudioOutput, type AudioGraph } from "./project-audio-output";

interface Deferred {
  kind: "resume" | "suspend";
  resolve(): void;
  reject(error: unknown): void;
}

/** A graph whose state changes complete only when the test says so. */
class FakeGraph {
  state: AudioContextState = "suspended";
  /**
   * The clock stands still at a nonzero time, so expected schedule times show that point offsets
   * are added to it: 0.01 becomes 10.01.
   */
  currentTime = 10;
  destination = {} as AudioNode;
  outputLatency: number | undefined = 0.05;
  baseLatency: number | undefined = 0.01;
  stamp: AudioTimestamp | undefined;
  onstatechange: (() => unknown) | null = null;
  /**
   * Unfinished changes, oldest first; tests shift entries off the front.
   */
  pending: Deferred[] = [];
  calls: string[] = [];
  gainCalls: unknown[][] = [];
  closes = 0;

  getOutputTimestamp(): AudioTimestamp {
    return this.stamp ?? { contextTime: 0, performanceTime: 0 };
  }
  createMediaElementSource() {
    return { connect: vi.fn(), disconnect: vi.fn() } as unknown as MediaElementAudioSourceNode;
  }
  createGain() {
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        this.gainCalls.push([name, ...args]);
    return {
      connect: vi.fn(),
      disconnect: vi.fn(),
      gain: {
        cancelScheduledValues: record("cancel"),
        linearRampToValueAtTime: record("ramp"),
        setValueAtTime: record("set"),
      },
    } as unknown as GainNode;
  }
  /**
   * Logs the request before anything completes, so calls shows what was asked for while state
   * still holds the old value.
   */
  private change(kind: "resume" | "suspend", next: AudioContextState) {
    this.calls.push(kind);
    return new Promise<void>((resolve, reject) =>
      this.pending.push({
        kind,
        resolve: () => {
          // State must change before the promise resolves, since the output's callback reads it to
          // decide on the next step. The handler below runs before that callback, while the output
          // still counts the change as under way, so it has no effect then.
          this.state = next;
          resolve();
          this.onstatechange?.();
        },
        reject,
      }),
    );
  }
  resume() {
    return this.change("resume", "running");
  }
  suspend() {
    return this.change("suspend", "suspended");
  }
  /**
   * Refuses, so destroy has to swallow the rejection; otherwise it would surface as an unhandled
   * error in the test run.
   */
  close() {
    this.closes += 1;
    return Promise.reject(new Error("close refused"));
  }
  /**
   * Finishing one change can queue another, as a restart does, so the queue is read again after
   * the microtasks have let the output react.
   */
  async settle() {
    while (this.pending.length > 0) {
      this.pending.shift()!.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
  }
}

/**
 * Serves as a map key; the fake graph ignores the element it is given.
 */
const element = () => ({}) as HTMLMediaElement;
let reports: RendererDiagnostic[];

beforeEach(() => {
  reports = [];
  vi.stubGlobal("window", { trimora: { reportDiagnostic: (record: RendererDiagnostic) => reports.push(record) } });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The factory hands over the same graph that the test holds, and runs at the first attach.
 */
function setUp() {
  const graph = new FakeGraph();
  const error = vi.fn();
  const output = new ProjectAudioOutput(error, () => graph as unknown as AudioGraph);
  return { graph, error, output };
}

describe("ProjectAudioOutput", () => {
  it("schedules nothing before attach, for an empty list or once disposed", () => {
    const { graph, output } = setUp();
    const audio = element();
    // No gain node exists for the element yet, so the points are refused; ready is still true
    // because there is no graph to wait for.
    expect(output.setGain(audio, [{ seconds: 0, value: 1, ramp: false }])).toBe(false);
    expect(output.ready).toBe(true);
    expect(output.latency).toBe(0);
    output.attach(audio);
    expect(output.setGain(audio, [])).toBe(false);
    expect(
      output.setGain(audio, [
        { seconds: 0, value: 2, ramp: false },
        { seconds: 0.01, value: 0.5, ramp: true },
      ]),
    ).toBe(true);
    // Old events are cancelled from the current time before the new points go in.
    expect(graph.gainCalls).toEqual([
      ["cancel", 10],
      ["set", 2, 10],
      ["ramp", 0.5, 10.01],
    ]);
    output.destroy();
    expect(output.setGain(audio, [{ seconds: 0, value: 1, ramp: false }])).toBe(false);
  });

  it("restarts a running graph by suspending and resuming, and only resumes when running was not wanted", async () => {
    const { graph, output } = setUp();
    output.attach(element());
    // Running was not wanted before this call, so the restart flag has no effect and one resume is
    // enough.
    output.setPlaying(true, true);
    await graph.settle();
    expect(graph.calls).toEqual(["resume"]);
    expect(output.ready).toBe(true);

    output.setPlaying(true, true);
    expect(output.ready).toBe(false);
    expect(graph.calls).toEqual(["resume", "suspend"]);
    // Completes the suspend alone, since settle would also finish the resume that follows and hide
    // the state between them.
    graph.pending.shift()!.resolve();
    await Promise.resolve();
    expect(graph.calls).toEqual(["resume", "suspend", "resume"]);
    expect(output.ready).toBe(false);
    await graph.settle();
    expect(output.ready).toBe(true);
    expect(graph.calls).toEqual(["resume", "suspend", "resume"]);
  });

  it("resumes once a suspend completes when running is wanted again meanwhile", async () => {
    const { graph, output } = setUp();
    output.attach(element());
    output.setPlaying(true);
    await graph.settle();
    output.setPlaying(false);
    // Arrives while the suspend is pending, so it just records the wish; the completed suspend
    // then finds a stopped graph that should run.
    output.setPlaying(true);
    expect(graph.calls).toEqual(["resume", "suspend"]);
    await graph.settle();
    expect(graph.calls).toEqual(["resume", "suspend", "resume"]);
    expect(graph.state).toBe("running");
  });

  // The third column is currentTime minus contextTime: with the clock at 10, 9.8 gives 0.2. A zero
  // clock time, a delay that reaches 2 or a negative one falls back to outputLatency, 0.05.
  it.each([
    ["a plausible timestamp", { contextTime: 9.8, performanceTime: 1 }, 0.2, 0.2],
    ["a timestamp with clock time 0", { contextTime: 9.8, performanceTime: 0 }, 0.2, 0.05],
    ["a delay of 2 s", { contextTime: 8, performanceTime: 1 }, 2, 0.05],
    ["a negative delay", { contextTime: 10.5, performanceTime: 1 }, -0.5, 0.05],
  ])("measures latency from %s", async (_name, stamp, _delay, expected) => {
    const { graph, output } = setUp();
    output.attach(element());
    output.setPlaying(true);
    await graph.settle();
    // Equal to the performanceTime of the stamps that carry one, so their age is 0 and drops out
    // of the delay.
    vi.spyOn(performance, "now").mockReturnValue(1);
    graph.stamp = stamp;
    expect(output.latency).toBeCloseTo(expected, 9);
    // Rows that fell back once now go one step further, to baseLatency.
    graph.outputLatency = undefined;
    if (expected === 0.05) expect(output.latency).toBeCloseTo(0.01, 9);
    vi.restoreAllMocks();
  });

  it("fails for good once the graph closes, telling the owner once", async () => {
    const { graph, error, output } = setUp();
    output.attach(element());
    output.setPlaying(true);
    await graph.settle();
    graph.state = "closed";
    graph.onstatechange?.();
    // The second event and the later restart meet the failed flag and return early, which keeps
    // error at one call.
    graph.onstatechange?.();
    output.setPlaying(true, true);
    expect(error).toHaveBeenCalledTimes(1);
    expect(output.ready).toBe(false);
    expect(reports).toEqual([expect.objectContaining({ message: "The audio output closed unexpectedly.", scope: "project-audio-output" })]);
  });

  it("reports a refused state change and fails, but says nothing after destroy", async () => {
    const { graph, error, output } = setUp();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    output.attach(element());
    output.setPlaying(true);
    graph.pending.shift()!.reject(new Error("resume refused"));
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Project audio output state change failed", expect.any(Error));
    expect(reports).toEqual([expect.objectContaining({ message: "resume refused", scope: "project-audio-output" })]);

    const second = setUp();
    second.output.attach(element());
    second.output.setPlaying(true);
    second.output.destroy();
    // The refusal arrives after disposal, so neither the owner nor the diagnostics hear of it; the
    // one report counted below comes from the first half.
    second.graph.pending.shift()!.reject(new Error("late"));
    await Promise.resolve();
    await Promise.resolve();
    expect(second.error).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
    log.mockRestore();
  });

  it("gives each graph one state handler, and destroy twice removes it and closes once", () => {
    const { graph, output } = setUp();
    output.attach(element());
    const handler = graph.onstatechange;
    // Attaching again assigns a fresh closure to the single handler property, replacing the old
    // one instead of adding to it.
    output.attach(element());
    expect(graph.onstatechange).not.toBe(handler);
    output.destroy();
    // The first call let go of the context, so this one returns before closing.
    output.destroy();
    expect(graph.onstatechange).toBeNull();
    expect(graph.closes).toBe(1);
  });
});
