/*
 * Checks when a library thumbnail is asked for again and which replies are stored. A cancelled
 * request is repeated once a new view of the media arrives, in either order; a real failure is
 * kept, and a reply after unmounting is dropped.
 */
import { describe, expect, it } from "vitest";
import type { BridgeReply } from "../../../model/bridge-reply";
import { THUMBNAIL_CANCELED } from "../../../model/preview-records";
import type { ProjectMedia } from "../../../model/project-types";
import { fixtureMedia } from "../../../model/test-support/edit-fixtures";
import { CanceledRetry } from "../../common/canceled-retry";
import { loadThumbnail } from "./media-thumbnail";

/**
 * A timer task runs after the promise callbacks already queued, so a reply has been handled by the
 * time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The thumbnail component without React: a load when it is mounted, another when the gate retries. */
function libraryItem(first: ProjectMedia) {
  const requests: string[] = [];
  const replies: ((reply: BridgeReply<string>) => void)[] = [];
  // Records the id and keeps the resolver, so a test answers a given request by its index.
  const request = (mediaId: string) => new Promise<BridgeReply<string>>((resolve) => (requests.push(mediaId), replies.push(resolve)));
  const stored: ({ url: string } | "failed")[] = [];
  let stop = () => undefined as void;
  const load = () => {
    // Ends the previous load before starting the next, so a late reply to the old request is not
    // stored.
    stop();
    stop = loadThumbnail(request, first.id, gate, (value) => stored.push(value));
  };
  // `load` reads `gate`, so it must not run before this line; the first call comes right after it.
  const gate = new CanceledRetry(first, load);
  load();
  return { requests, replies, stored, view: (media: ProjectMedia) => gate.update(media), unmount: () => stop() };
}

describe("a library thumbnail", () => {
  it.each([
    ["after the cancellation", "after"],
    ["before the cancellation", "before"],
  ])("cancelled while the project was reopened is asked again when the reopened view arrives %s", async (_, order) => {
    const item = libraryItem(fixtureMedia()[0]!);
    await settle();
    // The copy has the same content but is a new object, as in a reopened project.
    if (order === "before") item.view({ ...fixtureMedia()[0]! });
    item.replies[0]!({ success: false, error: THUMBNAIL_CANCELED });
    await settle();
    expect(item.stored).toEqual([]);
    if (order === "after") {
      expect(item.requests).toEqual(["cam"]);
      item.view({ ...fixtureMedia()[0]! });
    }
    // Both orders end with exactly one repeated request.
    expect(item.requests).toEqual(["cam", "cam"]);
    item.replies[1]!({ success: true, value: "data:image/png;base64,AA==" });
    await settle();
    expect(item.stored).toEqual([{ url: "data:image/png;base64,AA==" }]);
  });

  it("keeps a real failure, which a new view does not ask again, and drops a reply after unmounting", async () => {
    const item = libraryItem(fixtureMedia()[0]!);
    item.replies[0]!({ success: false, error: "Thumbnail unavailable." });
    await settle();
    item.view({ ...fixtureMedia()[0]! });
    expect([item.stored, item.requests]).toEqual([["failed"], ["cam"]]);
    const gone = libraryItem(fixtureMedia()[1]!);
    gone.unmount();
    // A cancellation would normally lead to a retry, but after unmounting neither the reply nor
    // the new view may cause one.
    gone.replies[0]!({ success: false, error: THUMBNAIL_CANCELED });
    await settle();
    gone.view({ ...fixtureMedia()[1]! });
    expect([gone.stored, gone.requests]).toEqual([[], ["screen"]]);
  });
});
