// Media URLs of local files, built the same way in the page and in the main process.

export const LOCAL_MEDIA_URL_PREFIX = "local-video://media/";

/**
 * The media URL of a local file: the prefix followed by the path encoded as one URI component, so "/", "\",
 * ":", "#", "?" and spaces are all percent-encoded and the path comes back whole.
 */
export function localMediaUrl(path: string, prefix: string = LOCAL_MEDIA_URL_PREFIX): string {
  if (typeof path !== "string" || path === "" || path.includes("\0")) throw new Error("Invalid media path.");
  let encoded: string;
  try {
    encoded = encodeURIComponent(path);
  } catch {
    // A lone surrogate has no UTF-8 form, so no file can have that name.
    throw new Error("Invalid media path.");
  }
  return prefix + encoded;
}
