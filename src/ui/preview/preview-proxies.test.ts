/*
 * Covers which media get a reduced preview copy, in what order, and how the requests for them are
 * paced. The picking tests are plain input and output on fixture projects. The requester tests
 * drive evaluate against a scripted bridge and a hand-moved clock: each request is recorded in
 * sent, the test answers or fails it, and the next request or the stored copies are then checked.
 * Requests go out one at a time, so an entry of sent has to be settled before a later one can
 * appear.
 */
import { describe, expect, it } from "vitest";
import type { ProjectMedia } from "../../model/project-types";
import { clip, project, track } from "../../model/test-support/edit-fixtures";
import { pickPreviewProxies, ProxyRequester } from "./preview-proxies";

const video = (id: string, width: number, height: number, fields: Partial<ProjectMedia> = {}): ProjectMedia => ({
  id,
  name: `${id}.mp4`,
  path: `/media/${id}.mp4`,
  duration: 100,
  width,
  height,
  hasAudio: false,
  ...fields,
});

/**
 * Returns only the ids, in the order picked, so the tests check both selection and priority. Every
 * medium gets a URL except the one with the id "nourl", which stands for media that cannot be
 * loaded yet.
 */
function picked(
  media: ProjectMedia[],
  clips: ReturnType<typeof clip>[],
  frame: number,
  missing: string[] = [],
  tracks = [track("v1"), track("v2"), track("a1")],
) {
  const document = project({ media, clips, tracks });
  const urls = Object.fromEntries(media.filter((entry) => entry.id !== "nourl").map((entry) => [entry.id, `media://${entry.id}`]));
  return pickPreviewProxies({ project: document, urls, missing }, frame).map((entry) => entry.id);
}

describe("pickPreviewProxies", () => {
  // The cases run with the playhead at frame 0. A clip under it wins over a larger picture
  // elsewhere; with none under it, the clip at speed 2 comes first although it is smaller and
  // starts later. The size limit is exceeded by one extra pixel in either direction, and 1280 ×
  // 720 itself is left out even under the playhead.
  it.each([
    [
      "a 1080p video under the playhead before a 4K one elsewhere",
      [video("hd", 1920, 1080), video("uhd", 3840, 2160)],
      [clip("u", "v1", 100, 30, { mediaId: "uhd" }), clip("h", "v1", 0, 30, { mediaId: "hd" })],
      ["hd", "uhd"],
    ],
    [
      "off the playhead the higher speed first",
      [video("slow", 3840, 2160), video("fast", 1920, 1080)],
      [clip("s", "v1", 100, 30, { mediaId: "slow" }), clip("f", "v2", 200, 30, { mediaId: "fast", speed: 2 })],
      ["fast", "slow"],
    ],
    [
      "720p is never asked for, 1281 × 720 and 1280 × 721 are",
      [video("hd720", 1280, 720), video("wide", 1281, 720), video("tall", 1280, 721)],
      [clip("a", "v1", 0, 30, { mediaId: "hd720" }), clip("b", "v1", 30, 30, { mediaId: "wide" }), clip("c", "v2", 30, 30, { mediaId: "tall" })],
      ["wide", "tall"],
    ],
    [
      "images, media without a URL and unused media are left out",
      [video("still", 3840, 2160, { kind: "image", duration: 5 }), video("nourl", 3840, 2160), video("unused", 3840, 2160), video("kept", 3840, 2160)],
      [
        clip("a", "v1", 0, 30, { mediaId: "still", inFrame: 0, outFrame: 30 }),
        clip("c", "v2", 0, 30, { mediaId: "nourl" }),
        clip("d", "v2", 30, 30, { mediaId: "kept" }),
      ],
      ["kept"],
    ],
  ] as const)("%s", (_case, media, clips, expected) => {
    expect(picked([...media], [...clips], 0)).toEqual(expected);
  });

  it("leaves out missing media and clips of hidden tracks", () => {
    const media = [video("a", 3840, 2160), video("b", 3840, 2160)];
    const clips = [clip("x", "v1", 0, 30, { mediaId: "a" }), clip("y", "v2", 0, 30, { mediaId: "b" })];
    expect(picked(media, clips, 0, ["a"])).toEqual(["b"]);
    expect(picked(media, clips, 0, [], [track("v1"), track("v2", { hidden: true }), track("a1")])).toEqual(["a"]);
  });
});

describe("ProxyRequester", () => {
  interface Sent {
    mediaId: string;
    answer(reply: { success: true; value?: string } | { success: false; error: string }): Promise<void>;
    fail(error: Error): Promise<void>;
  }

  // Builds a requester whose bridge replies only when the test says so and whose time moves only
  // through advance. Sending is recorded synchronously, so sent can be checked right after
  // evaluate.
  function scripted() {
    const sent: Sent[] = [];
    let now = 0;
    const timers: { run: () => void; at: number }[] = [];
    // Waits one real timer turn, which lets the promise callbacks waiting on a reply run before
    // the test goes on. Without it, the assertions after answer or fail would run too early.
    const settle = () => new Promise((done) => setTimeout(done, 0));
    const bridge = {
      optimizePreview: (mediaId: unknown) =>
        new Promise((resolve, reject) => {
          sent.push({
            mediaId: String(mediaId),
            answer: async (reply) => {
              resolve(reply);
              await settle();
            },
            fail: async (error) => {
              reject(error);
              await settle();
            },
          });
        }),
    } as unknown as ConstructorParameters<typeof ProxyRequester>[0];
    // The return value of push serves as the timer handle, and clearTimeout does nothing, so a
    // scheduled callback stays in the list until its time is reached.
    const clock = { now: () => now, setTimeout: (run: () => void, ms: number) => timers.push({ run, at: now + ms }), clearTimeout: () => undefined };
    const requester = new ProxyRequester(bridge, () => undefined, clock);
    const advance = (ms: number) => {
      now += ms;
      const due = timers.filter((entry) => entry.at <= now);
      // Due timers leave the list before any of them runs, so a callback can schedule a new timer
      // without it being lost or run in the same step.
      timers.splice(0, timers.length, ...timers.filter((entry) => entry.at > now));
      for (const timer of due) timer.run();
    };
    return { requester, sent, advance };
  }

  const media = [video("uhd", 3840, 2160), video("hd", 1920, 1080)];
  // A changed entry in versions stands for a relinked medium, and another id for a different
  // project; the clips and URLs stay the same. The playhead at frame 0 is on uhd, which is why it
  // is asked for first.
  const viewOf = (versions: Record<string, string> = {}, id = "project") => ({
    project: project({ id, media, clips: [clip("a", "v1", 0, 30, { mediaId: "uhd" }), clip("b", "v1", 30, 30, { mediaId: "hd" })] }),
    urls: { uhd: "media://uhd", hd: "media://hd" },
    mediaVersions: { uhd: "[1]", hd: "[1]", ...versions },
    missing: [],
    missingRecordingData: [],
    missingFonts: [],
    recovered: false,
    recordings: {},
  });
  const warn = console.warn;
  const quiet = () => (console.warn = () => undefined);
  const restore = () => (console.warn = warn);

  it("asks one medium at a time, keeps the copy, and a relinked medium is asked again without its old copy", async () => {
    const { requester, sent } = scripted();
    const view = viewOf();
    requester.evaluate({ view, enabled: true, auto: true, frame: 0 });
    // Evaluating again while uhd is pending must not send it twice or start hd beside it.
    requester.evaluate({ view, enabled: true, auto: true, frame: 0 });
    expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd"]);
    expect(requester.preparing).toBe("uhd.mp4");
    await sent[0]!.answer({ success: true, value: "media://uhd-720p" });
    // The reply itself starts the next request; no further evaluate call is needed.
    expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd", "hd"]);
    expect(requester.copies(view)).toEqual({ uhd: "media://uhd-720p" });
    const relinked = viewOf({ uhd: "[2]" });
    // Copies are tied to the media version, so the one made for "[1]" is not offered once the
    // version is "[2]".
    expect(requester.copies(relinked)).toEqual({});
    await sent[1]!.answer({ success: true });
    requester.evaluate({ view: relinked, enabled: true, auto: true, frame: 0 });
    expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd", "hd", "uhd"]);
  });

  it("Original quality and a busy or playing preview send nothing, and the copies made stay", async () => {
    const { requester, sent } = scripted();
    const view = viewOf();
    requester.evaluate({ view, enabled: true, auto: true, frame: 0 });
    // Turning auto off does not drop the request under way: its copy is still stored, but hd,
    // which would otherwise follow the reply, is not sent.
    requester.evaluate({ view, enabled: true, auto: false, frame: 0 });
    await sent[0]!.answer({ success: true, value: "media://uhd-720p" });
    requester.evaluate({ view, enabled: false, auto: true, frame: 0 });
    expect(sent).toHaveLength(1);
    expect(requester.copies(view)).toEqual({ uhd: "media://uhd-720p" });
  });

  it("a cancelled medium is asked again after 2 s, doubling, with the others first; other failures are not retried", async () => {
    quiet();
    try {
      const { requester, sent, advance } = scripted();
      const view = viewOf();
      requester.evaluate({ view, enabled: true, auto: true, frame: 0 });
      // Cancelling puts uhd off for 2000 ms and hd goes out at once. The retry then comes from the
      // timer, without another evaluate.
      await sent[0]!.answer({ success: false, error: "Preview optimization canceled." });
      expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd", "hd"]);
      await sent[1]!.fail(new Error("ffmpeg exited"));
      advance(1999);
      expect(sent).toHaveLength(2);
      advance(1);
      expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd", "hd", "uhd"]);
      // A rejected promise with the cancel message counts like a failed reply with it. This second
      // cancel doubles the wait to 4000 ms, hence the checks at 3999 and one more.
      await sent[2]!.fail(new Error("Preview optimization canceled."));
      advance(3999);
      expect(sent).toHaveLength(3);
      advance(1);
      expect(sent.map((entry) => entry.mediaId)).toEqual(["uhd", "hd", "uhd", "uhd"]);
      // Any other error is final for this medium, so neither two minutes nor a new evaluate sends
      // it again.
      await sent[3]!.answer({ success: false, error: "Could not read the source." });
      advance(120_000);
      requester.evaluate({ view, enabled: true, auto: true, frame: 0 });
      expect(sent).toHaveLength(4);
      // The failures belong to one project: under another project id, asking starts afresh.
      requester.evaluate({ view: viewOf({}, "other"), enabled: true, auto: true, frame: 0 });
      expect(sent).toHaveLength(5);
    } finally {
      // Restored in finally, so a failing assertion cannot leave console.warn silenced for later
      // tests.
      restore();
    }
  });
});
