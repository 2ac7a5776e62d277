import { accessSync, constants, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { APP_HOST, APP_ORIGIN, LAUNCH_COOKIE } from "./protocol";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from the HUSHREEL_CHROMIUM setting, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.HUSHREEL_CHROMIUM?.trim();
  if (configured) {
    assertExecutable(configured);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next candidate
      }
    }
  }
  throw new Error("Chromium was not found. Install Chromium or set HUSHREEL_CHROMIUM to its executable.");
}

function assertExecutable(file: string): void {
  try {
    accessSync(file, constants.X_OK);
  } catch {
    throw new Error(`Chromium was not found at ${file}. Check the HUSHREEL_CHROMIUM setting.`);
  }
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface ChromiumSettings {
  port: number;
  launchSecret: string;
  userData: string;
  headless: boolean;
  switches: string[];
  remoteDebuggingPort?: number;
}

const BASE_ARGS = [
  // Keeps Chromium's warning bar about the resolver rule out of the app window.
  "--test-type",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--password-store=basic",
];

function commonArgs(settings: ChromiumSettings): string[] {
  return [...BASE_ARGS, `--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${settings.port}`, ...settings.switches];
}

async function admit(context: BrowserContext, secret: string): Promise<void> {
  await context.addCookies([{ name: LAUNCH_COOKIE, value: secret, url: APP_ORIGIN, httpOnly: true, sameSite: "Strict" }]);
}

/**
 * Without a Wayland display a visible Chromium of a Wayland session (such as one that only names
 * Hyprland) does not start unless it is told to use X11; a chosen platform is kept.
 */
export function displayPlatformArgs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): string[] {
  if (env.WAYLAND_DISPLAY || args.some((arg) => arg.startsWith("--ozone-platform="))) return [];
  return ["--ozone-platform=x11"];
}

/**
 * Screen capture without Chromium's picker: on Linux without Wayland, Chromium answers a page's request
 * with the source titled "Entire screen" (the X screen). Never --use-fake-ui-for-media-stream: with it
 * every screen-capture request fails to start its video source.
 */
export function screenCaptureArgs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string[] {
  return platform === "linux" && !env.WAYLAND_DISPLAY ? ["--auto-select-desktop-capture-source=Entire screen"] : [];
}

/**
 * For tests only: HUSHREEL_TEST_MEDIA names a y4m and a WAV file (joined by the path delimiter), which
 * become the camera and the microphone. Off unless set.
 */
export function testMediaArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const setting = env.HUSHREEL_TEST_MEDIA?.trim();
  if (!setting) return [];
  const files = setting.split(path.delimiter);
  const video = files.find((file) => file.toLowerCase().endsWith(".y4m"));
  const audio = files.find((file) => file.toLowerCase().endsWith(".wav"));
  if (files.length !== 2 || !video || !audio) {
    throw new Error("HUSHREEL_TEST_MEDIA must name a .y4m and a .wav file, joined by the path delimiter.");
  }
  for (const file of [video, audio]) {
    try {
      accessSync(file, constants.R_OK);
    } catch {
      throw new Error(`HUSHREEL_TEST_MEDIA names a file that cannot be read: ${file}. Check the setting.`);
    }
  }
  return ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`, `--use-file-for-fake-audio-capture=${audio}`];
}

/**
 * For tests only: HUSHREEL_TEST_TRUSTED_SPKI holds base64 SHA-256 hashes of public keys (comma-separated)
 * whose certificates the window's browser accepts, so it can load pictures from loopback HTTPS fakes.
 * Off unless set.
 */
export function testCertificateArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const setting = env.HUSHREEL_TEST_TRUSTED_SPKI?.trim();
  if (!setting) return [];
  const hashes = setting.split(",").map((hash) => hash.trim());
  if (!hashes.every((hash) => /^[A-Za-z0-9+/]{43}=$/.test(hash))) {
    throw new Error("HUSHREEL_TEST_TRUSTED_SPKI must hold base64 SHA-256 public key hashes, separated by commas.");
  }
  return [`--ignore-certificate-errors-spki-list=${hashes.join(",")}`];
}

/** The browser of visible windows: app mode over a persistent profile under the user-data folder. */
export async function launchWindowBrowser(settings: ChromiumSettings, extraArgs: string[]): Promise<BrowserContext> {
  const profile = path.join(settings.userData, "chromium");
  mkdirSync(profile, { recursive: true });
  const args = [...commonArgs(settings), "--app=data:text/html,", ...screenCaptureArgs(), ...testMediaArgs(), ...testCertificateArgs(), ...extraArgs];
  args.push(...displayPlatformArgs(args));
  if (settings.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${settings.remoteDebuggingPort}`);
  const context = await chromium.launchPersistentContext(profile, {
    headless: settings.headless,
    executablePath: findChromium(),
    viewport: null,
    ignoreDefaultArgs: ["--enable-automation"],
    chromiumSandbox: !runningAsRoot(),
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  await admit(context, settings.launchSecret);
  // Without the grant a headless page is refused and a visible one waits on a prompt.
  await context.grantPermissions(["camera", "microphone"], { origin: APP_ORIGIN });
  return context;
}

/** The browser of hidden pages: always headless, no persistent profile. */
export async function launchHiddenBrowser(settings: ChromiumSettings): Promise<Browser> {
  return chromium.launch({
    headless: true,
    executablePath: findChromium(),
    chromiumSandbox: !runningAsRoot(),
    args: commonArgs(settings),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

export async function newHiddenContext(browser: Browser, secret: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await admit(context, secret);
  return context;
}
