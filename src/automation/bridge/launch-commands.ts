// How a bridge starts the desktop host, and the command an AI client is told to run.
import { existsSync } from "node:fs";
import path from "node:path";
import { resourcesDir } from "../../base/resources-dir";
import { linuxDisplayEnvironment } from "../client-configs";

/** Set (to "1") for the executable's windowless script mode; a started host must not inherit it. */
export const WINDOWLESS_VARIABLE = "HUSHREEL_WINDOWLESS";
/** The development server address of a development build; a started host must not inherit it. */
export const DEV_SERVER_VARIABLE = "HUSHREEL_DEV_SERVER_URL";
/** The windowless bridge entry inside the application folder. */
export const WINDOWLESS_ENTRY = path.join("dist", "mcp-bridge.js");

const STORE_PATH = /^\/nix\/store\/[^/]+\/lib\/hushreel-video$/;

export interface LaunchContext {
  environment: NodeJS.ProcessEnv;
  /** The application folder (the one holding package.json). */
  appFolder: string;
  execPath: string;
  packaged: boolean;
  platform: NodeJS.Platform;
  fileExists(file: string): boolean;
}

/** This program's own context: an unpackaged build run by Node from its application folder. */
export function currentLaunchContext(): LaunchContext {
  return {
    environment: process.env,
    appFolder: path.dirname(resourcesDir()),
    execPath: process.execPath,
    packaged: false,
    platform: process.platform,
    fileExists: existsSync,
  };
}

/** The executable that starts the desktop host and the arguments that precede the program's own. */
export function hostLaunchCommand(context: LaunchContext = currentLaunchContext()): { command: string; prefix: string[] } {
  const image = context.environment.APPIMAGE;
  if (image) return { command: image, prefix: [] };
  if (STORE_PATH.test(context.appFolder)) {
    const launcher = path.resolve(context.appFolder, "..", "..", "bin", "hushreel-video");
    if (context.fileExists(launcher)) return { command: launcher, prefix: [] };
  }
  return { command: context.execPath, prefix: context.packaged ? [] : [context.appFolder] };
}

/** The command, arguments and environment an AI client runs to reach this program with `userData`. */
export function mcpClientCommand(
  userData: string,
  context: LaunchContext = currentLaunchContext(),
): { command: string; args: string[]; environment: Record<string, string> } {
  const base = ["--mcp", "--transport", "stdio", "--profile", userData];
  const { command, prefix } = hostLaunchCommand(context);
  if (context.platform === "win32") {
    const args = [path.win32.join(context.appFolder, WINDOWLESS_ENTRY), ...base, ...(context.packaged ? [] : ["--app-path", context.appFolder])];
    return { command, args, environment: { [WINDOWLESS_VARIABLE]: "1" } };
  }
  return { command, args: [...prefix, ...base], environment: linuxDisplayEnvironment(context.environment, context.platform) };
}
