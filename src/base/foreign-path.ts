// Stored paths written on the other family of systems: they stay as they are, are never resolved
// or read, and count as missing.

export type PathPlatform = "posix" | "win32";

export const HOST_PATH_PLATFORM: PathPlatform = process.platform === "win32" ? "win32" : "posix";

/** On Windows a path from one "/" root; elsewhere a drive-letter path or a network path. */
export function isForeignPath(value: string, platform: PathPlatform = HOST_PATH_PLATFORM): boolean {
  if (platform === "win32") return value.startsWith("/") && !value.startsWith("//");
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}
