/** Reads a rate text "N/D" (a missing "/D" counts as 1); nothing unless both parts are finite and above 0. */
export function parseFrameRate(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const slash = text.indexOf("/");
  const numerator = Number(slash < 0 ? text : text.slice(0, slash));
  const denominator = slash < 0 ? 1 : Number(text.slice(slash + 1));
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || numerator <= 0 || denominator <= 0) return undefined;
  // Number("") is 0 and Number(" ") is 0, so empty parts are already refused above.
  return numerator / denominator;
}

const COMMON_RATES = [24, 25, 30, 50, 60] as const;

/** The common rate nearest to `fps` (ties to the earlier) when within 5 % of it, else `fps` rounded, at least 1. */
export function snapFrameRate(fps: number): number {
  let nearest: number = COMMON_RATES[0];
  for (const rate of COMMON_RATES) {
    if (Math.abs(rate - fps) < Math.abs(nearest - fps)) nearest = rate;
  }
  if (Math.abs(nearest - fps) <= 0.05 * fps) return nearest;
  return Math.max(1, Math.round(fps));
}
