// The window browser's display platform, and a visible window of a Wayland session without a Wayland
// display on Xvfb.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayPlatformArgs, launchWindowBrowser } from "./chromium";
import { haveXvfb, startXvfb, type TestDisplay } from "./test-support/xvfb";

describe("display platform of the window browser", () => {
  it.each<[string, string[], NodeJS.ProcessEnv, string[]]>([
    ["no Wayland display", [], { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    ["an X11 session", ["--no-first-run"], { DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    ["a Wayland display", [], { WAYLAND_DISPLAY: "wayland-1" }, []],
    ["a platform already chosen", ["--ozone-platform=wayland"], {}, []],
  ])("with %s", (_name, args, env, expected) => {
    expect(displayPlatformArgs(args, env)).toEqual(expected);
  });

  describe.skipIf(!haveXvfb)("on Xvfb", () => {
    let xvfb: TestDisplay;
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-chromium-"));
      xvfb = await startXvfb(() => ["-screen", "0", "1280x720x24"]);
    });
    afterAll(async () => {
      xvfb?.close();
      await rm(folder, { recursive: true, force: true });
    });

    it("opens a visible window in a Hyprland session that has no Wayland display", async () => {
      const names = ["DISPLAY", "WAYLAND_DISPLAY", "XDG_SESSION_TYPE", "HYPRLAND_INSTANCE_SIGNATURE"] as const;
      const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
      Object.assign(process.env, { DISPLAY: xvfb.display, XDG_SESSION_TYPE: "wayland", HYPRLAND_INSTANCE_SIGNATURE: "hushreel-test" });
      delete process.env.WAYLAND_DISPLAY;
      try {
        const context = await launchWindowBrowser({ port: 9, launchSecret: "s", userData: folder, headless: false, switches: [] }, []);
        try {
          const page = context.pages()[0] ?? (await context.waitForEvent("page"));
          expect(await page.evaluate(() => window.outerWidth > 0)).toBe(true);
        } finally {
          await context.close();
        }
      } finally {
        for (const name of names) {
          if (saved[name] === undefined) delete process.env[name];
          else process.env[name] = saved[name];
        }
      }
    }, 60_000);
  });
});
