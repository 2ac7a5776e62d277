/*
 * Pins down the command lines that `hostLaunchCommand` and `mcpClientCommand` build from a
 * hand-made `LaunchContext`, so the results don't hang on how the test process itself was
 * launched. The second function takes its executable from the first, so a change in that
 * precedence shows up in both groups.
 */
import { describe, expect, it } from "vitest";
import { hostLaunchCommand, mcpClientCommand, type LaunchContext } from "./launch-commands";

/**
 * Overrides are spread last and shallowly: a given `environment` replaces the empty one whole.
 */
const context = (fields: Partial<LaunchContext> = {}): LaunchContext => ({
  environment: {},
  appFolder: "/opt/hushreel",
  execPath: "/usr/bin/node",
  packaged: false,
  platform: "linux",
  fileExists: () => false,
  ...fields,
});

describe("hostLaunchCommand", () => {
  it("prefers APPIMAGE, then the store launcher that exists, then the executable with the app folder unpackaged", () => {
    const store = "/nix/store/abc-hushreel/lib/hushreel-video";
    // An empty APPIMAGE is falsy and counts as unset. The nested case reports every file as
    // existing, so only the pattern can reject it: `a/b` is two segments where `[^/]+` allows one.
    const cases: [string, LaunchContext, { command: string; prefix: string[] }][] = [
      ["AppImage", context({ environment: { APPIMAGE: "/home/u/Hushreel.AppImage" } }), { command: "/home/u/Hushreel.AppImage", prefix: [] }],
      ["empty AppImage", context({ environment: { APPIMAGE: "" } }), { command: "/usr/bin/node", prefix: ["/opt/hushreel"] }],
      [
        "store launcher",
        context({ appFolder: store, fileExists: (file) => file === "/nix/store/abc-hushreel/bin/hushreel-video" }),
        { command: "/nix/store/abc-hushreel/bin/hushreel-video", prefix: [] },
      ],
      ["store without launcher", context({ appFolder: store }), { command: "/usr/bin/node", prefix: [store] }],
      [
        "nested store path",
        context({ appFolder: "/nix/store/a/b/lib/hushreel-video", fileExists: () => true }),
        { command: "/usr/bin/node", prefix: ["/nix/store/a/b/lib/hushreel-video"] },
      ],
      ["packaged", context({ packaged: true, execPath: "/opt/hushreel/hushreel-video" }), { command: "/opt/hushreel/hushreel-video", prefix: [] }],
    ];
    for (const [label, given, expected] of cases) expect(hostLaunchCommand(given), label).toEqual(expected);
  });
});

describe("mcpClientCommand", () => {
  it("gives Linux clients the program with the bridge arguments and the display variables", () => {
    // An empty display variable must be left out, and so must unrelated ones such as HOME.
    const given = context({ environment: { DISPLAY: ":1", WAYLAND_DISPLAY: "", HOME: "/root" } });
    expect(mcpClientCommand("/home/u/.config/Hushreel Video", given)).toEqual({
      command: "/usr/bin/node",
      args: ["/opt/hushreel", "--mcp", "--transport", "stdio", "--profile", "/home/u/.config/Hushreel Video"],
      environment: { DISPLAY: ":1" },
    });
  });

  it("gives Windows clients the windowless bridge entry, with --app-path only unpackaged", () => {
    // `packaged` stays false here, which is what adds `--app-path`.
    const windows = context({ platform: "win32", appFolder: "C:\\Hushreel", execPath: "C:\\Hushreel\\hushreel.exe" });
    expect(mcpClientCommand("C:\\Users\\u\\Hushreel", windows)).toEqual({
      command: "C:\\Hushreel\\hushreel.exe",
      args: ["C:\\Hushreel\\dist\\mcp-bridge.js", "--mcp", "--transport", "stdio", "--profile", "C:\\Users\\u\\Hushreel", "--app-path", "C:\\Hushreel"],
      environment: { HUSHREEL_WINDOWLESS: "1" },
    });
    // Packaging drops only the `--app-path` pair; the script entry stays first, because the
    // Windows branch ignores the host's `prefix`.
    expect(mcpClientCommand("C:\\P", { ...windows, packaged: true }).args).toEqual([
      "C:\\Hushreel\\dist\\mcp-bridge.js",
      "--mcp",
      "--transport",
      "stdio",
      "--profile",
      "C:\\P",
    ]);
  });
});
