// What tells one FFmpeg build from another without running it: the file its name runs, and that
// file's device, inode, size, modification and change times, which any rebuild, copy or replacement moves.
import { stat } from "node:fs/promises";
import path from "node:path";

/** The file a program name runs: itself when it names a path, else the first match on PATH. */
export async function programFile(program: string): Promise<string | undefined> {
  if (path.isAbsolute(program) || program.includes("/") || program.includes(path.sep)) return path.resolve(program);
  const names = process.platform === "win32" && path.extname(program) === "" ? [`${program}.exe`, program] : [program];
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    for (const name of names) {
      const file = path.join(folder, name);
      const found = await stat(file).catch(() => undefined);
      if (found?.isFile() === true) return file;
    }
  }
  return undefined;
}

/** The build a program name runs now, as text; none when no such file is on disk. */
export async function buildIdentity(program: string): Promise<string | undefined> {
  const file = await programFile(program);
  const found = file === undefined ? undefined : await stat(file, { bigint: true }).catch(() => undefined);
  if (found?.isFile() !== true) return undefined;
  return [program, file, found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join("\n");
}
