// The windowless bridge entry: the executable's script mode has no window layer, so this file takes
// its own options and starts the full program (without the windowless variable) as the host.
import path from "node:path";
import { checkTransport, logToStandardError, serveBridge, startDetachedHost } from "./desktop-bridge";
import { DEV_SERVER_VARIABLE, WINDOWLESS_VARIABLE } from "./launch-commands";

/** The absolute path after `flag`; absent when the flag is; `message` when the path is missing or relative. */
function absoluteOption(argv: readonly string[], flag: string, message: string): string | undefined {
  const at = argv.indexOf(flag);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (!value || !path.isAbsolute(value)) throw new Error(message);
  return value;
}

export async function windowlessBridge(argv: readonly string[]): Promise<number> {
  logToStandardError();
  const profile = absoluteOption(argv, "--profile", "--profile requires an absolute directory");
  if (profile === undefined) throw new Error("--profile requires an absolute directory");
  checkTransport(argv);
  const appPath = absoluteOption(argv, "--app-path", "--app-path requires an absolute directory");
  const environment = { ...process.env };
  delete environment[WINDOWLESS_VARIABLE];
  delete environment[DEV_SERVER_VARIABLE];
  const startHost = () => startDetachedHost(process.execPath, [...(appPath === undefined ? [] : [appPath]), "--mcp-host", "--profile", profile], environment);
  return serveBridge(profile, startHost, process.stdin);
}

// Ends by itself once nothing is pending; only the status is set.
windowlessBridge(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error("[hushreel-mcp]", error);
    process.exitCode = 1;
  },
);
