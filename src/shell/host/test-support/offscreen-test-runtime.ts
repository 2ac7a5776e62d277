// Test and benchmark helper: a host runtime of its own (server and headless hidden browser) in a
// temporary folder, so sandboxed offscreen pages open as they do in the program.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { HostRuntime, setRuntime } from "../runtime";
import { HostServer } from "../server";

export interface OffscreenTestRuntime {
  runtime: HostRuntime;
  /** Closes the browser and the server and forgets the runtime. */
  close(): Promise<void>;
}

export async function startOffscreenTestRuntime(folder: string): Promise<OffscreenTestRuntime> {
  const pages = path.join(folder, "pages");
  mkdirSync(pages, { recursive: true });
  const bridge = path.join(folder, "bridge.js");
  writeFileSync(bridge, "");
  const server = new HostServer(pages, bridge);
  const port = await server.listen();
  const runtime = new HostRuntime(
    server,
    { port, launchSecret: server.launchSecret, userData: path.join(folder, "profile"), headless: true, switches: [] },
    () => [],
  );
  setRuntime(runtime);
  return {
    runtime,
    async close() {
      await runtime.close();
      setRuntime(undefined);
    },
  };
}
