/*
 * Compares the request channels named in the member table with the handlers registered after a
 * full start-up, in both directions. The set-up wires the services and registers every channel
 * group once against a fake window and a temporary profile folder. The tests then only read the
 * resulting handler list, so they do not depend on each other's order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireServices } from "../wiring";
import { TRIMORA_MEMBERS, type BridgeMember } from "./bridge/members";
import { initDiagnostics, stopDiagnosticsTimers } from "./diagnostics";
import { app, ipcMain } from "./host";
import { getNeighbours } from "./neighbours";
import { registerAppIpc } from "./register-app-ipc";
import { fakeWindow, quietAppIpcDeps } from "./test-support/channel-test-context";

let userData: string;

/** The channel of every request member, groups included. */
function requestChannels(members: readonly BridgeMember[]): string[] {
  return members.flatMap((member) => {
    if (member.kind === "group") return requestChannels(member.members);
    return member.kind === "request" ? [member.channel] : [];
  });
}

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "hushreel-registry-"));
  // Set before diagnostics start, so that what they read from `userData` is the temporary folder.
  app.setPath("userData", userData);
  // The ready step's order: diagnostics, the wired services, the flat channels, then each window's own.
  await initDiagnostics();
  wireServices();
  const window = fakeWindow();
  // Comes before the project bridge, which takes the two reserve functions returned here.
  const ipc = registerAppIpc(quietAppIpcDeps(window, userData));
  const neighbours = getNeighbours();
  neighbours.projects.attachProjectBridge(window, ipc.reserveTranscription, ipc.reserveAudio);
  // The callbacks do nothing because only the registration of handlers matters here.
  neighbours.recording.registerRecordingIpc(window, undefined, "index.html", "bridge.js", { deferred() {}, canceled() {}, complete() {} });
  neighbours.automation.registerMcpIpc(window);
});

afterAll(async () => {
  // Timers stop first, so that none fires while the folder is being removed.
  stopDiagnosticsTimers();
  await rm(userData, { recursive: true, force: true });
});

describe("the channel registry", () => {
  it("has a handler for every request of the member table", () => {
    const handled = new Set(ipcMain.handledChannels());
    expect(
      requestChannels(TRIMORA_MEMBERS).filter((channel) => !handled.has(channel)),
      "requests without a handler",
    ).toEqual([]);
  });

  it("handles no request channel that the member table does not name", () => {
    // Catches a handler left behind after its request was renamed or removed in the table.
    const members = new Set(requestChannels(TRIMORA_MEMBERS));
    expect(
      ipcMain.handledChannels().filter((channel) => !members.has(channel)),
      "handlers of unknown channels",
    ).toEqual([]);
  });
});
