import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countdownBounds, countdownPageHtml, CountdownWindows, isMinimizeSupported, type CountdownOverlay, type CountdownRect } from "./countdown-windows";

class FakeOverlay implements CountdownOverlay {
  destroyed = false;
  shown = false;
  bounds: CountdownRect | undefined;
  scripts: string[] = [];
  escape: (() => void) | undefined;
  closed: (() => void) | undefined;
  failScripts = false;
  load: { resolve: () => void } | undefined;
  constructor(
    readonly created: CountdownRect,
    deferLoad: boolean,
  ) {
    this.deferLoad = deferLoad;
  }
  deferLoad: boolean;
  isDestroyed = () => this.destroyed;
  destroy = () => {
    this.destroyed = true;
  };
  show = () => {
    this.shown = true;
  };
  setBounds = (bounds: CountdownRect) => {
    this.bounds = bounds;
  };
  loadURL = (url: string) => {
    expect(url.startsWith("data:text/html")).toBe(true);
    if (!this.deferLoad) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.load = { resolve };
    });
  };
  executeJavaScript = async (code: string) => {
    if (this.failScripts) throw new Error("evaluation failed");
    this.scripts.push(code);
  };
  onEscape = (listener: () => void) => {
    this.escape = listener;
  };
  onClosed = (listener: () => void) => {
    this.closed = listener;
  };
}

const DISPLAYS = [
  { id: 0, bounds: { x: 0, y: 0, width: 1280, height: 720 } },
  { id: 1, bounds: { x: 1280, y: 0, width: 1921, height: 1081 } },
];

function setup(options: { deferLoad?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const overlays: FakeOverlay[] = [];
  const main = { destroyed: false, minimized: 0, isDestroyed: () => false, minimize: () => void main.minimized++ };
  const countdown = new CountdownWindows({
    displays: () => DISPLAYS,
    createOverlay: (_main, bounds) => {
      const overlay = new FakeOverlay(bounds, !!options.deferLoad);
      overlays.push(overlay);
      return overlay;
    },
    platform: "linux",
    env: options.env ?? {},
  });
  return { overlays, main, countdown };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe("CountdownWindows", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts 3, 2, 1 on the chosen display and completes after three seconds", async () => {
    const { overlays, main, countdown } = setup();
    let result: boolean | undefined;
    void countdown.show(main, "1").then((value) => (result = value));
    await flush();
    expect(overlays).toHaveLength(1);
    expect(overlays[0]!.created).toEqual({ x: 2121, y: 497, width: 240, height: 88 });
    expect(overlays[0]!.shown).toBe(true);
    expect(main.minimized).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlays[0]!.scripts.map((code) => /"(\d)"/.exec(code)?.[1])).toEqual(["2", "1"]);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBe(true);
    expect(overlays[0]!.destroyed).toBe(true);
    expect(countdown.isActive).toBe(false);
  });

  it.each([
    ["Esc", (overlay: FakeOverlay) => overlay.escape!()],
    ["a closed overlay", (overlay: FakeOverlay) => overlay.closed!()],
    ["a failed evaluation", (overlay: FakeOverlay) => void (overlay.failScripts = true)],
  ])("%s cancels and closes every overlay", async (_name, act) => {
    const { overlays, main, countdown } = setup();
    const result = countdown.show(main, "nothing-matches");
    await flush();
    expect(overlays).toHaveLength(2);
    act(overlays[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(overlays.every((overlay) => overlay.destroyed)).toBe(true);
  });

  it("refuses a second countdown, and after a cancel the old callbacks stay silent", async () => {
    const { overlays, main, countdown } = setup({ deferLoad: true });
    const first = countdown.show(main);
    await flush();
    await expect(countdown.show(main)).rejects.toThrow("The recording countdown is already running.");
    countdown.cancel();
    expect(await first).toBe(false);
    // A page that finishes loading after the cancel is never shown.
    overlays[0]!.load!.resolve();
    await flush();
    expect(overlays[0]!.shown).toBe(false);
    const second = countdown.show(main, "0");
    await flush();
    overlays[0]!.escape!();
    overlays.at(-1)!.load!.resolve();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await second).toBe(true);
  });

  it("leaves the main window in place on Hyprland", async () => {
    const { main, countdown } = setup({ env: { XDG_CURRENT_DESKTOP: "Hyprland" } });
    void countdown.show(main);
    await flush();
    expect(main.minimized).toBe(0);
    countdown.cancel();
  });
});

describe("countdown helpers", () => {
  it.each([
    ["linux", {}, true],
    ["linux", { HYPRLAND_INSTANCE_SIGNATURE: "abc" }, false],
    ["linux", { XDG_SESSION_DESKTOP: "hyprland" }, false],
    ["linux", { XDG_CURRENT_DESKTOP: "GNOME" }, true],
    ["darwin", { HYPRLAND_INSTANCE_SIGNATURE: "abc" }, true],
  ] as const)("isMinimizeSupported(%s, %j) is %s", (platform, env, expected) => {
    expect(isMinimizeSupported(platform, env)).toBe(expected);
  });

  it("rounds both halves of the centred place and keeps the page self-contained", () => {
    expect(countdownBounds({ x: -1, y: 0, width: 1281, height: 721 })).toEqual({ x: 520, y: 317, width: 240, height: 88 });
    const html = countdownPageHtml();
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toContain('role="status"');
    expect(html).toContain("Recording starts");
    expect(html).toContain("Esc to cancel");
  });
});
