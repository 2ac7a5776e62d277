// A bundled test page served by the host's loopback server beside its media route, opened in headless
// Chromium: the window's modules against real media elements and real range replies.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build, type Plugin } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createLocalMediaHandler, mediaPathFromUrl } from "../local-media-scheme";
import { findChromium, runningAsRoot } from "../host/chromium";
import { APP_HOST, APP_ORIGIN, LAUNCH_COOKIE } from "../host/protocol";
import { HostServer } from "../host/server";

export interface MediaPageHost {
  /** Files of every media request served, in order. */
  requested: string[];
  browser: Browser;
  openPage(): Promise<Page>;
  close(): Promise<void>;
}

/** Asset imports ending in "?url" (the window's fonts) become data URLs of the file. */
const assetUrls: Plugin = {
  name: "asset-urls",
  setup(build) {
    build.onResolve({ filter: /\?url$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.slice(0, -"?url".length)), namespace: "asset-url" }));
    build.onLoad({ filter: /.*/, namespace: "asset-url" }, (args) => ({ contents: readFileSync(args.path), loader: "dataurl" }));
  },
};

/**
 * Serves `entry` bundled as the global `globalName`. The bridge stand-in keeps the window's diagnostic
 * reports in `window.__reports`.
 */
export async function startMediaPageHost(entry: string, globalName: string, args: string[] = []): Promise<MediaPageHost> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-media-page-"));
  // Stylesheets of window components are left out: the pages measure behaviour, not looks.
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    write: false,
    logLevel: "silent",
    loader: { ".css": "empty" },
    plugins: [assetUrls],
  });
  mkdirSync(path.join(folder, "pages"));
  writeFileSync(path.join(folder, "pages", "page.js"), bundle.outputFiles[0]!.text);
  writeFileSync(path.join(folder, "pages", "index.html"), '<!doctype html><html><head></head><body><script src="/page.js"></script></body></html>');
  writeFileSync(path.join(folder, "bridge.js"), "window.__reports = []; window.trimora = { reportDiagnostic: (r) => { window.__reports.push(r); } };");
  const host = new HostServer(path.join(folder, "pages"), path.join(folder, "bridge.js"));
  const requested: string[] = [];
  const media = createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} });
  host.handleScheme("local-video", (request) => {
    requested.push(mediaPathFromUrl(request.url));
    return media(request);
  });
  const port = await host.listen();
  let browser: Browser | undefined;
  let context: BrowserContext;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: !runningAsRoot(),
      args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${port}`, "--autoplay-policy=no-user-gesture-required", ...args],
    });
    context = await browser.newContext();
    await context.addCookies([{ name: LAUNCH_COOKIE, value: host.launchSecret, url: APP_ORIGIN, httpOnly: true, sameSite: "Strict" }]);
  } catch (error) {
    await browser?.close();
    await host.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    requested,
    browser,
    async openPage() {
      const page = await context.newPage();
      await page.goto(`${APP_ORIGIN}/index.html`);
      return page;
    },
    async close() {
      await browser!.close();
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
