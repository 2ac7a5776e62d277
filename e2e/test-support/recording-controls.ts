// The Record tab's capture clock, as the browser roads that record a take of a given length read it.
import type { Locator } from "playwright-core";
import { until } from "./virtual-display";

/** The seconds the capture status shows for the running take ("mm:ss"); undefined while it shows anything else. */
export async function shownRecordingSeconds(status: Locator): Promise<number | undefined> {
  const match = /^(\d\d):(\d\d)$/.exec((await status.textContent()) ?? "");
  return match === null ? undefined : Number(match[1]) * 60 + Number(match[2]);
}

/** Waits until the running take's clock in `status` shows at least `seconds`. */
export async function recordUntil(status: Locator, seconds: number, timeoutMs = 60_000): Promise<void> {
  await until(async () => ((await shownRecordingSeconds(status)) ?? -1) >= seconds, `${seconds} s of recording`, timeoutMs);
}
