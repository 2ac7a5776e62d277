// A stdio bridge for the profile named by the first argument, as the desktop bridge serves it, with a
// host start that does nothing: the tests start the service themselves.
import { logToStandardError, serveBridge } from "../desktop-bridge";

logToStandardError();
serveBridge(process.argv[2]!, () => undefined, process.stdin).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error("[hushreel-mcp]", error);
    process.exitCode = 1;
  },
);
