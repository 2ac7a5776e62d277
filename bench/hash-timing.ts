// Shared pieces of the benchmarks that time file digests: a generated file, `sha256sum` as the reference,
// and how many runs a median takes.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";

export const HASH_RUNS = 7;

/** Writes `bytes` random bytes to a new file. */
export async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const handle = await open(file, "wx");
  try {
    const chunk = randomBytes(4 * 1024 * 1024);
    for (let written = 0; written < bytes; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

export function sha256sum(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sha256sum", [file], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(output.split(" ")[0]!) : reject(new Error(`sha256sum exited with ${code}`))));
  });
}
