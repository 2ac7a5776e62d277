// FFmpeg arguments that open a picture file as exactly that file. Left to itself, FFmpeg reads a
// path holding a pattern such as "%02d" as an image sequence and opens other files.

/** Input arguments of a still image: the image demuxer with patterns off, whatever the name ends in. */
export function stillImageInputArgs(file: string): string[] {
  return ["-f", "image2", "-pattern_type", "none", "-i", file];
}

/** Input arguments of an animated GIF, through its own demuxer. */
export function gifInputArgs(file: string): string[] {
  return ["-f", "gif", "-i", file];
}

/** Output arguments of one image written to exactly this path. */
export function singleImageOutputArgs(file: string): string[] {
  return ["-update", "1", file];
}
