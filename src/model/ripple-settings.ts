// The project's ripple editing settings: the stored record, its check and the effective settings
// of one operation.
import type { ProjectDocument } from "./project-types";
import { hasOnlyKeys, isDistinct, isRecord } from "./value-checks";

export type RippleScope = "affected-tracks" | "all-tracks";

export interface RippleSettings {
  version: 1;
  enabled: boolean;
  scope: RippleScope;
  protectedTrackIds: string[];
}

const RIPPLE_KEYS = new Set(["version", "enabled", "scope", "protectedTrackIds"]);
const MAX_PROTECTED_TRACKS = 16;

function storedRipple(project: Pick<ProjectDocument, "ripple">): Partial<RippleSettings> {
  const ripple: unknown = project.ripple;
  return isRecord(ripple) ? (ripple as Partial<RippleSettings>) : {};
}

/** The settings an operation runs with; `override` (the operation's `ripple`) turns ripple on or off. */
export function resolveRippleSettings(project: Pick<ProjectDocument, "ripple">, override?: unknown): RippleSettings {
  if (override !== undefined && typeof override !== "boolean") throw new Error("Choose a valid Ripple override.");
  const stored = storedRipple(project);
  return {
    version: 1,
    enabled: override ?? stored.enabled ?? true,
    scope: stored.scope ?? "affected-tracks",
    protectedTrackIds: stored.protectedTrackIds ?? [],
  };
}

/** The stored ids of tracks that ripple edits must not move, whether or not ripple is on. */
export function protectedTrackIdsOf(project: Pick<ProjectDocument, "ripple">): readonly string[] {
  const ids = storedRipple(project).protectedTrackIds;
  return Array.isArray(ids) ? ids : [];
}

/** A present `ripple` record: all four members, known values, protected ids naming distinct tracks. */
export function validateRippleSettings(ripple: unknown, project: Pick<ProjectDocument, "tracks">): void {
  if (ripple === undefined) return;
  const tracks: readonly unknown[] = project.tracks;
  const isTrackId = (id: unknown) => tracks.some((track) => isRecord(track) && track.id === id);
  if (
    !isRecord(ripple) ||
    !hasOnlyKeys(ripple, RIPPLE_KEYS) ||
    ripple.version !== 1 ||
    typeof ripple.enabled !== "boolean" ||
    (ripple.scope !== "affected-tracks" && ripple.scope !== "all-tracks") ||
    !Array.isArray(ripple.protectedTrackIds) ||
    ripple.protectedTrackIds.length > MAX_PROTECTED_TRACKS ||
    !isDistinct(ripple.protectedTrackIds) ||
    !ripple.protectedTrackIds.every((id) => typeof id === "string" && isTrackId(id))
  ) {
    throw new Error("Invalid ripple editing settings.");
  }
}
