// Follows the main process's one foreground media job.
import { useEffect, useState } from "react";
import type { ForegroundJobInfo } from "../../model/app-records";
import { getBridge } from "./bridge";

export interface ForegroundJob {
  id: string | number;
  kind: string;
}

function asJob(value: ForegroundJobInfo | undefined): ForegroundJob | null {
  if (typeof value !== "object" || value === null) return null;
  return typeof value.kind === "string" ? { id: value.id, kind: value.kind } : null;
}

export function useForegroundJob(): ForegroundJob | null {
  const [job, setJob] = useState<ForegroundJob | null>(null);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let eventSeen = false;
    let live = true;
    const unsubscribe = bridge.onForegroundJob((value) => {
      eventSeen = true;
      setJob(asJob(value));
    });
    bridge.getForegroundJob().then(
      (value) => {
        if (live && !eventSeen) setJob(asJob(value));
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return job;
}
