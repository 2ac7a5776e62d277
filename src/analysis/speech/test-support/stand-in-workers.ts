// For tests: writes small worker scripts that answer like the speech analysis workers, or fail in one way.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** A worker that says ready and answers every request with `reply`, the body of a function of `message`. */
export async function standInWorker(folder: string, name: string, reply: string): Promise<URL> {
  const file = path.join(folder, `${name}.mjs`);
  await writeFile(
    file,
    `import { parentPort } from "node:worker_threads";\nparentPort.on("message", (message) => { ${reply} });\nparentPort.postMessage({ ready: true });\n`,
  );
  return pathToFileURL(file);
}
