// Stand-ins for outside programs in tests: a Node script made executable under a given name.
import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";

export async function fakeExecutable(folder: string, name: string, script: string): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, `#!${process.execPath}\n${script}\n`);
  await chmod(file, 0o755);
  return file;
}
