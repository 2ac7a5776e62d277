/*
 * Runs the workspace host from two sides. The first suite gives `createWorkspaceHost` a fake
 * service and records what the host hands over, so the tests can call the captured `authorize` and
 * emit events as a service would. The second suite runs the real `runWorkspaceService` in a
 * temporary folder with shortened idle times and lets the host's own timer decide when to quit. In
 * both, `startAutomationAtLaunch` comes first, because a new host holds disabled settings without
 * a workspace.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { callService } from "../automation/bridge/service-client";
import { lockPath, readServiceLock, SERVICE_FOLDER } from "../automation/bridge/service-lock";
import { until } from "../automation/bridge/test-support/service-harness";
import { runWorkspaceService } from "../automation/bridge/workspace-service";
import type { ProjectService } from "../automation/project-service/project-service";
import { backgroundIdle, createWorkspaceHost, type AutomationHostServices, type HostAutomationSettings, type HostedProjectService } from "./automation-host";

/**
 * An emitter because the host's `onReady` subscribes to "changed" and "bookmark-seek" on it; the
 * roots start empty so that a test sees what `onReady` filled in.
 */
class FakeService extends EventEmitter implements HostedProjectService {
  busy = false;
  drained = 0;
  effectPresetsRoot: string | undefined;
  exportPreferencesRoot: string | undefined;
  graphicRoot: string | undefined;
  soundRoots: string[] = [];
  integration: unknown;
  async drain() {
    this.drained += 1;
  }
}

function setup(settings: HostAutomationSettings) {
  // Each run keeps the options the host passed, and `close` raises `closed` on this same object,
  // so a test reads the count straight from `runs`.
  const runs: { workspace: string; options: Parameters<AutomationHostServices<FakeService>["runWorkspaceService"]>[1]; closed: number }[] = [];
  const checked: string[] = [];
  const services: AutomationHostServices<FakeService> = {
    userData: () => "/profile",
    resourcesDir: () => "/app/resources",
    readSettings: async () => settings,
    checkToolAccess: (_settings, name) => {
      // Recorded before the refusal, so a refused name is in the list too.
      checked.push(name);
      if (name === "hushreel_refused") throw new Error("Refused.");
    },
    readOnlyTools: new Set(["hushreel_get_status"]),
    integration: () => ({ binaries: () => ({ ffmpeg: "/bin/ffmpeg", ffprobe: "/bin/ffprobe" }) }),
    enginePaths: async () => ({ ffmpeg: "/bin/ffmpeg", ffprobe: "/bin/ffprobe" }),
    runWorkspaceService: async (workspace, options) => {
      // The start stays pending for 10 ms, and `onReady` runs before the promise resolves, as the
      // host needs its roots set before it gives the service out.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const service = new FakeService();
      options.onReady(service);
      const run = { workspace, options, closed: 0 };
      runs.push(run);
      // With `idleMs` at 0 the host's idle check stays under its limit, so these tests cannot
      // reach `quit`.
      return { service, close: async () => void (run.closed += 1), idleMs: () => 0 };
    },
    windowOpen: () => true,
    quit: () => {},
  };
  return { host: createWorkspaceHost(services), runs, checked };
}

describe("the automation host", () => {
  it("starts one kept-alive service for concurrent starts, with the engine paths, library roots and relayed events", async () => {
    const { host, runs } = setup({ enabled: true, access: "edit", workspace: "/ws" });
    await host.startAutomationAtLaunch();
    const [a, b] = await Promise.all([host.startWorkspaceHost(), host.startWorkspaceHost()]);
    expect(a).toBe(b);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ workspace: "/ws", options: { keepAlive: true, binaries: { ffmpeg: "/bin/ffmpeg", ffprobe: "/bin/ffprobe" } } });
    expect(a).toMatchObject({
      effectPresetsRoot: "/profile/editor",
      exportPreferencesRoot: "/profile/editor",
      graphicRoot: "/profile/sticker-packs",
      integration: { binaries: expect.any(Function) },
      soundRoots: ["/app/resources/sound-effects", "/profile/sound-effects"],
    });
    const relayed: unknown[] = [];
    host.events.on("changed", (change) => relayed.push(change));
    host.events.on("bookmark-seek", (seek) => relayed.push(seek));
    // `emit` calls its listeners synchronously, so `relayed` is full without waiting.
    a.emit("changed", { project_id: "p", revision: 2, origin: "mcp" });
    a.emit("bookmark-seek", { projectId: "p", revision: 2, frame: 9 });
    expect(relayed).toEqual([
      { project_id: "p", revision: 2, origin: "mcp" },
      { projectId: "p", revision: 2, frame: 9 },
    ]);
    expect(host.isRunning()).toBe(true);
  });

  it("needs a workspace, and stays off when disabled", async () => {
    const off = setup({ enabled: false, access: "edit", workspace: "/ws" });
    await off.host.startAutomationAtLaunch();
    expect(off.runs).toHaveLength(0);
    expect(off.host.automationKeepsAppAlive()).toBe(false);
    const none = setup({ enabled: true, access: "edit" });
    await expect(none.host.startAutomationAtLaunch()).rejects.toMatchObject({ code: "ACCESS_DENIED", message: "Choose a workspace in AI first." });
    expect(none.host.isRunning()).toBe(false);
    // Enabled settings alone keep the app alive, even though the start failed and no service runs.
    expect(none.host.automationKeepsAppAlive()).toBe(true);
  });

  it("checks access with the settings it holds, refuses changing tools once stopping, then drains and closes", async () => {
    const { host, runs, checked } = setup({ enabled: true, access: "edit", workspace: "/ws" });
    await host.startAutomationAtLaunch();
    // `authorize` reads the host's current settings and stopping flag at each call, so this one
    // reference follows the later changes.
    const { authorize } = runs[0]!.options;
    authorize("hushreel_apply_edit");
    expect(() => authorize("hushreel_refused")).toThrow("Refused.");
    const service = host.service()!;
    // A busy service must hold the app open even after automation is switched off.
    service.busy = true;
    host.useSettings({ enabled: false, access: "edit", workspace: "/ws" });
    expect(host.automationKeepsAppAlive()).toBe(true);
    service.busy = false;
    expect(host.automationKeepsAppAlive()).toBe(false);
    // Not awaited yet: the stopping flag is set before the drain's first await, so the refusal
    // below applies at once.
    const draining = host.drainAutomationHost();
    expect(() => authorize("hushreel_apply_edit")).toThrow(
      expect.objectContaining({ code: "SERVICE_STOPPING", message: "Hushreel is finishing accepted work before quitting." }),
    );
    authorize("hushreel_get_status");
    await draining;
    // The second `hushreel_apply_edit` is missing because the stopping check throws before
    // `checkToolAccess` is reached.
    expect(checked).toEqual(["hushreel_apply_edit", "hushreel_refused", "hushreel_get_status"]);
    expect(service.drained).toBe(1);
    expect(runs[0]!.closed).toBe(1);
    expect(host.isRunning()).toBe(false);
  });
});

describe("a host without a window", () => {
  // `backgroundIdle` is one object shared with the host module, so it is changed in place and
  // restored from this copy.
  const savedIdle = { ...backgroundIdle };
  afterEach(() => Object.assign(backgroundIdle, savedIdle));

  it("quits once its real service has had no request for the idle time, never while a window is open or requests come", async () => {
    // Set before the start, since `checkMs` is read once when the timer is created; `limitMs` is
    // read at each tick.
    Object.assign(backgroundIdle, { limitMs: 1_000, checkMs: 25 });
    const workspace = await mkdtemp(path.join(os.tmpdir(), "hushreel-idle-host-"));
    let windowOpen = true;
    let quits = 0;
    const host = createWorkspaceHost<ProjectService>({
      userData: () => path.join(workspace, "profile"),
      resourcesDir: () => "/app/resources",
      readSettings: async () => ({ enabled: true, access: "edit", workspace }),
      checkToolAccess: () => {},
      readOnlyTools: new Set(),
      integration: () => ({}),
      enginePaths: async () => ({ ffmpeg: "ffmpeg", ffprobe: "ffprobe" }),
      runWorkspaceService,
      windowOpen: () => windowOpen,
      quit: () => void (quits += 1),
    });
    try {
      await host.startAutomationAtLaunch();
      const lock = (await readServiceLock(lockPath(path.join(workspace, SERVICE_FOLDER))))!;
      const idleFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Longer than the 1,000 ms limit, so only the open window prevents a quit here.
      await idleFor(1_500);
      expect(quits, "with a window").toBe(0);

      windowOpen = false;
      // Calls about 100 ms apart for 1,500 ms keep the idle time below the limit although no
      // window is open.
      const callsUntil = Date.now() + 1_500;
      while (Date.now() < callsUntil) {
        expect(await callService(lock, "hushreel_list_projects", { limit: 1 })).toMatchObject({ success: true });
        await idleFor(100);
      }
      expect(quits, "while a bridge calls").toBe(0);

      await until(() => (quits > 0 ? true : undefined), 10_000);
      // Leaves room for about eight more 25 ms checks; the count stays 1 because the timer is
      // cleared before `quit` is called.
      await idleFor(200);
      expect(quits).toBe(1);
    } finally {
      // `quit` only counts here, so the service still runs and must be closed before its folder is
      // removed.
      await host.drainAutomationHost();
      await rm(workspace, { recursive: true, force: true });
    }
  }, 30_000);
});
