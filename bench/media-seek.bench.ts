// Seeking in a one-hour file through the host's media route: time to the first byte of a Range reply at
// random offsets (each request cancelled after its first bytes, as a media element does on a seek), against
// a bare Node HTTP server streaming the same ranges of the same file in the same run.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { APP_HOST, LAUNCH_COOKIE } from "../src/shell/host/protocol";
import { HostServer } from "../src/shell/host/server";
import { createLocalMediaHandler, localMediaUrl } from "../src/shell/local-media-scheme";
import { makeToneVideo } from "../src/engine/test-support/test-media";

const SEEKS = 200;
const TARGET_MS = 50;

/** Milliseconds from sending the request to the first body byte; the reply is then dropped. */
function firstByte(port: number, urlPath: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    // With agent: false each seek opens its own connection, so the connect time counts on both
    // sides and cancelling one request leaves the next untouched.
    const request = http.request({ host: "127.0.0.1", port, path: urlPath, headers, agent: false }, (response) => {
      if (response.statusCode !== 206) reject(new Error(`status ${response.statusCode}`));
      response.once("data", () => {
        const elapsed = performance.now() - start;
        // The range is open-ended, so without the cancel the server would go on streaming towards
        // the end of the file while the next seek is being timed.
        request.destroy();
        resolve(elapsed);
      });
    });
    request.on("error", (error) => {
      if (!request.destroyed) reject(error);
    });
    request.end();
  });
}

/** A plain range server: no checks, the file streamed from the asked offset. */
function bareServer(file: string, size: number): http.Server {
  return http.createServer((request, response) => {
    // A missing or unmatched Range header gives offset 0. For a 1000-byte file, "bytes=400-" gives
    // Content-Range 400-999/1000 and a length of 600.
    const start = Number(/^bytes=(\d+)-/.exec(request.headers.range ?? "")?.[1] ?? 0);
    response.writeHead(206, { "Content-Range": `bytes ${start}-${size - 1}/${size}`, "Content-Length": String(size - start) });
    const stream = createReadStream(file, { start });
    // pipe() does not destroy its source when the client goes away, so without this each cancelled
    // seek would leave its file stream open.
    response.on("close", () => stream.destroy());
    stream.pipe(response);
  });
}

const listen = (server: http.Server) =>
  new Promise<number>((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));

/**
 * Nearest rank on a sorted copy: with 200 values, q 0.5 takes index 100 and 0.95 takes index 190.
 * The cap keeps q = 1 on the last value; the list must not be empty.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "hushreel-seek-bench-"));
  try {
    const file = await makeToneVideo(folder, "hour.mp4", 60);
    const size = statSync(file).size;
    mkdirSync(path.join(folder, "pages"));
    writeFileSync(path.join(folder, "bridge.js"), "");
    const host = new HostServer(path.join(folder, "pages"), path.join(folder, "bridge.js"));
    host.handleScheme("local-video", createLocalMediaHandler({ trackEvent: () => {}, reportDiagnostic: () => {} }));
    const hostPort = await host.listen();
    const bare = bareServer(file, size);
    const barePort = await listen(bare);
    const route = new URL(localMediaUrl(file)).pathname;
    const cookie = `${LAUNCH_COOKIE}=${host.launchSecret}`;

    // The offsets jump about the file yet repeat in each run: i = 1 gives 7919 % 200 = 119, so
    // 59.5% of the file, and i = 2 gives 38, so 19%. As 7919 shares no factor with 200, no offset
    // step comes up twice, and the largest, 199/200, stays inside the file.
    const offsets = Array.from({ length: SEEKS }, (_, i) => Math.floor((((i * 7919) % SEEKS) / SEEKS) * (size - 1)));
    const ours: number[] = [];
    const plain: number[] = [];
    // These ten replies warm up the media route and are left out of the results.
    for (const offset of offsets.slice(0, 10)) await firstByte(hostPort, route, { Host: APP_HOST, Cookie: cookie, Range: `bytes=${offset}-` });
    // Both servers get the same offset back to back, one request at a time, so a change in machine
    // load falls on both.
    for (const offset of offsets) {
      const range = `bytes=${offset}-`;
      ours.push(await firstByte(hostPort, route, { Host: APP_HOST, Cookie: cookie, Range: range }));
      plain.push(await firstByte(barePort, "/", { Range: range }));
    }
    await host.close();
    await new Promise((resolve) => bare.close(resolve));

    const row = (label: string, values: number[]) =>
      `  ${label.padEnd(22)} median ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
    console.log(`[bench:media-seek] 1-hour file (${(size / 1024 ** 2).toFixed(0)} MiB), ${SEEKS} Range requests at spread offsets, first byte`);
    console.log(row("media route", ours));
    console.log(row("bare range server", plain));
    // The target is held against the slowest seek, not the median, so a single one at 50 ms or
    // more prints "NOT met". The exit code stays as it is.
    const worst = Math.max(...ours);
    console.log(
      `  median ratio ${(quantile(ours, 0.5) / quantile(plain, 0.5)).toFixed(2)}x the bare server; slowest ${worst.toFixed(2)} ms (target < ${TARGET_MS} ms): ${worst < TARGET_MS ? "met" : "NOT met"}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
