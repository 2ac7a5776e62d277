// The configuration snippets the editor offers for three AI clients, and the display variables a
// Linux client must pass on so that the host it starts can open its windows.
export interface McpClientConfig {
  codex: string;
  claude: string;
  opencode: string;
}

/** Where the `opencode` client publishes its configuration schema. */
export const OPENCODE_CONFIG_SCHEMA = "https://opencode.ai/config.json";

const DISPLAY_VARIABLES = ["DISPLAY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "XAUTHORITY", "DBUS_SESSION_BUS_ADDRESS", "XDG_SESSION_TYPE"];

/** The display variables set to a non-empty value, in a fixed order; empty off Linux. */
export function linuxDisplayEnvironment(environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const taken: Record<string, string> = {};
  if (platform !== "linux") return taken;
  for (const name of DISPLAY_VARIABLES) {
    const value = environment[name];
    if (value) taken[name] = value;
  }
  return taken;
}

/** The three snippets of one client command; the environment is left out where it is empty. */
export function mcpClientConfigs(
  command: string,
  args: readonly string[],
  environment: Record<string, string> = linuxDisplayEnvironment(),
  opencodeSchema: string = OPENCODE_CONFIG_SCHEMA,
): McpClientConfig {
  const variables = Object.entries(environment);
  const env = variables.length > 0 ? { ...environment } : undefined;
  let codex = `[mcp_servers.hushreel]\ncommand = ${JSON.stringify(command)}\nargs = ${JSON.stringify(args)}\n`;
  if (env) codex += `env = { ${variables.map(([name, value]) => `${JSON.stringify(name)} = ${JSON.stringify(value)}`).join(", ")} }\n`;
  const claude = { mcpServers: { hushreel: { type: "stdio", command, args, env } } };
  const opencode = {
    $schema: opencodeSchema,
    mcp: { hushreel: { type: "local", command: [command, ...args], enabled: true, environment: env } },
  };
  return { codex, claude: JSON.stringify(claude, null, 2), opencode: JSON.stringify(opencode, null, 2) };
}
