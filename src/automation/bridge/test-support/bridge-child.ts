// A stdio bridge for the profile named by the first argument, as the desktop bridge serves it. With a
// second argument (JSON: a command and its arguments), its host start runs that command detached, as
// the desktop bridge starts its host; without one the start does nothing and the tests start the
// service themselves.
import { logToStandardError, serveBridge, startDetachedHost } from "../desktop-bridge";

const host = process.argv[3] === undefined ? undefined : (JSON.parse(process.argv[3]) as string[]);
const startHost = host === undefined ? () => undefined : () => startDetachedHost(host[0]!, host.slice(1));

logToStandardError();
serveBridge(process.argv[2]!, startHost, process.stdin).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error("[hushreel-mcp]", error);
    process.exitCode = 1;
  },
);
