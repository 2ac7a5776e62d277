/*
 * Starts the real program on temporary profiles and observes it from outside: through its page,
 * raw sockets, its output lines, its exit code and the list of Chromium processes. The first group
 * covers the bridge between window and program, the refusal of unauthorised connections, and
 * storage across a restart. The second covers the handover between two instances, the shutdown
 * order and the sandbox switch. Tests get programs from `start` and folders from `profile`, which
 * record them in two shared lists. After each test the recorded programs are stopped first and the
 * folders removed afterwards.
 */
import { chownSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chromiumProcessesFor, startProgram, tempProfile, type Program, ORDERLY_SHUTDOWN, shutdownSteps } from "./harness";

const running: Program[] = [];
const profiles: Array<{ remove(): void }> = [];

/**
 * The conditional type merely names the option type of `startProgram` so that it can be made
 * partial. `extra` is spread last and would override `profile` if it carried one. The program is
 * recorded once it has started, so the cleanup reaches it even when the test fails later.
 */
async function start(profile: string, extra: Parameters<typeof startProgram>[0] extends infer O ? Partial<O> : never = {}) {
  const program = await startProgram({ profile, ...extra });
  running.push(program);
  return program;
}

/**
 * Hands out the path alone and keeps the object with `remove()` for the cleanup.
 */
function profile() {
  const p = tempProfile();
  profiles.push(p);
  return p.dir;
}

afterEach(async () => {
  // `splice(0)` empties the list while taking its entries, so the next test begins with none.
  // Stopping has to finish before the folders go, because a running program still uses its
  // profile. Programs that a test has already ended get `stop()` here as well.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const p of profiles.splice(0)) p.remove();
});

describe("the program's window and its bridge", () => {
  it("answers requests, passes failures back and keeps other frames out", async () => {
    const program = await start(profile());
    const { page } = await program.attach();
    // The callback runs in the page and can't see the test's variables. Its result is serialised
    // on the way back, which is why the frame's bridge is reported as a `typeof` string.
    const result = await page.evaluate(async () => {
      const t = (window as any).trimora;
      const job = await t.getForegroundJob();
      const status = await t.updaterGetStatus();
      const metadata = await t.getVideoMetadata("/tmp/none.mp4");
      const recent = await t.recording.recent();
      // The frame loads a page of the same origin, so the outer script may reach into
      // `contentWindow` and use its constructors.
      const frame = document.createElement("iframe");
      frame.src = "/index.html";
      document.body.append(frame);
      // Until the load event the frame can still hold its initial blank document, and a missing
      // bridge there would prove nothing.
      await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      const inner = frame.contentWindow as any;
      const frameBridge = typeof inner.trimora;
      const frameSocket = await new Promise<string>((resolve) => {
        // Built with the frame's own `WebSocket`, so the attempt comes from the frame and not from
        // the main window.
        const ws = new inner.WebSocket(`ws://${location.host}/__hushreel/socket?token=guess`);
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("refused");
      });
      return { job, status, metadata, recent, frameBridge, frameSocket, topUrl: location.href };
    });
    expect(result.job).toBeUndefined();
    expect(result.status).toEqual({ state: "idle" });
    // A handler's failure record comes back as a value; a thrown failure rejects with its sentence.
    expect(result.metadata).toMatchObject({ success: false });
    // A recording request answers its reply record: a fresh profile has no recordings.
    expect(result.recent).toEqual({ success: true, value: [] });
    expect(result.frameBridge).toBe("undefined");
    expect(result.frameSocket).toBe("refused");
    // The window token does not stay in the address.
    expect(result.topUrl).not.toContain("hrw=");
  });

  it("refuses sockets without the secret, from a foreign origin or for a foreign host", async () => {
    const program = await start(profile());
    const { browser } = await program.attach();
    const port = await program.serverPort();
    const [cookie] = await browser.contexts()[0]!.cookies("http://hushreel.localhost");
    expect(cookie?.httpOnly).toBe(true);
    // Turns one connection attempt into a string and doesn't reject. A server that answers with
    // plain HTTP instead of upgrading triggers "unexpected-response", which yields its status
    // code, such as "403". The first event settles the promise and later ones have no effect.
    const attempt = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/__hushreel/socket?token=x`, { headers });
        ws.on("open", () => resolve("open"));
        ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
        ws.on("error", () => resolve("error"));
      });
    const secret = `${cookie!.name}=${cookie!.value}`;
    // The rows with a foreign origin or host carry the real cookie, so their refusal can't be put
    // down to a missing secret. The last row has the right host, origin and cookie, which leaves
    // the token as the part that doesn't fit.
    const cases: Array<{ name: string; headers: Record<string, string> }> = [
      { name: "no secret", headers: { Host: "hushreel.localhost", Origin: "http://hushreel.localhost" } },
      { name: "foreign origin", headers: { Host: "hushreel.localhost", Origin: "http://evil.example", Cookie: secret } },
      { name: "foreign host", headers: { Host: "evil.example", Origin: "http://hushreel.localhost", Cookie: secret } },
      { name: "unknown window token", headers: { Host: "hushreel.localhost", Origin: "http://hushreel.localhost", Cookie: secret } },
    ];
    // The case name is part of the compared pair so that a failure shows which row broke.
    for (const c of cases) expect([c.name, await attempt(c.headers)]).toEqual([c.name, "403"]);
    // Plain page requests need the secret too.
    const plain = await fetch(`http://127.0.0.1:${port}/index.html`);
    expect(plain.status).toBe(403);
    // The secret's value must not turn up in the program's output either.
    expect(program.lines.join("\n")).not.toContain(cookie!.value);
  });

  it("keeps local storage across a restart with the same profile", async () => {
    const dir = profile();
    const first = await start(dir);
    const { page } = await first.attach();
    await page.evaluate(() => localStorage.setItem("hushreel-e2e", "kept"));
    // The first instance has to end before the second starts: a second one on a profile in use
    // hands its data over and exits.
    await first.stop();
    const second = await start(dir);
    const again = await second.attach();
    // Local storage belongs to an origin, so the stored value can only be found again if the
    // origin is the same after the restart.
    expect(await again.page.evaluate(() => location.origin)).toBe("http://hushreel.localhost");
    expect(await again.page.evaluate(() => localStorage.getItem("hushreel-e2e"))).toBe("kept");
  });
});

describe("single instance and shutdown", () => {
  it("hands a second instance's data to the first, which opens its window only when asked", async () => {
    const dir = profile();
    const host = await start(dir, { args: ["--mcp-host"] });
    await host.waitForLine(/\[lifecycle\] ready/);
    // Started directly, not through `start`, because this instance is expected to exit by itself
    // with code 0.
    const background = await startProgram({ profile: dir, args: ["--mcp-host"] });
    expect((await background.exited).code).toBe(0);
    await host.waitForLine(/second-instance \{"background":true\}/);
    // A background handover must leave the first instance without a window, hence no Chromium
    // process for this profile yet.
    expect(chromiumProcessesFor(dir)).toEqual([]);
    const foreground = await startProgram({ profile: dir });
    expect((await foreground.exited).code).toBe(0);
    await host.waitForLine(/second-instance \{\}/);
    const { page } = await host.attach();
    expect(page.url()).toContain("http://hushreel.localhost/index.html");
  });

  it("ends on SIGTERM through before-quit and the will-quit phases, leaving no Chromium", async () => {
    const dir = profile();
    const program = await start(dir);
    await program.attach();
    // Shows that Chromium was running, which gives the empty list after the shutdown its meaning.
    expect(chromiumProcessesFor(dir).length).toBeGreaterThan(0);
    program.child.kill("SIGTERM");
    expect((await program.exited).code).toBe(0);
    expect(shutdownSteps(program)).toEqual(ORDERLY_SHUTDOWN);
    expect(chromiumProcessesFor(dir)).toEqual([]);
  });

  it("starts Chromium with --no-sandbox only when running as root", async () => {
    const dir = profile();
    const program = await start(dir);
    await program.attach();
    // `getuid` is missing on Windows; the optional call then gives undefined and `root` is false.
    const root = process.getuid?.() === 0;
    expect(chromiumProcessesFor(dir).some((c) => c.includes("--no-sandbox"))).toBe(root);
  });

  it.runIf(process.getuid?.() === 0)("runs an unprivileged user's Chromium with its sandbox", async () => {
    const dir = profile();
    // The folder was made by this root process, so it has to change owner before a program without
    // root rights can write to it.
    chownSync(dir, 65534, 65534);
    // `runuser` starts Node as "nobody" while the test itself stays root.
    const program = await start(dir, { command: { file: "runuser", args: ["-u", "nobody", "--", process.execPath] } });
    const deadline = Date.now() + 30_000;
    let seen: string[] = [];
    // Looks every 100 ms for up to 30 seconds. The filter on the debugging port skips processes
    // whose command line doesn't carry the launch switches.
    while (Date.now() < deadline && seen.length === 0) {
      seen = chromiumProcessesFor(dir).filter((c) => c.includes("--remote-debugging-port"));
      if (seen.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    // Checked first because `some` on an empty list is false, and the sandbox check below would
    // then pass without having seen a process.
    expect(seen.length, program.lines.join("\n")).toBeGreaterThan(0);
    expect(seen.some((c) => c.includes("--no-sandbox"))).toBe(false);
  });
});
