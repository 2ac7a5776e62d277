/*
 * Runs the real program and checks the window.trimora object its page gets, then the closing of
 * the window and its recovery after a crash. The tests use a fresh profile and program, which
 * afterEach stops and removes. The bridge tests compare what the page calls with the decoded
 * frames on its socket and call the bridge again after a reload. The closing tests plant a
 * beforeunload handler in the page, send SIGTERM, and judge the outcome by the process, the page
 * and the logged shutdown steps. The crash test scripts the dialog answers and counts how often
 * the dialog was asked for.
 */
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeMessage } from "../src/shell/host/codec";
import { TRIMORA_MEMBERS } from "../src/shell/bridge/members";
import { startProgram, tempProfile, type Program, ORDERLY_SHUTDOWN, shutdownSteps } from "./harness";

const running: Program[] = [];
const profiles: Array<{ remove(): void }> = [];

afterEach(async () => {
  // Programs stop before their profiles are removed, since a running one still uses its folder.
  // splice(0) empties both lists for the next test.
  await Promise.all(running.splice(0).map((p) => p.stop()));
  for (const p of profiles.splice(0)) p.remove();
});

/**
 * The profile is listed before the program starts, so it is removed even when the start fails.
 */
async function start(env: Record<string, string> = {}) {
  const profile = tempProfile();
  profiles.push(profile);
  const program = await startProgram({ profile: profile.dir, env });
  running.push(program);
  return { program, profile: profile.dir };
}

describe("the trimora bridge in the real window", () => {
  it("has the members in order, forwards declared arguments and builds media URLs locally", async () => {
    const { program } = await start();
    const { page } = await program.attach();
    // Object.keys keeps the order in which such names were added, so this checks the order of the
    // members as well as their names.
    expect(await page.evaluate(() => Object.keys((window as any).trimora))).toEqual(TRIMORA_MEMBERS.map((m) => m.name));

    // A keyboard reload goes through the host; the new page's socket is watched from the start.
    const socket = page.waitForEvent("websocket");
    await page.keyboard.press("Control+R");
    const ws = await socket;
    const sent: Array<{ t: string; channel?: string; args?: unknown[] }> = [];
    // Protocol messages travel as binary frames; text frames are skipped because decodeMessage is
    // given bytes.
    ws.on("framesent", (frame) => {
      if (typeof frame.payload !== "string") sent.push(decodeMessage(new Uint8Array(frame.payload)) as never);
    });
    await page.waitForFunction(() => typeof (window as any).trimora === "object");
    // The requests may fail, since neither project exists; what counts is what was sent. Awaiting
    // them one by one keeps their order fixed. getVideoUrl is called without await, so the catch
    // block sees its error only if it is thrown synchronously.
    const outcome = await page.evaluate(async () => {
      const t = (window as any).trimora;
      await t.projects.collect({ id: "p" }, "zip").catch(() => undefined);
      await t.projects.openRecent("/tmp/a.hushreel", "extra").catch(() => undefined);
      let thrown = "";
      try {
        t.getVideoUrl("");
      } catch (error) {
        thrown = (error as Error).message;
      }
      await t.projects.recentThumbnail("after").catch(() => undefined);
      return thrown;
    });
    expect(outcome).toBe("Invalid media path.");
    // The window's own screens send their requests too; only the ones called here are compared.
    const called = new Set(["project-collect", "project-open-recent", "project-recent-thumbnail"]);
    const requests = sent.filter((m) => m.t === "req" && called.has(m.channel!));
    // Arguments follow the declaration, not the call: project-collect is filled up to four with
    // undefined, and the surplus "extra" of project-open-recent is dropped.
    expect(requests.map((m) => [m.channel, m.args])).toEqual([
      ["project-collect", [{ id: "p" }, "zip", undefined, undefined]],
      ["project-open-recent", ["/tmp/a.hushreel"]],
      ["project-recent-thumbnail", ["after"]],
    ]);
  });

  it("keeps its bridge across a reload the page makes itself", async () => {
    const { program } = await start();
    const { page } = await program.attach();
    // The bridge of the page before the reload would also pass the check below: wait for the new page's load.
    await Promise.all([page.waitForEvent("load", { timeout: 30_000 }), page.evaluate(() => location.reload()).catch(() => undefined)]);
    await page.waitForFunction(() => typeof (window as any).trimora === "object", undefined, { timeout: 15_000 });
    // The object alone would not prove a connection, so a call is made through it. With no job
    // running the answer is undefined.
    expect(await page.evaluate(() => (window as any).trimora.getForegroundJob())).toBeUndefined();
    // The token is kept only across the reload itself.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  it("runs the close handshake with a page that holds a pending save, then the will-quit phases", async () => {
    const { program } = await start();
    const { page } = await program.attach();
    const pageLines: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("page ")) pageLines.push(message.text());
    });
    // Chromium lets beforeunload hold a page back only after the user has interacted with it,
    // hence the click.
    await page.mouse.click(5, 5);
    await page.evaluate(() => {
      const t = (window as any).trimora;
      let saved = false;
      let holding = false;
      // The first event blocks the close and starts the save. "holding" keeps a repeated event
      // from starting a second one, and once "saved" is set the handler lets the page go.
      window.addEventListener("beforeunload", (event) => {
        if (saved) return;
        event.preventDefault();
        event.returnValue = "";
        if (holding) return;
        holding = true;
        const saveThenClose = async () => {
          const attempt = await t.windowClose.begin();
          console.log(`page attempt ${attempt}`);
          await new Promise((r) => setTimeout(r, 300));
          // This must be set before complete(): if the resumed close fires beforeunload again, the
          // handler would otherwise block it.
          saved = true;
          console.log("page saved");
          await t.windowClose.complete(attempt);
        };
        // The timer lets the event handler return before the save and its bridge calls begin.
        setTimeout(() => void saveThenClose(), 0);
      });
    });
    program.child.kill("SIGTERM");
    expect((await program.exited).code).toBe(0);
    // The second argument is the program's log, printed if the comparison fails. The page lines
    // prove that the save finished within one close attempt.
    expect(pageLines, program.lines.join("\n")).toEqual(["page attempt 1", "page saved"]);
    expect(shutdownSteps(program)).toEqual(ORDERLY_SHUTDOWN);
  });

  it("keeps running when the page cancels the close attempt because its save failed", async () => {
    const { program } = await start();
    const { page } = await program.attach();
    await page.mouse.click(5, 5);
    await page.evaluate(() => {
      const t = (window as any).trimora;
      window.addEventListener("beforeunload", (event) => {
        event.preventDefault();
        event.returnValue = "";
        const cancelClose = async () => {
          const attempt = await t.windowClose.begin();
          await t.windowClose.cancel(attempt);
          (window as any).cancelled = attempt;
        };
        setTimeout(() => void cancelClose(), 0);
      });
    });
    program.child.kill("SIGTERM");
    // The first attempt has number 1, so this also shows that the cancel call returned.
    await page.waitForFunction(() => (window as any).cancelled === 1);
    // A second's wait gives a wrongly continued shutdown time to show. The bridge call below then
    // confirms that the page is alive too.
    await new Promise((r) => setTimeout(r, 1000));
    expect(program.child.exitCode).toBeNull();
    expect(await page.evaluate(() => (window as any).trimora.getForegroundJob())).toBeUndefined();
    // The shutdown got as far as flushing and stopped there; a later step in this list would mean
    // that the cancel came to nothing.
    expect(shutdownSteps(program)).toEqual(["before-quit", "before-quit-flushed"]);
  });

  it("shows the recovery dialog once when the page is lost, and reloads on its default button", async () => {
    const profile = tempProfile();
    profiles.push(profile);
    const answers = path.join(profile.dir, "..", `${path.basename(profile.dir)}-dialogs.json`);
    // Response 0 is the first button, "Reload Hushreel". The delay holds the first dialog open for
    // 800 ms, so a second request for the same crash would show up in the log.
    writeFileSync(answers, JSON.stringify([{ response: 0, delayMs: 800 }, { response: 0 }]));
    const program = await startProgram({ profile: profile.dir, env: { HUSHREEL_TEST_DIALOGS: answers } });
    running.push(program);
    const { page } = await program.attach();
    // The log may not exist before the first dialog, which counts as nothing asked.
    const asked = () => (existsSync(`${answers}.asked.jsonl`) ? readFileSync(`${answers}.asked.jsonl`, "utf8").trim().split("\n") : []);

    const cdp = await page.context().newCDPSession(page);
    // The crash can take the command's own reply with it, so a rejection is expected and ignored.
    await cdp.send("Page.crash").catch(() => undefined);
    await program.waitForLine(/\[lifecycle\] recovery-dialog/);
    await program.waitForLine(/\[lifecycle\] renderer-reloaded/);
    // The test attaches again to get a handle on the page loaded after the crash.
    const reloaded = (await program.attach(true)).page;
    expect(await reloaded.evaluate(() => (window as any).trimora.getForegroundJob())).toBeUndefined();
    const first = asked();
    expect(first).toHaveLength(1);
    expect(JSON.parse(first[0]!)).toMatchObject({
      kind: "message",
      options: {
        title: "Hushreel stopped responding",
        message: "The editing window closed unexpectedly.",
        buttons: ["Reload Hushreel", "Close"],
        defaultId: 0,
        cancelId: 1,
      },
    });
    // Lost again after the dialog closed: it shows again.
    const again = await reloaded.context().newCDPSession(reloaded);
    await again.send("Page.crash").catch(() => undefined);
    const deadline = Date.now() + 20_000;
    // The loop gives up quietly after 20 s; the length check below then reports the missing
    // dialog.
    while (asked().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(asked()).toHaveLength(2);
    expect(program.lines.filter((l) => l.includes("renderer-gone")).length).toBe(2);
  });
});
