// Follows the main process's one foreground media job.
import { useEffect, useState } from "react";
import type { ForegroundJobInfo } from "../../model/app-records";
import { getBridge, type Trimora } from "../common/bridge";

export interface ForegroundJob {
  id: string | number;
  kind: string;
}

function asJob(value: ForegroundJobInfo | undefined): ForegroundJob | null {
  if (typeof value !== "object" || value === null) return null;
  return typeof value.kind === "string" ? { id: value.id, kind: value.kind } : null;
}

/** Asks once and follows the events; an event that arrives before the first answer wins over it. Returns the stop. */
export function watchForegroundJob(bridge: Pick<Trimora, "getForegroundJob" | "onForegroundJob">, changed: (job: ForegroundJob | null) => void): () => void {
  let eventSeen = false;
  let live = true;
  const unsubscribe = bridge.onForegroundJob((value) => {
    eventSeen = true;
    changed(asJob(value));
  });
  bridge.getForegroundJob().then(
    (value) => {
      if (live && !eventSeen) changed(asJob(value));
    },
    () => undefined,
  );
  return () => {
    live = false;
    unsubscribe();
  };
}

export function useForegroundJob(): ForegroundJob | null {
  const [job, setJob] = useState<ForegroundJob | null>(null);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    return watchForegroundJob(bridge, setJob);
  }, []);
  return job;
}
