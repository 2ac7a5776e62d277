/*
 * Pins the exact text of the client snippets and the choice of display variables for a Linux
 * client. The snippet cases compare whole strings, so a changed indent, key order or final line
 * feed fails them. The variable cases pass the environment and the platform as arguments, so their
 * result does not depend on the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { linuxDisplayEnvironment, mcpClientConfigs } from "./client-configs";

const COMMAND = "/opt/Hushreel/hushreel";
/**
 * The last argument holds a space and double quotes, so it shows that each snippet escapes it and
 * keeps it as one array element.
 */
const ARGS = ["--mcp", "--transport", "stdio", "--profile", '/home/a "b"/profile'];

describe("mcpClientConfigs", () => {
  it("leaves the environment out of all three snippets when it is empty", () => {
    // The explicit `{}` matters: without it the default would read the display variables of the
    // process running the test.
    expect(mcpClientConfigs(COMMAND, ARGS, {})).toStrictEqual({
      codex:
        "[mcp_servers.hushreel]\n" + 'command = "/opt/Hushreel/hushreel"\n' + 'args = ["--mcp","--transport","stdio","--profile","/home/a \\"b\\"/profile"]\n',
      claude: `{
  "mcpServers": {
    "hushreel": {
      "type": "stdio",
      "command": "/opt/Hushreel/hushreel",
      "args": [
        "--mcp",
        "--transport",
        "stdio",
        "--profile",
        "/home/a \\"b\\"/profile"
      ]
    }
  }
}`,
      opencode: `{
  "$schema": "https://opencode.ai/config.json",
  "mcp": {
    "hushreel": {
      "type": "local",
      "command": [
        "/opt/Hushreel/hushreel",
        "--mcp",
        "--transport",
        "stdio",
        "--profile",
        "/home/a \\"b\\"/profile"
      ],
      "enabled": true
    }
  }
}`,
    });
  });

  it("writes a two-variable environment into each snippet, in its order", () => {
    // WAYLAND_DISPLAY comes before DISPLAY here, the reverse of the order linuxDisplayEnvironment
    // uses, so a snippet that sorted the names itself would fail.
    const configs = mcpClientConfigs("hushreel", ["--mcp"], { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":1" }, "https://example.test/schema.json");
    expect(configs.codex).toBe('[mcp_servers.hushreel]\ncommand = "hushreel"\nargs = ["--mcp"]\nenv = { "WAYLAND_DISPLAY" = "wayland-0", "DISPLAY" = ":1" }\n');
    expect(configs.claude).toBe(`{
  "mcpServers": {
    "hushreel": {
      "type": "stdio",
      "command": "hushreel",
      "args": [
        "--mcp"
      ],
      "env": {
        "WAYLAND_DISPLAY": "wayland-0",
        "DISPLAY": ":1"
      }
    }
  }
}`);
    expect(configs.opencode).toBe(`{
  "$schema": "https://example.test/schema.json",
  "mcp": {
    "hushreel": {
      "type": "local",
      "command": [
        "hushreel",
        "--mcp"
      ],
      "enabled": true,
      "environment": {
        "WAYLAND_DISPLAY": "wayland-0",
        "DISPLAY": ":1"
      }
    }
  }
}`);
  });
});

describe("linuxDisplayEnvironment", () => {
  // HOME is not a display variable and WAYLAND_DISPLAY is set but empty, so both must be missing
  // from the result.
  const environment = {
    XDG_SESSION_TYPE: "wayland",
    HOME: "/home/a",
    WAYLAND_DISPLAY: "",
    DISPLAY: ":0",
    XAUTHORITY: "/run/user/1000/xauth",
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
  };

  it("takes the set display variables in their fixed order on Linux", () => {
    const taken = linuxDisplayEnvironment(environment, "linux");
    // Entries are compared as a list because toEqual on two objects ignores key order.
    expect(Object.entries(taken)).toEqual([
      ["DISPLAY", ":0"],
      ["XAUTHORITY", "/run/user/1000/xauth"],
      ["DBUS_SESSION_BUS_ADDRESS", "unix:path=/run/user/1000/bus"],
      ["XDG_SESSION_TYPE", "wayland"],
    ]);
  });

  it.each(["darwin", "win32"] as const)("is empty on %s", (platform) => {
    expect(linuxDisplayEnvironment(environment, platform)).toStrictEqual({});
  });
});
