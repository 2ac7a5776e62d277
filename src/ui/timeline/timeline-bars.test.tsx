/*
 * Checks the work area bar, the bookmarks bar, the bookmark entry rule and the loading of clip
 * waveforms. The bars are rendered to static markup and searched as text, so the tests cover
 * labels, order and disabled states but not clicks. The waveform tests use no real bridge: a
 * scripted one records each call and holds its reply until the test releases it, which makes the
 * order of requests visible.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../model/project-types";
import { clip, fixtureMedia, project, track } from "../../model/test-support/edit-fixtures";
import { clipWaveformRequest, startWaveformLoad, type WaveformBridge } from "./clip-waveforms";
import type { ClipWaveformData } from "./audio/clip-waveform-view";
import { bookmarkEntryValid, BookmarksBar, WorkAreaBar } from "./timeline-bars";
import type { BridgeReply } from "../../model/bridge-reply";

const none = () => undefined;
/**
 * Returns the opening tag of the button with this aria-label, or whose text starts with the name.
 * It throws when there is none, because a check that "disabled" is absent would otherwise pass for
 * a button that was not rendered.
 */
const button = (markup: string, name: string) => {
  const match = new RegExp(`<button[^>]*(?:aria-label="${name}"[^>]*|>${name}[^<]*)`).exec(markup);
  if (match === null) throw new Error(`no button ${name}`);
  return match[0];
};
const workArea = (document: ProjectDocument, frame = 0) =>
  renderToStaticMarkup(<WorkAreaBar project={document} frame={frame} disabled={false} edit={none} seek={none} loopWorkArea={false} setLoopWorkArea={none} />);

describe("WorkAreaBar", () => {
  it("an empty project disables the markers", () => {
    const markup = workArea(project());
    expect(markup).toContain('aria-label="Work area"');
    expect(markup).toMatch(/<button type="button" disabled="" title="Set In at the playhead \(I\)">Mark In/);
    expect(markup).toMatch(/disabled="" title="Set exclusive Out at the playhead \(O\)">Mark Out/);
  });

  // A range needs both ends: In can be visited, while Out and looping stay disabled. Frame 30
  // reads 00:01:00, one full second and no frames over.
  it("with only In set, Out reads a dash and nothing loops", () => {
    const markup = workArea(project({ clips: [clip("c", "v1", 0, 300)], workArea: { inFrame: 30 } }));
    expect(button(markup, "Go to Out marker")).toContain('disabled=""');
    expect(button(markup, "Go to In marker")).not.toContain('disabled=""');
    expect(markup).toContain('<output aria-label="Out marker time">—</output>');
    expect(markup).toContain('<output aria-label="In marker time">00:01:00</output>');
    expect(button(markup, "Loop work area")).toContain('disabled=""');
    expect(button(markup, "Loop work area")).toContain('title="Set In and Out to loop playback"');
  });

  it("a valid range may loop", () => {
    const markup = workArea(project({ clips: [clip("c", "v1", 0, 300)], workArea: { inFrame: 30, outFrame: 60 } }));
    expect(button(markup, "Loop work area")).not.toContain('disabled=""');
    expect(button(markup, "Loop work area")).toContain('title="Repeat playback between In and exclusive Out"');
  });
});

describe("BookmarksBar", () => {
  it("lists bookmarks in frame order, or no bookmarks", () => {
    // Given with the later one first, so the expected markup shows that the bar sorts by frame and
    // not by position in the document.
    const bookmarks = [
      { id: "b", frame: 50, label: "Later" },
      { id: "a", frame: 10, label: "Intro" },
    ];
    const bar = (document: ProjectDocument) =>
      renderToStaticMarkup(<BookmarksBar project={document} frame={50} disabled={false} visible edit={none} seek={none} />);
    const markup = bar(project({ clips: [clip("c", "v1", 0, 300)], bookmarks }));
    // The first bookmark in frame order is the selected one, although the playhead stands at 50 on
    // the other. The last field of the times counts frames: 50 is one second of 30 frames plus 20,
    // hence 00:01:20.
    expect(markup).toContain('<option value="a" selected="">Intro · 00:00:10</option><option value="b">Later · 00:01:20</option>');
    expect(button(markup, "Move here")).not.toContain('disabled=""');
    const empty = bar(project());
    expect(empty).toContain('<option value="" selected="">No bookmarks</option>');
    expect(button(empty, "Add")).toContain('disabled=""');
    expect(button(empty, "Go to selected bookmark")).toContain('disabled=""');
  });
});

describe("bookmarkEntryValid", () => {
  // The end frame is 300 and belongs to the range, so 300 passes and 301 fails. A name made of
  // spaces is accepted, while a control character or 201 characters are not. The text 1e400
  // overflows to Infinity as a number and must be refused.
  it.each([
    ["10", "Intro", true],
    ["0", "   ", true],
    ["300", "End", true],
    ["1.5", "Intro", false],
    ["-1", "Intro", false],
    ["301", "Intro", false],
    ["", "Intro", false],
    ["1e400", "Intro", false],
    ["10", "bad\u0007", false],
    ["10", "x".repeat(201), false],
  ])("frame %j, name %j: %s", (frame, name, valid) => {
    expect(bookmarkEntryValid(frame, name, 300)).toBe(valid);
  });
});

describe("clip waveform loading", () => {
  const media = [
    ...fixtureMedia(),
    { id: "voice", name: "v.wav", path: "/v.wav", duration: 10, width: 1920, height: 1080, hasAudio: true, kind: "audio" as const },
    { id: "gone", name: "g.wav", path: "/g.wav", duration: 10, width: 1920, height: 1080, hasAudio: true, kind: "audio" as const },
  ];
  // Track a2 turns its waveforms off, so the voice clip on it must not be requested, while music,
  // gone and cam share the visible track a1.
  const document = project({
    media,
    tracks: [track("v1"), track("a1"), track("a2", { display: { version: 1, waveforms: false } })],
    clips: [
      clip("c", "v1", 0, 30, { mediaId: "screen" }),
      clip("a", "a1", 0, 30, { mediaId: "music" }),
      clip("b", "a2", 0, 30, { mediaId: "voice" }),
      clip("g", "a1", 30, 30, { mediaId: "gone" }),
      clip("d", "a1", 60, 30, { mediaId: "cam" }),
    ],
  });

  it("requests media of tracks showing waveforms, with the column budget of all candidates", () => {
    // The set names media to leave out, so "gone" is missing from the ids, which come back with
    // cam before music although their clips stand the other way round.
    const request = clipWaveformRequest(document, new Set(["gone"]), true, {});
    expect(request.mediaIds).toEqual(["cam", "music"]);
    expect(request.columns).toBe(2730);
    expect(clipWaveformRequest(document, new Set(), true, {}).columns).toBe(2048);
    // The key must differ when the entry for a medium changes or when the flag does, even though
    // the document is the same; otherwise the two requests could not be told apart.
    expect(clipWaveformRequest(document, new Set(["gone"]), true, { cam: "[2]" }).key).not.toBe(request.key);
    expect(clipWaveformRequest(document, new Set(["gone"]), false, {}).key).not.toBe(request.key);
  });

  it("asks one medium at a time, stores failures and moves on, and a stop discards the reply in flight", async () => {
    const calls: string[] = [];
    // Replies as the test writes them, some of them partial records.
    const answers: ((value: BridgeReply<any>) => void)[] = [];
    const bridge: WaveformBridge = {
      // The call and its resolver are recorded together, so answers[n] always replies to calls[n].
      waveform: (id) => new Promise((resolve) => (calls.push(`mono ${id}`), answers.push(resolve))),
      channelWaveforms: (id, columns) => new Promise((resolve) => (calls.push(`channels ${id} ${columns}`), answers.push(resolve))),
    };
    // A timer runs after the promise callbacks already queued, so awaiting it lets the loader take
    // each step that is possible without a new reply.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const stored: Record<string, ClipWaveformData> = {};
    // Both loads share this queue, which is why the second has to wait for the first.
    const queue = { last: Promise.resolve() };
    startWaveformLoad(queue, { key: "k", mediaIds: ["cam", "music", "voice"], columns: 16, perChannel: false }, bridge, (id, data) => (stored[id] = data));
    await settle();
    expect(calls).toEqual(["mono cam"]);
    // A failed reply is stored as an error for its medium and does not end the load: music is
    // asked next.
    answers[0]!({ success: false, error: "No audio stream." });
    await settle();
    expect(stored.cam).toEqual({ error: "No audio stream." });
    expect(calls).toEqual(["mono cam", "mono music"]);
    answers[1]!({ success: true, value: [{ min: -1, max: 1 }] });
    await settle();
    expect(stored.music).toEqual({ samples: [{ min: -1, max: 1 }] });
    // At this point the third call, for voice, is still unanswered, so the new load waits behind
    // it and the count stays at three.
    const stop = startWaveformLoad(queue, { key: "k2", mediaIds: ["cam"], columns: 16, perChannel: true }, bridge, (id, data) => (stored[`next ${id}`] = data));
    await settle();
    expect(calls).toHaveLength(3);
    stop();
    // Answers voice for the first load, which was not stopped, so its result is stored. The second
    // load was stopped while waiting: it makes no fourth call and leaves no "next cam" entry.
    answers[2]!({ success: true, value: [] });
    await settle();
    expect(calls).toHaveLength(3);
    expect(Object.keys(stored)).toEqual(["cam", "music", "voice"]);
  });
});
