// Where the shipped resources are: the `resources` folder beside the program's build folder.
import path from "node:path";
import { fileURLToPath } from "node:url";

export function resourcesDir(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "resources");
}
