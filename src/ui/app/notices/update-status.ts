// The update manager's status as the window follows it, and which of them the banner shows.
import { useEffect, useState } from "react";
import { getBridge } from "../../common/bridge";

export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "current" }
  | { state: "downloading"; version: string; percent: number }
  | { state: "ready"; version: string }
  | { state: "error"; message: string }
  | { state: "manual"; reason: string };

const IDLE: UpdateStatus = { state: "idle" };
const STATES = new Set(["idle", "checking", "current", "downloading", "ready", "error", "manual"]);

/** A status record from the main process; anything else counts as idle. */
export function asUpdateStatus(value: unknown): UpdateStatus {
  if (typeof value !== "object" || value === null) return IDLE;
  const status = value as Record<string, unknown>;
  if (typeof status.state !== "string" || !STATES.has(status.state)) return IDLE;
  const text = (member: unknown) => (typeof member === "string" ? member : "");
  switch (status.state) {
    case "downloading": {
      const percent = typeof status.percent === "number" && Number.isFinite(status.percent) ? Math.min(100, Math.max(0, status.percent)) : 0;
      return { state: "downloading", version: text(status.version), percent };
    }
    case "ready":
      return { state: "ready", version: text(status.version) };
    case "error":
      return { state: "error", message: text(status.message) };
    case "manual":
      return { state: "manual", reason: text(status.reason) };
    default:
      return { state: status.state as "idle" | "checking" | "current" };
  }
}

/** The state, ":" and the version (empty when the state has none). */
export function bannerKey(status: UpdateStatus): string {
  return `${status.state}:${"version" in status ? status.version : ""}`;
}

export function bannerShown(status: UpdateStatus, dismissedKey: string | null): boolean {
  if (status.state === "idle" || status.state === "current" || status.state === "checking" || status.state === "manual") return false;
  return bannerKey(status) !== dismissedKey;
}

/** Asks once and follows the change events; an event before the first answer wins. */
export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(IDLE);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let eventSeen = false;
    let live = true;
    const unsubscribe = bridge.onUpdaterStatusChange((value) => {
      eventSeen = true;
      setStatus(asUpdateStatus(value));
    });
    bridge.updaterGetStatus().then(
      (value) => {
        if (live && !eventSeen) setStatus(asUpdateStatus(value));
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return status;
}
