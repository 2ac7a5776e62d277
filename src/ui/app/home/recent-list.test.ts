/*
 * Tests the logic behind the recent list without React or the desktop bridge. `scriptedApi` holds
 * each load open until the test answers it, which makes late, failed and outdated answers
 * reproducible. A test typically triggers a load, answers it by its index in `pending`, awaits
 * `settle` so that the promise callbacks run, and then reads the controller's state. The thumbnail
 * tests record each state shown and compare the whole sequence.
 */
import { describe, expect, it } from "vitest";
import { durationBadge, RecentListController, resumableProjectName, savedLine, startThumbnail } from "./recent-list";
import { THUMBNAIL_CANCELED } from "../../../model/preview-records";
import type { RecentProjectListing } from "../../../model/recent-project-records";

/**
 * The path is built from the name, so `entry("a")` is the "/projects/a.hushreel" that the forget
 * and thumbnail tests expect.
 */
const entry = (name: string, missing = false): RecentProjectListing => ({
  filePath: `/projects/${name}.hushreel`,
  name,
  duration: 12,
  lastUsed: 0,
  modifiedAt: Date.UTC(2026, 2, 5, 12),
  missing,
});

/** A bridge whose answers the test gives one by one, in the order they were asked. */
function scriptedApi() {
  // Gains one element per call of `recent`, so its length counts the loads asked for, and an
  // earlier load can be answered after a later one has begun.
  const pending: { resolve: (entries: RecentProjectListing[]) => void; reject: (error: Error) => void }[] = [];
  const forgotten: string[] = [];
  let forgetFailure: Error | undefined;
  const api = {
    recent: () => new Promise<RecentProjectListing[]>((resolve, reject) => pending.push({ resolve, reject })),
    forget: async (filePath: string) => {
      // Thrown before the path is recorded, so `forgotten` lists successful calls only.
      if (forgetFailure) throw forgetFailure;
      forgotten.push(filePath);
    },
  };
  // The failure is set through a function because the closure reads the variable itself; once set,
  // it applies to each later forget.
  return { api, pending, forgotten, failForget: (error: Error) => void (forgetFailure = error) };
}

/**
 * A timer runs only after the queued promise callbacks, including those they queue in turn, so one
 * wait covers a whole chain such as a cancelled thumbnail that is asked again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("durationBadge", () => {
  // Fractions are cut, not rounded, so 59.9 stays at "0:59" and does not become a minute. NaN and
  // negative values fall back to zero, and an hour reads "60:00".
  it.each([
    [75 * 60 + 3, "75:03"],
    [59, "0:59"],
    [0, "0:00"],
    [59.9, "0:59"],
    [3600, "60:00"],
    [Number.NaN, "0:00"],
    [-4, "0:00"],
  ])("%d seconds show %s", (seconds, badge) => expect(durationBadge(seconds)).toBe(badge));
});

describe("savedLine", () => {
  // The date is formatted in the machine's time zone. Noon UTC is still 5 March anywhere from
  // twelve hours behind UTC to just under twelve hours ahead.
  it.each([
    ["en-US", "Saved Mar 5, 2026"],
    ["en-GB", "Saved 5 Mar 2026"],
    ["de-DE", "Saved 5. März 2026"],
  ])("in %s reads %s", (locale, line) => expect(savedLine(Date.UTC(2026, 2, 5, 12), locale)).toBe(line));
});

describe("resumableProjectName", () => {
  const view = (media: unknown[], clips: unknown[]) => ({ project: { name: "Talk", media, clips } });
  // One medium or one clip is enough for a name; a project with neither gives undefined, just as
  // having no project does.
  it.each([
    ["no project", null, undefined],
    ["a view without a project", {}, undefined],
    ["neither media nor clips", view([], []), undefined],
    ["a medium", view([{ id: "m" }], []), "Talk"],
    ["a clip", view([], [{ id: "c" }]), "Talk"],
  ])("with %s gives %j", (_case, given, name) => expect(resumableProjectName(given)).toBe(name));
});

describe("RecentListController", () => {
  it("loads on activation, shows the answer and keeps the last entries when a later load fails", async () => {
    const { api, pending } = scriptedApi();
    const list = new RecentListController(api);
    // The state says loading even before activation, so the first drawing shows the loading line
    // and not the empty hint.
    expect(list.current).toMatchObject({ entries: [], loading: true, error: "" });
    list.setActive(true);
    pending[0]!.resolve([entry("a"), entry("b")]);
    await settle();
    expect(list.current).toMatchObject({ loading: false, error: "" });
    expect(list.current.entries.map((e) => e.name)).toEqual(["a", "b"]);

    list.reload();
    // The counter is 1 and not 2, because the load on activation does not raise it.
    expect(list.current).toMatchObject({ loading: true, reloads: 1 });
    pending[1]!.reject(new Error("Disk unreadable."));
    await settle();
    expect(list.current).toMatchObject({ loading: false, error: "Disk unreadable." });
    // A failure changes only `error` and `loading`, so the entries of the first answer remain.
    expect(list.current.entries.map((e) => e.name)).toEqual(["a", "b"]);

    list.reload();
    // Checked without waiting: a new load clears the old error at once, before its own answer
    // arrives.
    expect(list.current.error).toBe("");
  });

  it.each([
    ["hidden or disabled", (list: RecentListController) => list.setActive(false)],
    ["reloaded", (list: RecentListController) => list.reload()],
  ])("drops an answer and a failure that arrive after the screen was %s", async (_case, interrupt) => {
    // Answer and failure have separate callbacks, each with its own check for an outdated load, so
    // both are tried.
    for (const outcome of ["answer", "failure"] as const) {
      const { api, pending } = scriptedApi();
      const list = new RecentListController(api);
      list.setActive(true);
      // The first load has generation 1 and either interruption raises it to 2, so `pending[0]` no
      // longer counts. After a reload the second load stays unanswered, which is why the entries
      // must still be empty.
      interrupt(list);
      if (outcome === "answer") pending[0]!.resolve([entry("late")]);
      else pending[0]!.reject(new Error("late failure"));
      await settle();
      expect(list.current.entries).toEqual([]);
      expect(list.current.error).toBe("");
    }
  });

  it("asks nothing while inactive, however often it is reloaded, and loads once it is active again", async () => {
    const { api, pending } = scriptedApi();
    const list = new RecentListController(api);
    list.reload();
    list.reload();
    // An inactive reload raises only the counter; two of them lead to a single load at the next
    // activation.
    expect(pending).toHaveLength(0);
    list.setActive(true);
    // Repeating the current value is ignored, so no second load starts.
    list.setActive(true);
    expect(pending).toHaveLength(1);
    list.setActive(false);
    list.reload();
    expect(pending).toHaveLength(1);
  });

  it("reloads after a forget, and a failed forget shows its error without reloading", async () => {
    const { api, pending, forgotten, failForget } = scriptedApi();
    const list = new RecentListController(api);
    list.setActive(true);
    pending[0]!.resolve([entry("a"), entry("b")]);
    await settle();
    // The reload begins before the promise of `forget` resolves, so the second request is already
    // pending on the next lines.
    await list.forget("/projects/a.hushreel");
    expect(forgotten).toEqual(["/projects/a.hushreel"]);
    expect(pending).toHaveLength(2);
    pending[1]!.resolve([entry("b")]);
    await settle();
    expect(list.current.entries.map((e) => e.name)).toEqual(["b"]);

    failForget(new Error("Recent projects list is too large."));
    await list.forget("/projects/b.hushreel");
    expect(pending).toHaveLength(2);
    // `loading` stays false because a failed forget starts no load; the entry it could not remove
    // remains listed.
    expect(list.current).toMatchObject({ error: "Recent projects list is too large.", loading: false });
    expect(list.current.entries.map((e) => e.name)).toEqual(["b"]);
  });
});

describe("startThumbnail", () => {
  // Collects each state in the order shown, so the tests also catch an extra or missing step in
  // between.
  const record = () => {
    const shown: { image: string | null; loading: boolean }[] = [];
    return { shown, show: (state: (typeof shown)[number]) => void shown.push(state) };
  };

  it("asks nothing for a missing entry", () => {
    const asked: string[] = [];
    const { shown, show } = record();
    // The comma expression records the path and then answers. No wait is needed, since
    // `startThumbnail` would call `ask` before returning.
    startThumbnail(entry("gone", true), async (file) => (asked.push(file), "x"), show);
    expect(asked).toEqual([]);
    expect(shown).toEqual([{ image: null, loading: false }]);
  });

  it.each([
    ["an image", async () => "http://hushreel.localhost/thumb.jpg", "http://hushreel.localhost/thumb.jpg"],
    ["no picture", async () => null, null],
    ["a failure", async () => Promise.reject(new Error("no ffmpeg")), null],
  ])("shows %s after loading", async (_case, ask, image) => {
    // "No picture" and "a failure" end in the same state; the error itself is not passed to
    // `show`.
    const { shown, show } = record();
    startThumbnail(entry("a"), ask, show);
    await settle();
    expect(shown).toEqual([
      { image: null, loading: true },
      { image, loading: false },
    ]);
  });

  it("asks again when a project opened meanwhile cancelled the picture", async () => {
    const { shown, show } = record();
    // The first answer is the cancellation, the second the picture. Each call records its path
    // first, so `asked.length - 1` picks 0 and then 1.
    const answers = [() => Promise.reject(new Error(THUMBNAIL_CANCELED)), async () => "thumb.jpg"];
    const asked: string[] = [];
    startThumbnail(entry("a"), (file) => (asked.push(file), answers[asked.length - 1]!()), show);
    await settle();
    expect(asked).toEqual(["/projects/a.hushreel", "/projects/a.hushreel"]);
    // No state is shown between the two requests, so the spinner simply keeps turning.
    expect(shown).toEqual([
      { image: null, loading: true },
      { image: "thumb.jpg", loading: false },
    ]);
  });

  it("drops the answer of a cancelled run", async () => {
    const { shown, show } = record();
    const cancel = startThumbnail(entry("a"), async () => "late.jpg", show);
    // The picture is already resolved here, but its callback has not run yet; cancelling in
    // between must still suppress it.
    cancel();
    await settle();
    expect(shown).toEqual([{ image: null, loading: true }]);
  });
});
