/*
 * Checks how FFmpeg arguments gain threads from a plan made for the machine. One plan for 16 cores
 * and one sample argument list serve the raising cases, which vary the run's description: its
 * graph, its picture size and how many runs go at once. Raising works on a copy, so the sample
 * list stays intact from case to case.
 */
import { describe, expect, it } from "vitest";
import { planWorkThreads, raiseWorkThreads } from "./work-threads";

const GIB = 1024 ** 3;
/**
 * The option "-threads" stands here twice and is told apart by position: the 1 before the last
 * "-i" belongs to the decoder, the 2 behind "ffv1" to the encoder.
 */
const SECTION = [
  "-v",
  "error",
  "-f",
  "lavfi",
  "-i",
  "color=black:s=1920x1080:r=30:d=1",
  "-threads",
  "1",
  "-ss",
  "0",
  "-i",
  "/media/a.mp4",
  "-filter_complex_threads",
  "1",
  "-filter_complex_script",
  "/r/video-filter.txt",
  "-map",
  "[out0]",
  "-an",
  "-c:v",
  "ffv1",
  "-level",
  "3",
  "-threads",
  "2",
  "-pix_fmt",
  "bgr0",
  "-frames:v",
  "30",
  "-t",
  "1",
  "-progress",
  "pipe:1",
  "/r/stream-0-0.nut",
];

describe("work threads", () => {
  // Each machine misses one threshold and clears the other: 6 cores are below 8, and 1 GiB free is
  // below 2 GiB.
  it.each([
    { name: "few cores", machine: { parallelism: 6, freeMemory: 32 * GIB, totalMemory: 64 * GIB } },
    { name: "little free memory", machine: { parallelism: 32, freeMemory: 1 * GIB, totalMemory: 64 * GIB } },
  ])("keeps every argument on a machine with $name", ({ machine }) => {
    expect(planWorkThreads(machine)).toBeUndefined();
  });

  // Works out to 4 decoder threads (16 / 4), 8 filter threads (16 / 2), 16 FFV1 threads and 24
  // slices.
  const plan = planWorkThreads({ parallelism: 16, freeMemory: 32 * GIB, totalMemory: 64 * GIB })!;
  // Reads the first match from the given index on; a missing option gives index -1 and so returns
  // the first argument.
  const valueAfter = (args: string[], option: string, from = 0) => args[args.indexOf(option, from) + 1];

  it("raises decoder, filter and FFV1 threads of a stateless section and slices a large picture", () => {
    const args = raiseWorkThreads(SECTION, plan, {
      kind: "section",
      graph: "[1:V:0]scale=1920:1080[raw0];[0:v][raw0]overlay[out0]",
      width: 1920,
      height: 1080,
    });
    expect(valueAfter(args, "-threads")).toBe(String(plan.decoderThreads));
    expect(valueAfter(args, "-filter_complex_threads")).toBe(String(plan.filterThreads));
    // "-level" and "3" fill the two places after "ffv1", so the encoder's threads start at the
    // third, with the slices put in right behind them.
    expect(args.slice(args.indexOf("ffv1") + 3, args.indexOf("ffv1") + 7)).toEqual(["-threads", String(plan.ffv1Threads), "-slices", "24"]);
  });

  it("leaves a streamed section that starts behind the one relayed its own threads", () => {
    const args = raiseWorkThreads(SECTION, plan, { kind: "section", graph: "[1:V:0]scale=1920:1080[out0]", width: 1920, height: 1080, beside: true });
    expect(args).toEqual(SECTION);
  });

  // One run is not sharing and gets the plan's 8. Two get 16 / 2 = 8, seven get 2 (16 / 7 rounded
  // down), and twenty would get 0, which is lifted to 1.
  it.each([
    { runs: 1, threads: plan.filterThreads },
    { runs: 2, threads: plan.filterThreads },
    { runs: 7, threads: 2 },
    { runs: 20, threads: 1 },
  ])("gives a section among $runs side by side its share of the 16 cores as filter threads", ({ runs, threads }) => {
    const args = raiseWorkThreads(SECTION, plan, { kind: "section", graph: "[1:V:0]gblur=sigma=3[out0]", width: 1920, height: 1080, sideBySide: runs });
    expect(valueAfter(args, "-filter_complex_threads")).toBe(String(threads));
    expect(valueAfter(args, "-threads")).toBe(String(plan.decoderThreads));
  });

  it("gives a span among runs side by side the filter threads its road gives it, at most the plan's, and one to a graph whose state crosses slices", () => {
    // Ten runs would have a share of 1 thread each, so the 3 expected below can come only from the
    // given filterThreads.
    const span = (graph: string, filterThreads: number) =>
      valueAfter(
        raiseWorkThreads(SECTION, plan, { kind: "section", graph, width: 1920, height: 1080, sideBySide: 10, filterThreads }),
        "-filter_complex_threads",
      );
    expect(span("[1:V:0]gblur=sigma=3[out0]", 3)).toBe("3");
    expect(span("[1:V:0]gblur=sigma=3[out0]", 64)).toBe(String(plan.filterThreads));
    expect(span("[a][b]blend=all_mode=multiply:c3_expr='A*B/255'[c]", 3)).toBe("1");
  });

  it("keeps one filter thread for a graph whose state crosses slices, and the one slice of a two-pixel picture", () => {
    const blended = raiseWorkThreads(SECTION, plan, {
      kind: "section",
      graph: "[a][b]blend=all_mode=multiply:c3_expr='A*B/255'[c]",
      width: 1920,
      height: 1080,
    });
    expect(valueAfter(blended, "-filter_complex_threads")).toBe("1");
    // A plain blend mode has no "_expr=" option and this geq uses no st( or ld(, so the graph
    // counts as stateless.
    const multiplied = raiseWorkThreads(SECTION, plan, {
      kind: "section",
      graph: "[a][b]blend=all_mode=multiply[c];[c]geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)'[d]",
      width: 1920,
      height: 1080,
    });
    expect(valueAfter(multiplied, "-filter_complex_threads")).toBe(String(plan.filterThreads));
    const registers = raiseWorkThreads(SECTION, plan, { kind: "section", graph: "geq=lum='st(0,X);ld(0)'", width: 1920, height: 1080 });
    expect(valueAfter(registers, "-filter_complex_threads")).toBe("1");
    const thin = [...SECTION.slice(0, SECTION.indexOf("-pix_fmt")), "-slices", "1", ...SECTION.slice(SECTION.indexOf("-pix_fmt"))];
    // A height of 2 is below the 64-pixel minimum for slicing, and the "-slices" already present
    // would also stop a second one.
    const raised = raiseWorkThreads(thin, plan, { kind: "section", width: 16, height: 2 });
    expect(raised.filter((arg) => arg === "-slices")).toHaveLength(1);
    expect(valueAfter(raised, "-slices")).toBe("1");
  });

  it("adds conversion threads to the final run and leaves its encoder's count", () => {
    const final = ["-v", "error", "-f", "concat", "-safe", "1", "-i", "/r/stream-0.txt", "-map", "0:v:0", "-c:v", "libx264", "-threads", "2", "/r/output.mp4"];
    const args = raiseWorkThreads(final, plan, { kind: "final", width: 1920, height: 1080 });
    expect(args).toEqual(["-filter_threads", String(plan.filterThreads), ...final]);
  });
});
