// The editor's working copy on the real program: the start-up restore of a fresh profile, of a
// recovery copy and of a damaged one, and the screen hidden outside the Edit tab.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { ProjectSession } from "../src/session/project-session";
import { ARTIFACTS, startProgram, tempProfile, waitFor, watchPageErrors, type Program } from "./harness";

/**
 * Both profiles of this file are folders below this one directory, so a single remove() after the
 * tests covers them.
 */
const work = tempProfile("hushreel-working-copy-");
/**
 * open() adds each started program here, so afterAll can still stop one whose test failed halfway.
 * Programs that the test stops itself stay in the list and get a second stop() there.
 */
const running: Program[] = [];

afterAll(async () => {
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

const EDITOR = "[data-hushreel-editor]";

async function open(profile: string) {
  const program = await startProgram({ profile });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Waits for "attached" and not for visibility, because the editor starts hidden outside the Edit
  // tab and a visibility wait would run into the timeout.
  await page.waitForSelector(EDITOR, { state: "attached", timeout: 30_000 });
  return { program, page, errors };
}

/** The editor's status and markers once the restore has ended. */
async function settled(page: Page) {
  // An empty status and the opening text both count as unfinished. Reading the editor before this
  // wait ends could catch a state from the middle of the restore.
  await page.waitForFunction(
    (selector) => {
      const status = document.querySelector(`${selector} .project-bar [role="status"]`)?.textContent ?? "";
      return status !== "" && status !== "Opening last project…";
    },
    EDITOR,
    { timeout: 20_000 },
  );
  // Missing status and alert nodes are read as empty strings, but a missing data-revision stays
  // null. The damaged profile is recognised by that null.
  return page.$eval(EDITOR, (root) => ({
    status: root.querySelector('.project-bar [role="status"]')?.textContent ?? "",
    error: root.querySelector('.editor-notices [role="alert"]')?.textContent ?? "",
    revision: root.getAttribute("data-revision"),
    hidden: (root as HTMLElement).hidden,
  }));
}

describe("the editor's working copy in the window", () => {
  it("restores a fresh profile, a recovery copy and a damaged one", async () => {
    const profile = path.join(work.dir, "profile");
    const fresh = await open(profile);
    const first = await settled(fresh.page);
    expect(first).toMatchObject({ status: "Saved locally", error: "", hidden: true });
    expect(first.revision).not.toBeNull();
    await fresh.page.getByRole("button", { name: "Edit", exact: true }).click();
    await waitFor(async () => ((await fresh.page.$eval(EDITOR, (root) => (root as HTMLElement).hidden)) ? undefined : true), "the editor to show");
    mkdirSync(ARTIFACTS, { recursive: true });
    await fresh.page.screenshot({ path: path.join(ARTIFACTS, "editor-working-copy.png") });
    expect(fresh.errors).toEqual([]);
    // The program has to end before the session below opens the same editor folder, so that the
    // two do not work on one recovery copy at the same time.
    await fresh.program.stop();

    // The same profile, its recovery copy now at revision 5 as the session writes it.
    const session = new ProjectSession(
      path.join(profile, "editor"),
      async () => ({ ffmpegPath: "ffmpeg", ffprobePath: "ffprobe" }) as never,
      () => {},
      [],
    );
    // The restore comes first because the checkpoint is built from session.current; only name and
    // revision are replaced.
    await session.restore();
    await session.checkpoint({ ...session.current, name: "Kept talk", revision: 5 });
    await session.close();
    const recovered = await open(profile);
    // Attributes are text, so the numeric revision 5 written above comes back as "5".
    expect(await settled(recovered.page)).toMatchObject({ status: "Recovered locally", revision: "5", error: "", hidden: true });
    expect(recovered.errors).toEqual([]);
    await recovered.program.stop();

    const damagedProfile = path.join(work.dir, "damaged");
    // No program has run on this profile yet, so the editor folder has to be made by hand before
    // the unreadable file can be put into it.
    mkdirSync(path.join(damagedProfile, "editor"), { recursive: true });
    writeFileSync(path.join(damagedProfile, "editor", "recovery.json"), "{ not json");
    const damaged = await open(damagedProfile);
    expect(await settled(damaged.page)).toMatchObject({
      error: "The recovery file could not be read. Open a saved project or create a new one.",
      revision: null,
    });
    expect(damaged.errors).toEqual([]);
  });
});
