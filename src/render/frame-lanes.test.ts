import { describe, expect, it } from "vitest";
import { planLanes } from "./frame-lanes";

/** The timestamps each lane's expression gives its frames 0 … n − 1, read from the graph. */
function laneTimes(graph: string, lanes: readonly number[][], frames: readonly number[]): number[][] {
  return lanes.map((lane, j) => {
    const expression = new RegExp(`\\[${j}:v:0\\]setpts='([^']*)'\\[lane${j}\\]`).exec(graph)![1]!;
    const count = lane.reduce((sum, i) => sum + frames[i]!, 0);
    // The lane graph's setpts expression is evaluated as FFmpeg would, frame by frame.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const evaluate = (N: number) => Function("N", "gte", `return ${expression};`)(N, (a: number, b: number) => (a >= b ? 1 : 0)) as number;
    return Array.from({ length: count }, (_, N) => evaluate(N));
  });
}

describe("runs dealt to lanes", () => {
  it.each([
    { name: "runs of other lengths over two lanes", frames: [3, 5, 2, 4, 1], count: 2 },
    { name: "as many lanes as runs", frames: [2, 2, 7], count: 3 },
    { name: "an empty run among them", frames: [4, 0, 3, 2, 5, 1, 6], count: 3 },
  ])("$name: every frame gets its place in the whole picture, once", ({ frames, count }) => {
    const { lanes, graph } = planLanes(frames, count);
    expect(lanes.flat().sort((a, b) => a - b)).toEqual(frames.map((_, i) => i));
    // Run i goes to lane i mod count, and a lane's runs keep their order.
    lanes.forEach((lane, j) => expect(lane).toEqual(frames.map((_, i) => i).filter((i) => i % count === j)));
    const times = laneTimes(graph, lanes, frames);
    const total = frames.reduce((sum, n) => sum + n, 0);
    expect(times.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, k) => k));
    // Within a lane the frames keep their order.
    for (const lane of times) expect(lane).toEqual([...lane].sort((a, b) => a - b));
    expect(graph).toContain(`interleave=n=${count},setsar=1[video]`);
  });
});
