// The window browser's display platform, and a visible window of a Wayland session without a Wayland
// display on Xvfb.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayPlatformArgs, launchWindowBrowser, screenCaptureArgs, testCertificateArgs, testMediaArgs } from "./chromium";
import { haveXvfb, startXvfb, type TestDisplay } from "./test-support/xvfb";

describe("display platform of the window browser", () => {
  // Each row passes its own env, so the session running the tests has no influence. The first row
  // shows that XDG_SESSION_TYPE is not consulted: without WAYLAND_DISPLAY or an --ozone-platform=
  // switch, X11 is chosen.
  it.each<[string, string[], NodeJS.ProcessEnv, string[]]>([
    ["no Wayland display", [], { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    ["an X11 session", ["--no-first-run"], { DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    ["a Wayland display", [], { WAYLAND_DISPLAY: "wayland-1" }, []],
    ["a platform already chosen", ["--ozone-platform=wayland"], {}, []],
  ])("with %s", (_name, args, env, expected) => {
    expect(displayPlatformArgs(args, env)).toEqual(expected);
  });

  // The platform is passed in too, so the rows give the same result on every host. The Windows row
  // has an empty env, which leaves the platform alone to rule the switch out.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string[]]>([
    ["X11", { DISPLAY: ":0" }, "linux", ["--auto-select-desktop-capture-source=Entire screen"]],
    ["Wayland", { WAYLAND_DISPLAY: "wayland-1" }, "linux", []],
    ["Windows", {}, "win32", []],
  ])("selects the screen for capture requests on %s only", (_name, env, platform, expected) => {
    expect(screenCaptureArgs(env, platform)).toEqual(expected);
  });

  describe("test media", () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-media-"));
      // Empty files are enough, because testMediaArgs checks only the extensions and that the
      // files can be read.
      await writeFile(path.join(folder, "camera.y4m"), "");
      await writeFile(path.join(folder, "microphone.wav"), "");
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    it("is off unless set, and turns the named files into the camera and microphone", () => {
      expect(testMediaArgs({})).toEqual([]);
      const [video, audio] = [path.join(folder, "camera.y4m"), path.join(folder, "microphone.wav")];
      // The setting names the audio file first, yet the video switch comes first: files are picked
      // by extension, not by position.
      expect(testMediaArgs({ HUSHREEL_TEST_MEDIA: `${audio}${path.delimiter}${video}` })).toEqual([
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
        `--use-file-for-fake-audio-capture=${audio}`,
      ]);
    });

    // The first row fails on the count of files. The second has two files but no .wav. The third
    // passes both checks and fails on read access, since gone.wav is never created.
    it.each([
      ["one file", "camera.y4m", "must name a .y4m and a .wav file"],
      ["two cameras", `camera.y4m${path.delimiter}camera.y4m`, "must name a .y4m and a .wav file"],
      ["a missing file", `camera.y4m${path.delimiter}gone.wav`, "names a file that cannot be read"],
    ])("refuses %s", (_name, setting, sentence) => {
      // The rows are built before beforeAll has set the folder, so they hold bare names that get
      // their full path here.
      const named = setting
        .split(path.delimiter)
        .map((file) => path.join(folder, file))
        .join(path.delimiter);
      expect(() => testMediaArgs({ HUSHREEL_TEST_MEDIA: named })).toThrow(sentence);
    });
  });

  // An array is the expected result; a string is part of the expected error message. The third row
  // has no comma, so it is tested as one hash, and the pattern, which must match the whole entry,
  // rejects the space and what follows.
  it.each<[string, string | undefined, string[] | string]>([
    ["unset", undefined, []],
    ["one hash", "q2mXZ0Zq6dJ8tGc7b8Nwn3xkvF9sYB0Jt0m1n7hK7wE=", ["--ignore-certificate-errors-spki-list=q2mXZ0Zq6dJ8tGc7b8Nwn3xkvF9sYB0Jt0m1n7hK7wE="]],
    ["a hash with a switch smuggled in", "q2mXZ0Zq6dJ8tGc7b8Nwn3xkvF9sYB0Jt0m1n7hK7wE= --no-sandbox", "must hold base64 SHA-256"],
    ["a short value", "abc", "must hold base64 SHA-256"],
  ])("the trusted test key setting, %s", (_name, setting, expected) => {
    const env = setting === undefined ? {} : { HUSHREEL_TEST_TRUSTED_SPKI: setting };
    if (typeof expected === "string") expect(() => testCertificateArgs(env)).toThrow(expected);
    else expect(testCertificateArgs(env)).toEqual(expected);
  });

  describe.skipIf(!haveXvfb)("on Xvfb", () => {
    let xvfb: TestDisplay;
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(path.join(os.tmpdir(), "hushreel-chromium-"));
      xvfb = await startXvfb(() => ["-screen", "0", "1280x720x24"]);
    });
    afterAll(async () => {
      // If Xvfb fails to start, the variable stays unset, and the optional call lets the folder
      // still be removed.
      xvfb?.close();
      await rm(folder, { recursive: true, force: true });
    });

    it("opens a visible window in a Hyprland session that has no Wayland display", async () => {
      // launchWindowBrowser takes no env and reads process.env, so the test has to change the real
      // variables and put them back.
      const names = ["DISPLAY", "WAYLAND_DISPLAY", "XDG_SESSION_TYPE", "HYPRLAND_INSTANCE_SIGNATURE"] as const;
      const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
      Object.assign(process.env, { DISPLAY: xvfb.display, XDG_SESSION_TYPE: "wayland", HYPRLAND_INSTANCE_SIGNATURE: "hushreel-test" });
      // Assigning undefined would store the text "undefined", which counts as a Wayland display.
      delete process.env.WAYLAND_DISPLAY;
      try {
        const context = await launchWindowBrowser({ port: 9, launchSecret: "s", userData: folder, headless: false, switches: [] }, []);
        try {
          // The app window may open before or after the launch returns, so both cases are covered.
          const page = context.pages()[0] ?? (await context.waitForEvent("page"));
          expect(await page.evaluate(() => window.outerWidth > 0)).toBe(true);
        } finally {
          // The browser has to be gone before afterAll closes its display and deletes its profile
          // folder.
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
