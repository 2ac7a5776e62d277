// Main-thread frame times from a Chromium trace, for the browser tests and benchmarks that measure smoothness.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Main-thread work of each frame of the page: the summed length of the renderer main thread's top-level
 * tasks between one main-thread frame start and the next, in milliseconds.
 */
export function mainThreadFrameTimes(events: TraceEvent[]): number[] {
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain" &&
      events.some((f) => f.pid === e.pid && f.tid === e.tid && f.name === "BeginMainThreadFrame"),
  );
  if (!main) throw new Error("No renderer main thread in the trace.");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const starts = onMain
    .filter((e) => e.name === "BeginMainThreadFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = onMain.filter((e) => e.ph === "X" && (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") && e.dur !== undefined);
  const frames = new Array<number>(Math.max(0, starts.length - 1)).fill(0);
  for (const task of tasks) {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (starts[mid]! <= task.ts) low = mid;
      else high = mid - 1;
    }
    if (starts[low]! <= task.ts && low < frames.length) frames[low]! += task.dur! / 1000;
  }
  return frames;
}
