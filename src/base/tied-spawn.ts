// `spawn` for children that must end with the program: on Linux, where util-linux's `setpriv` exists,
// the child starts under `setpriv --pdeathsig SIGKILL`, so the kernel kills it when the main process
// dies, SIGKILL included. `setpriv` execs the program in place, so the child's id is the program's.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

let setprivPath: string | null | undefined;

/** Whether `file` is a regular file this process may execute. */
export function executableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function searchPath(name: string, searchList: string | undefined): string | undefined {
  for (const folder of (searchList ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (executableFile(candidate)) return candidate;
  }
  return undefined;
}

function setpriv(): string | undefined {
  if (setprivPath === undefined) {
    setprivPath =
      process.platform === "linux" ? (searchPath("setpriv", `${process.env.PATH ?? ""}${path.delimiter}/usr/bin${path.delimiter}/bin`) ?? null) : null;
  }
  return setprivPath ?? undefined;
}

/** The absolute program `command` names, or none when it cannot be run (Node then reports why). */
function resolveCommand(command: string, options: SpawnOptions): string | undefined {
  if (command.includes("/")) {
    const absolute = path.resolve(typeof options.cwd === "string" ? options.cwd : process.cwd(), command);
    return executableFile(absolute) ? absolute : undefined;
  }
  return searchPath(command, (options.env ?? process.env).PATH);
}

/** Like `child_process.spawn` (argument array, never a shell), with the child tied to this process's life. */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const wrapper = setpriv();
  const target = wrapper === undefined || options.shell ? undefined : resolveCommand(command, options);
  if (wrapper === undefined || target === undefined) return nodeSpawn(command, [...args], options);
  return nodeSpawn(wrapper, ["--pdeathsig", "SIGKILL", "--", target, ...args], options);
}
