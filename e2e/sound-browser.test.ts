// The sound effects browser on the real program: the sounds the build makes on a fresh profile, listed,
// previewed and added; and, with a sound library in the profile beside them, category counts, favourites
// kept across openings, a preview through the audio output, a changed file refused, and a sound added at
// the playhead.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTIFACTS, startProgram, tempProfile, watchPageErrors, type Program } from "./harness";
import { enterTimelineEditor } from "./test-support/editor-window";

/**
 * Both tests share one temporary folder but start separate programs: the first on a profile that
 * does not exist yet, the second on the profile that the setup fills with a sound library. Control
 * runs from generated WAV files and their index, through the dialog in the page, to the recovery
 * file on disk, where the added track and clip are read back. The library must be written before a
 * program starts, and the programs must stop before the folder is removed.
 */
const work = tempProfile("hushreel-sounds-");
const running: Program[] = [];
const profile = path.join(work.dir, "profile");
const sounds = path.join(profile, "sound-effects");
/**
 * Maps a sound id to its final path on disk, filled by the setup. The changed-file step needs it,
 * because the file name is a hash that cannot be written down beforehand.
 */
const files: Record<string, string> = {};

/**
 * The entries are picked for the searches: an accented name for "cafe", and "pop click" as one tag
 * on Bubble against the separate tags "click" and "pop" on Snap. The frequencies must differ,
 * since equal tones would give equal bytes, one hash and therefore one file for two sounds.
 */
const SOUNDS = [
  { id: "cafe-jingle", name: "Café jingle", category: "Notifications", tags: ["bell"], frequency: 660 },
  { id: "pop-click", name: "Bubble", category: "Pops & clicks", tags: ["pop click"], frequency: 990 },
  { id: "snap", name: "Snap", category: "Pops & clicks", tags: ["click", "pop"], frequency: 1320 },
  { id: "meow", name: "Meow", category: "Animals", tags: ["cat"], frequency: 440 },
];

beforeAll(() => {
  mkdirSync(sounds, { recursive: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  // The frequency serves to make the tone and is taken out here, so it does not reach the index
  // entry.
  const index = SOUNDS.map(({ frequency, ...sound }) => {
    const made = path.join(sounds, `${sound.id}.wav`);
    // Writes three seconds of a sine tone as stereo 16-bit PCM. A non-zero exit from ffmpeg throws
    // and so stops the setup.
    execFileSync("ffmpeg", ["-nostdin", "-v", "error", "-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=3`, "-ac", "2", "-c:a", "pcm_s16le", made]);
    // The hash is known only once the bytes exist, so the file is made under its id and then
    // renamed to its hash. The index entry below must carry the same hash and file name.
    const hash = createHash("sha256").update(readFileSync(made)).digest("hex");
    files[sound.id] = path.join(sounds, `${hash}.wav`);
    renameSync(made, files[sound.id]!);
    // A sawtooth of 64 values that climbs from 0 to 0.875 and restarts at each eighth value: index
    // 7 gives 0.875, index 8 gives 0 again.
    const peaks = Array.from({ length: 64 }, (_, i) => (i % 8) / 8);
    return { ...sound, duration: 3, peaks, sha256: hash, file: `${hash}.wav`, author: "Sam", license: "CC0", sourceUrl: `https://sounds.example/${sound.id}` };
  });
  writeFileSync(path.join(sounds, "index.json"), JSON.stringify(index));
});

afterAll(async () => {
  // splice(0) empties the list while handing over its programs, and they are stopped side by side.
  // Removal of the folder waits until they have ended.
  await Promise.all(running.splice(0).map((program) => program.stop()));
  work.remove();
});

/** The sounds the build ships, from the index it wrote. */
const shipped = (): { id: string; name: string; category: string; file: string }[] =>
  JSON.parse(readFileSync(path.resolve("resources", "sound-effects", "index.json"), "utf8"));

/**
 * Starts a separate program for each call and registers it at once, so the teardown stops it even
 * when a later step here throws. The returned errors array is the one the watcher was given out
 * with, so callers check it at the end of their test.
 */
async function openEditor(folder = profile): Promise<{ page: Page; errors: string[] }> {
  const program = await startProgram({ profile: folder });
  running.push(program);
  const { page } = await program.attach();
  const errors = watchPageErrors(page);
  await page.setViewportSize({ width: 1400, height: 900 });
  // The editor with its project, the focus left nowhere: keys go to the page itself.
  await enterTimelineEditor(page);
  return { page, errors };
}

/**
 * The part of the stored project that the tests read, not its full shape.
 */
interface StoredProject {
  tracks: { id: string; name: string; kind: string }[];
  clips: { trackId?: string; mediaId: string }[];
  media: { id: string; sound?: { id: string; author: string; license: string } }[];
}
const recovery = (folder: string) => path.join(folder, "editor", "recovery.json");
/**
 * Gives undefined while the recovery file is missing or cannot be parsed, for example when it is
 * read in the middle of a write. Callers poll it, so such a moment means another try instead of a
 * failure.
 */
function storedProject(folder = profile): StoredProject | undefined {
  if (!existsSync(recovery(folder))) return undefined;
  try {
    return (JSON.parse(readFileSync(recovery(folder), "utf8")) as { project?: StoredProject }).project;
  } catch {
    return undefined;
  }
}

describe("the sound effects browser", () => {
  it("lists, previews and adds the shipped sounds on a fresh profile", async () => {
    const sounds = shipped();
    // Pins both the ids and their order in the shipped index. The later counts use the length of
    // this list.
    expect(sounds.map((sound) => sound.id)).toEqual(["click", "pop", "whoosh", "riser", "ding", "low-hit"]);
    for (const sound of sounds) {
      // ffprobe reads the real container and stream, so the format is checked from the file itself
      // and not from what the index says about it. It prints the sample rate and duration as
      // strings, hence "48000" in quotes and the Number call on the duration.
      const probed = execFileSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-show_entries",
          "stream=codec_name,sample_rate:format=format_name,duration",
          "-of",
          "json",
          path.resolve("resources", "sound-effects", sound.file),
        ],
        { encoding: "utf8" },
      );
      const { streams, format } = JSON.parse(probed) as {
        streams: { codec_name: string; sample_rate: string }[];
        format: { format_name: string; duration: string };
      };
      expect([format.format_name, streams[0]?.codec_name, streams[0]?.sample_rate]).toEqual(["wav", "pcm_s16le", "48000"]);
      expect(Number(format.duration)).toBeLessThanOrEqual(30);
    }
    // A sibling of the seeded profile, so none of the four generated sounds can appear and the
    // dialog has to show exactly the shipped number.
    const fresh = path.join(work.dir, "fresh-profile");
    const { page, errors } = await openEditor(fresh);
    const dialog = page.getByRole("dialog", { name: "Sound effects" });
    await page.getByRole("complementary", { name: "Media library" }).getByRole("button", { name: "Sound effects" }).click();
    await dialog.getByText(`${sounds.length} sounds`).waitFor();
    for (const sound of sounds) await dialog.getByRole("button", { name: `Preview ${sound.name}` }).waitFor();

    await dialog.getByRole("button", { name: "Preview Riser" }).click();
    await dialog.getByRole("button", { name: "Stop Riser" }).waitFor();
    // Playing takes time to show, so the count of played bars is polled until at least one is
    // marked.
    await expect.poll(() => dialog.locator("rect[data-played]").count(), { timeout: 5000 }).toBeGreaterThan(0);
    await shot(page, "sound-browser-shipped.png");
    await dialog.getByRole("button", { name: "Stop Riser" }).click();

    // The pattern is anchored at the start because the row's name continues after the sound's
    // name. It also keeps the row apart from its "Preview Low hit" button, which starts with
    // another word.
    await dialog.getByRole("button", { name: /^Low hit/ }).click();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.getByText("Added to the timeline").waitFor({ timeout: 20_000 });
    // The dialog's message can come before the recovery file is written, so the track is awaited
    // on disk. The reads below rely on this wait when they assert that a project and its track
    // exist.
    await expect.poll(() => storedProject(fresh)?.tracks.find((track) => track.name === "Sound effects")?.kind, { timeout: 20_000 }).toBe("audio");
    const project = storedProject(fresh)!;
    const track = project.tracks.find((item) => item.name === "Sound effects")!;
    // Takes the first clip of the new track and collects the remainder, which must be empty: one
    // press adds one clip.
    const [clip, ...others] = project.clips.filter((item) => item.trackId === track.id);
    expect(others).toEqual([]);
    expect(project.media.find((media) => media.id === clip!.mediaId)?.sound).toMatchObject({ id: "low-hit", author: "Hushreel", license: "CC0-1.0" });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 120_000);

  it("filters, keeps favourites, previews, refuses a changed file and adds a sound at the playhead", async () => {
    const { page, errors } = await openEditor();
    const library = page.getByRole("complementary", { name: "Media library" });
    const dialog = page.getByRole("dialog", { name: "Sound effects" });
    // Waits for the combined total, so later steps act on a complete list. With four generated and
    // six shipped sounds the text is "10 sounds".
    const openBrowser = async () => {
      await library.getByRole("button", { name: "Sound effects" }).click();
      await dialog.getByText(`${SOUNDS.length + shipped().length} sounds`).waitFor();
    };
    await openBrowser();
    // Opening the dialog must put the focus into the search field, so typing can begin without a
    // click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search sound effects");
    const categories = dialog.getByRole("navigation", { name: "Sound categories" });
    // Reads the number at the end of a category button. The greedy pattern removes everything up
    // to the last white space, so "Pops & clicks 3" becomes "3". The optional star in the name is
    // for the favourites button.
    const count = async (name: string) =>
      (await categories.getByRole("button", { name: new RegExp(`^(★ )?${name.replace("&", "\\&")} \\d+$`) }).innerText()).replace(/^.*\s/, "");
    const inShipped = (category: string) => shipped().filter((sound) => sound.category === category).length;
    // Generated and shipped sounds are counted together in "Pops & clicks". "Memes" is expected to
    // be listed with 0, so a category without sounds still has its button. The numbers become
    // strings because count returns text.
    expect([await count("All"), await count("Favorites"), await count("Pops & clicks"), await count("Animals"), await count("Memes")]).toEqual(
      [SOUNDS.length + shipped().length, 0, 2 + inShipped("Pops & clicks"), 1, 0].map(String),
    );

    // Search folds accents and looks for the phrase as one piece.
    const search = dialog.getByRole("searchbox", { name: "Search sound effects" });
    await search.fill("cafe");
    await dialog.getByText("1 sounds").waitFor();
    await dialog.getByRole("button", { name: "Preview Café jingle" }).waitFor();
    // Bubble is awaited before the total, because "1 sounds" still stands from the previous search
    // and would pass at once. Snap has both words, but in two tags, so it is no match.
    await search.fill("pop click");
    await dialog.getByRole("button", { name: "Preview Bubble" }).waitFor();
    await dialog.getByText("1 sounds").waitFor();
    // The category numbers describe the whole catalogue and are not narrowed by the search text.
    expect(await count("All")).toBe(String(SOUNDS.length + shipped().length));
    await search.fill("");

    // Favourites survive closing and reopening.
    await dialog.getByRole("button", { name: "Favorite Meow" }).click();
    expect(await count("Favorites")).toBe("1");
    await dialog.getByRole("button", { name: "Close sound effects" }).click();
    await dialog.waitFor({ state: "detached" });
    await openBrowser();
    expect(await dialog.getByRole("button", { name: "Unfavorite Meow" }).getAttribute("aria-pressed")).toBe("true");
    expect(await count("Favorites")).toBe("1");

    // A preview plays through the audio output and its played bars advance.
    await dialog.getByRole("button", { name: "Preview Café jingle" }).click();
    await dialog.getByRole("button", { name: "Stop Café jingle" }).waitFor();
    const played = () => dialog.locator("rect[data-played]").count();
    await expect.poll(played, { timeout: 5000 }).toBeGreaterThan(0);
    // A second, higher reading shows that the bars advance; a single one above zero could be a
    // fixed mark.
    const early = await played();
    await expect.poll(played, { timeout: 5000 }).toBeGreaterThan(early);
    await shot(page, "sound-browser.png");
    await dialog.getByRole("button", { name: "Stop Café jingle" }).click();
    await dialog.getByRole("button", { name: "Preview Café jingle" }).waitFor();
    expect(await played()).toBe(0);

    // Play pressed again on a sound being prepared stops it; the late address is ignored.
    // The second press lands while the address is still on its way (the spinner shows).
    const caught = await page.evaluate(async () => {
      const find = (name: string) => document.querySelector<HTMLButtonElement>(`[role=dialog] button[aria-label="${name}"]`);
      find("Preview Snap")!.click();
      for (let tries = 0; tries < 200; tries += 1) {
        const stop = find("Stop Snap");
        if (stop !== null) {
          const preparing = stop.querySelector(".spinner") !== null;
          stop.click();
          return preparing;
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return false;
    });
    expect(caught).toBe(true);
    await dialog.getByRole("button", { name: "Preview Snap" }).waitFor();

    // A file changed on disk after the catalogue was read is refused.
    writeFileSync(files.meow!, Buffer.concat([readFileSync(files.meow!), Buffer.from([0])]));
    await dialog.getByRole("button", { name: "Preview Meow" }).click();
    await dialog.getByRole("alert").getByText("This sound has changed. Restore the library file.").waitFor({ timeout: 10_000 });
    await dialog.getByRole("button", { name: "Preview Meow" }).waitFor();
    // Meow's answer came after Snap's late address: that one started nothing.
    expect(await dialog.getByRole("button", { name: "Stop Snap" }).count()).toBe(0);
    expect(await played()).toBe(0);

    // Adding places the sound on a "Sound effects" track; the mark holds until another sound is selected.
    await dialog.getByRole("button", { name: /^Café jingle/ }).click();
    await dialog.getByText("Audio track at 00:00:00").waitFor();
    await dialog.getByRole("button", { name: "Add at playhead" }).click();
    await dialog.getByText("Added to the timeline").waitFor({ timeout: 20_000 });
    // Polls the disk for the same reason as on the fresh profile, this time in the seeded one.
    await expect.poll(() => storedProject()?.tracks.find((track) => track.name === "Sound effects")?.kind, { timeout: 20_000 }).toBe("audio");
    const track = storedProject()!.tracks.find((item) => item.name === "Sound effects")!;
    expect(storedProject()!.clips.filter((clip) => clip.trackId === track.id)).toHaveLength(1);
    await dialog.getByRole("button", { name: /^Snap/ }).click();
    // The new selection's text is awaited first, because count reads the page at once and could
    // otherwise still see the previous sound's message.
    await dialog.getByText("Audio track at 00:00:00").waitFor();
    expect(await dialog.getByText("Added to the timeline").count()).toBe(0);

    // A selection the category does not list disables adding and hides the credits.
    await dialog.getByText("Source & credits · Snap").waitFor();
    // Snap stays the chosen sound but belongs to "Pops & clicks", so the Animals list does not
    // contain it.
    await categories.getByRole("button", { name: /^Animals/ }).click();
    expect(await dialog.getByRole("button", { name: "Add at playhead" }).isDisabled()).toBe(true);
    expect(await dialog.getByText(/^Source & credits/).count()).toBe(0);
    await dialog.getByText("Choose a sound").waitFor();

    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, name) });
