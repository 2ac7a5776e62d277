// Decoded pictures for tests: FFmpeg turns any input into RGBA pixels.
import { spawn } from "node:child_process";

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA of the pixel at (x, y). */
  pixel(x: number, y: number): [number, number, number, number];
}

/** The first frame of an input (its FFmpeg input arguments, or PNG bytes) as RGBA pixels. */
export function decodeImage(input: readonly string[] | Buffer): Promise<DecodedImage> {
  const inputArgs = Buffer.isBuffer(input) ? ["-f", "png_pipe", "-i", "pipe:0"] : input;
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", ...inputArgs, "-frames:v", "1", "-f", "image2pipe", "-c:v", "pam", "-pix_fmt", "rgba", "pipe:1"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const chunks: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg failed (${code}): ${stderr}`));
      const data = Buffer.concat(chunks);
      const end = data.indexOf("ENDHDR\n");
      const header = data.subarray(0, end).toString("latin1");
      const width = Number(/WIDTH (\d+)/.exec(header)![1]);
      const height = Number(/HEIGHT (\d+)/.exec(header)![1]);
      const pixels = data.subarray(end + "ENDHDR\n".length);
      resolve({
        width,
        height,
        pixel(x, y) {
          const at = (y * width + x) * 4;
          return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!];
        },
      });
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(Buffer.isBuffer(input) ? input : undefined);
  });
}

/** Whether two colours differ by at most `tolerance` in every channel. */
export function near(actual: readonly number[], expected: readonly number[], tolerance = 8): boolean {
  return expected.every((value, channel) => Math.abs(actual[channel]! - value) <= tolerance);
}
