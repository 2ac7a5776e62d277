/*
 * Drives the update manager through scripted client events and checks what reaches the window, the
 * tracking, the diagnostics and the quit callback. `setup` builds a manager whose collaborators
 * all write into arrays or mocks, so a test runs a check and then compares those records. Named
 * gates pause a script in the middle of a download, which lets a test look at the state in
 * between. The remaining cases cover the choice between self-updating and manual builds, the
 * timers, and the handing over of windows.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostWindow } from "./host";
import { ScriptedUpdateClient, type UpdateScriptStep } from "./host/update-client";
import { CHECK_INTERVAL_MS, FIRST_CHECK_MS, manualUpdateMode, UpdateManager, type UpdateManagerOptions } from "./update-manager";
import type { UpdateStatus } from "../model/app-records";
import { MEMBERS } from "./bridge/members";

const folders: string[] = [];
// Runs after failed tests too, so a fake clock or a temporary folder does not leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without a package type no file is written, so reading it throws, as it would on a build that
 * lacks the file.
 */
function resources(packageType?: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-updates-"));
  folders.push(folder);
  if (packageType !== undefined) writeFileSync(path.join(folder, "package-type"), packageType);
  return folder;
}

/**
 * Keeps only what is sent on the updater status channel. `destroy` flips the flag that
 * `isDestroyed` reads, so a test can end the window's life halfway.
 */
function fakeWindow() {
  const sent: UpdateStatus[] = [];
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    webContents: { send: (channel: string, value: UpdateStatus) => channel === MEMBERS.onUpdaterStatusChange.event && sent.push(value) },
  } as unknown as HostWindow;
  return { window, sent, destroy: () => void (destroyed = true) };
}

/** Gates the test opens by name. */
function gates() {
  const open = new Map<string, () => void>();
  const waiting = new Map<string, Promise<void>>();
  // Whichever side names a gate first creates it, so opening before waiting works as well. The
  // promise executor runs synchronously, so the resolver is in `open` as soon as `gate` returns.
  const gate = (name: string) => {
    if (!waiting.has(name)) waiting.set(name, new Promise<void>((resolve) => open.set(name, resolve)));
    return waiting.get(name)!;
  };
  return { waitForGate: gate, open: (name: string) => (gate(name), open.get(name)!()) };
}

/**
 * Takes one list of steps for each check. The overrides are spread last and replace whole options:
 * passing `env: {}` removes the APPIMAGE entry and turns the default Linux build into a manually
 * updated one.
 */
function setup(checks: UpdateScriptStep[][], overrides: Partial<UpdateManagerOptions> & { installFailure?: string } = {}) {
  const calls: Record<string, unknown>[] = [];
  const gate = gates();
  const client = new ScriptedUpdateClient(checks, {
    record: (call) => calls.push(call),
    waitForGate: gate.waitForGate,
    ...(overrides.installFailure ? { installFailure: overrides.installFailure } : {}),
  });
  const tracked: [string, Record<string, unknown>][] = [];
  const reported: [string, string][] = [];
  const quit = vi.fn();
  const win = fakeWindow();
  const manager = new UpdateManager(win.window, {
    client,
    packaged: true,
    platform: "linux",
    env: { APPIMAGE: "/opt/Hushreel.AppImage" },
    resourcesDir: resources(),
    readPackageDescription: () => ({}),
    quit,
    track: (name, properties) => void tracked.push([name, properties]),
    reportDiagnostic: (error, scope) => void reported.push([(error as Error).message, scope]),
    ...overrides,
  });
  // A function rather than an array, so that each call sees the events tracked up to then.
  const names = () => tracked.map(([name]) => name);
  return { manager, client, calls, gate, tracked, names, reported, quit, win };
}

/**
 * Immediates run in the order they were queued, so this resolves after a quit that the manager has
 * already put off with `setImmediate`.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("UpdateManager", () => {
  it("walks a found update through its download deciles to ready, and installs only at the end of a requested restart", async () => {
    const { manager, calls, gate, tracked, names, quit, win } = setup([
      [
        { emit: "update-available", version: "2.0.0" },
        ...[0.4, 9.6, 10.2, 19].map((percent) => ({ emit: "download-progress" as const, percent })),
        { gate: "half" },
        { emit: "download-progress", percent: 57 },
        { emit: "download-progress", percent: Number.NaN },
        { emit: "download-progress", percent: 140 },
        { emit: "update-downloaded", version: "2.0.0" },
      ],
    ]);
    // Not awaited, because the check stays pending until the "half" gate opens.
    const check = manager.checkNow();
    await expect.poll(() => manager.getStatus()).toEqual({ state: "downloading", version: "2.0.0", percent: 19 });
    // The first 0 comes from "update-available"; then 0.4 rounds to 0, 9.6 and 10.2 both to 10,
    // and 19 stays. Repeated values are still sent to the window.
    expect(win.sent.map((s) => (s.state === "downloading" ? s.percent : s.state))).toEqual(["checking", 0, 0, 10, 10, 19]);
    // Tracking is coarser than the window's status: 10, 10 and 19 all fall into decile 10, which
    // is tracked once.
    expect(tracked).toEqual([
      ["update_available", { version: "2.0.0" }],
      ["update_download_started", { version: "2.0.0" }],
      ["update_download_progress", { percent: 0 }],
      ["update_download_progress", { percent: 10 }],
    ]);
    // The client was set up before its first check: automatic download, no install on quit, no pre-releases, no downgrade.
    expect(calls).toEqual([{ call: "checkForUpdates", autoDownload: true, autoInstallOnAppQuit: false, allowPrerelease: false, allowDowngrade: false }]);

    // A check during the download does nothing.
    await manager.checkNow();
    expect(calls).toHaveLength(1);

    gate.open("half");
    await check;
    expect(manager.getStatus()).toEqual({ state: "ready", version: "2.0.0" });
    // Skips the six earlier statuses. NaN is dropped without a status, and 140 is clamped to 100.
    expect(win.sent.slice(6).map((s) => (s.state === "downloading" ? s.percent : s.state))).toEqual([57, 100, "ready"]);
    // The two progress events are deciles 50 and 100.
    expect(names().slice(4)).toEqual(["update_download_progress", "update_download_progress", "update_downloaded"]);

    // Ready: a check does nothing; ending the shutdown without a restart request installs nothing.
    await manager.checkNow();
    const hold = vi.fn();
    // The status is "ready" here, so the missing restart request is the one thing that stops the
    // install.
    manager.installAfterShutdown(hold);
    expect(manager.resumeAfterWindowClose()).toBe(false);
    expect(hold).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);

    // A cancelled close drops the request.
    manager.quitAndInstall();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(tracked.at(-1)).toEqual(["update_install_requested", { version: "2.0.0" }]);
    manager.cancelRestart();
    // The update is still ready after the cancel, but the cleared request keeps it from being
    // installed.
    manager.installAfterShutdown(hold);
    expect(hold).not.toHaveBeenCalled();

    manager.quitAndInstall();
    expect(manager.resumeAfterWindowClose()).toBe(true);
    // One call from the cancelled request, one from the second request and one from
    // `resumeAfterWindowClose`.
    expect(quit).toHaveBeenCalledTimes(3);
    manager.installAfterShutdown(hold);
    expect(hold).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toEqual({ call: "quitAndInstall", isSilent: true, isForceRunAfter: true });
    // Once only.
    manager.installAfterShutdown(hold);
    // The first install used up the restart request, so the quit is not held a second time.
    expect(hold).toHaveBeenCalledTimes(1);
  });

  it("reports no update as current, and a development build as idle without asking the client", async () => {
    // With no scripted steps the client finds no update, and the status goes from checking to
    // current.
    const packaged = setup([]);
    await packaged.manager.checkNow();
    expect(packaged.win.sent).toEqual([{ state: "checking" }, { state: "current" }]);

    // The script offers an update, so an idle status and an empty call list show that the client
    // was not asked.
    const development = setup([[{ emit: "update-available", version: "9.9.9" }]], { packaged: false });
    await development.manager.checkNow();
    expect(development.manager.getStatus()).toEqual({ state: "idle" });
    expect(development.calls).toEqual([]);
    development.manager.quitAndInstall();
    expect(development.quit).not.toHaveBeenCalled();
  });

  it("shows each distinct error once, reports it under updater and checks again afterwards", async () => {
    const long = "x".repeat(700);
    // The first check brings the same message several times, the second a different one, and the
    // third succeeds.
    const { manager, names, tracked, reported, win } = setup([
      [{ emit: "error", message: "Network down" }, { emit: "error", message: "Network down" }, { fail: "Network down" }],
      [{ fail: long }],
      [{ emit: "update-available", version: "2.1.0" }],
    ]);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await manager.checkNow();
    // After the first failure the status already holds this message, so the repeats add no status,
    // tracking event or diagnostic.
    expect(win.sent).toEqual([{ state: "checking" }, { state: "error", message: "Network down" }]);
    expect(names()).toEqual(["update_error"]);
    expect(reported).toEqual([["Network down", "updater"]]);
    expect(error).toHaveBeenCalledWith("[Updater] Error:", "Network down");

    await manager.checkNow();
    // Only the tracked copy is cut, from 700 to 500 characters; the status keeps the full text.
    expect(tracked.at(-1)).toEqual(["update_error", { message: long.slice(0, 500) }]);
    expect(manager.getStatus()).toEqual({ state: "error", message: long });
    // An error state does not block a check, unlike "downloading" and "ready".
    await manager.checkNow();
    expect(manager.getStatus()).toMatchObject({ state: "downloading", version: "2.1.0" });
    error.mockRestore();
  });

  it("a failed install at shutdown shows the error and lets the quit go on", async () => {
    const { manager, quit } = setup(
      [
        [
          { emit: "update-available", version: "2.0.0" },
          { emit: "update-downloaded", version: "2.0.0" },
        ],
      ],
      {
        installFailure: "The installer could not start.",
      },
    );
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await manager.checkNow();
    manager.quitAndInstall();
    const hold = vi.fn();
    manager.installAfterShutdown(hold);
    // The quit is held before the client is asked to install, so the hold counts even though the
    // install fails.
    expect(hold).toHaveBeenCalledTimes(1);
    expect(manager.getStatus()).toEqual({ state: "error", message: "The installer could not start." });
    // The new quit request waits for the next turn, after will-quit returned.
    expect(quit).toHaveBeenCalledTimes(1);
    await flush();
    expect(quit).toHaveBeenCalledTimes(2);
    vi.mocked(console.error).mockRestore();
  });

  it("manual builds report their reason without contacting the service and refuse to install", async () => {
    // An empty environment and a resources folder without a package type make this Linux build one
    // for the package manager.
    const { manager, calls } = setup([[{ emit: "update-available", version: "2.0.0" }]], { env: {} });
    await manager.checkNow();
    expect(manager.getStatus()).toEqual({ state: "manual", reason: "package-manager" });
    expect(calls).toEqual([]);
  });

  // Columns are platform, environment, package description, package-type text and expected reason;
  // undefined means the build updates itself. On Windows just the "installer" mode gives that, and
  // a portable variable overrides even it. The trailing newline in "deb\n" checks that the text is
  // trimmed.
  it.each([
    ["win32", { PORTABLE_EXECUTABLE_DIR: "C:\\Apps" }, { hushreelWindowsUpdateMode: "installer" }, undefined, "portable"],
    ["win32", { PORTABLE_EXECUTABLE_FILE: "C:\\Apps\\Hushreel.exe" }, {}, undefined, "portable"],
    ["win32", {}, { hushreelWindowsUpdateMode: "installer" }, undefined, undefined],
    ["win32", {}, {}, undefined, "portable"],
    ["win32", {}, { hushreelWindowsUpdateMode: "portable-zip" }, undefined, "portable"],
    ["win32", {}, "unreadable", undefined, "portable"],
    ["linux", {}, {}, "deb\n", undefined],
    ["linux", {}, {}, "rpm", "package-manager"],
    ["linux", {}, {}, undefined, "package-manager"],
    ["linux", { APPIMAGE: "/tmp/Hushreel.AppImage" }, {}, undefined, undefined],
    ["darwin", {}, {}, undefined, undefined],
  ] as const)("%s with %j, description %j, package type %j: %s", (platform, env, description, packageType, expected) => {
    const readPackageDescription = () => {
      // Stands for a description that cannot be read, which must end as "portable" and not as a
      // thrown error.
      if (description === "unreadable") throw new Error("ENOENT");
      return description;
    };
    expect(manualUpdateMode({ platform, env, resourcesDir: resources(packageType), readPackageDescription })).toBe(expected);
  });

  it("checks 8 seconds after creation and every 6 hours without holding the process, until destroyed", async () => {
    // Has to come before `setup`, since the constructor starts its timers on whichever clock is in
    // place.
    vi.useFakeTimers();
    const { manager, calls, win, client } = setup([]);
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(calls).toHaveLength(0);
    // The async form also lets promises settle, so the first check is finished before the interval
    // fires; a check still running would swallow the next one.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(1);
    // The interval counts from creation, not from the first check: 8,000 ms have passed, so
    // 21,592,000 more reach its first tick at 21,600,000.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_MS);
    expect(calls).toHaveLength(2);
    manager.destroy();
    // A second destroy must do no harm.
    manager.destroy();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(calls).toHaveLength(2);
    const sentBefore = win.sent.length;
    // Tries the three ways to a new status after destruction: a client event, a direct call and a
    // check.
    client.emit("checking-for-update");
    manager.setStatus({ state: "current" });
    await manager.checkNow();
    expect(win.sent).toHaveLength(sentBefore);
    expect(client.listenerCount("download-progress")).toBe(0);
  });

  it("hands a live window the current status and sends nothing to a destroyed one", async () => {
    const { manager, win } = setup([]);
    await manager.checkNow();
    const next = fakeWindow();
    manager.setWindow(next.window);
    // The status arrives on attaching, without waiting for the next change.
    expect(next.sent).toEqual([{ state: "current" }]);
    next.destroy();
    manager.setStatus({ state: "checking" });
    expect(next.sent).toHaveLength(1);
    manager.setWindow(undefined);
    manager.setStatus({ state: "current" });
    // Still the "checking" and "current" of its own check: a replaced window hears nothing more.
    expect(win.sent).toHaveLength(2);
  });
});
