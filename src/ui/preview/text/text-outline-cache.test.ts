/*
 * Exercises the outline cache and the view that fills it, with requests the tests settle by hand.
 * A view's show records the wanted key and answers from the cache or sends a request; the answer
 * is stored under its own key and shown only if that key is still wanted. Settling requests in a
 * chosen order lets the tests look at the states in between.
 */
import { describe, expect, test, vi } from "vitest";
import { defaultTextStyle, type TextStyle } from "../../../model/text-style";
import { TextOutlineCache, TextOutlineView, textOutlineKey, type TextOutlineRequest } from "./text-outline-cache";

const text = (content: string): TextStyle => ({ ...defaultTextStyle, content });
/**
 * A zero timeout fires after the queued promise callbacks, so the view has handled a settled
 * request by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function pendingRequests() {
  const calls: { text: TextStyle; resolve: (svg: string) => void; reject: (error: Error) => void }[] = [];
  // The promise executor runs synchronously, so calls[n] exists as soon as the show that caused it
  // returns, in request order.
  const request = vi.fn<TextOutlineRequest>((asked) => new Promise<string>((resolve, reject) => calls.push({ text: asked, resolve, reject })));
  return { calls, request };
}

describe("text outline cache", () => {
  test("the 257th distinct key evicts the first and a hit keeps the order", () => {
    const cache = new TextOutlineCache();
    for (let index = 0; index < 256; index += 1) cache.set(textOutlineKey(text(`t${index}`)), `svg${index}`);
    // This read must not count as a use: t0 is still the oldest entry and is the one evicted by
    // the next set, which leaves t1 first.
    expect(cache.get(textOutlineKey(text("t0")))).toBe("svg0");
    cache.set(textOutlineKey(text("t256")), "svg256");
    expect(cache.get(textOutlineKey(text("t0")))).toBeUndefined();
    expect(cache.keys()).toHaveLength(256);
    expect(cache.keys()[0]).toBe(textOutlineKey(text("t1")));
  });

  test("the key covers the whole style and the highlight", () => {
    const base = text("Hello");
    const keys = new Set([
      textOutlineKey(base),
      textOutlineKey({ ...base, size: 65 }),
      textOutlineKey(base, { start: 0, end: 2, color: "#ff0000" }),
      textOutlineKey(base, { start: 0, end: 3, color: "#ff0000" }),
    ]);
    expect(keys.size).toBe(4);
    // Pins the exact form of the key: an absent highlight is written as null.
    expect(textOutlineKey(base)).toBe(JSON.stringify([base, null]));
  });

  test("a cached key shown again makes no request and keeps its place", async () => {
    const cache = new TextOutlineCache();
    const { calls, request } = pendingRequests();
    const view = new TextOutlineView(cache, request, () => undefined);
    view.show(text("a"), []);
    view.show(text("b"), []);
    calls[0]!.resolve("<svg>a</svg>");
    calls[1]!.resolve("<svg>b</svg>");
    await flush();
    // No flush is needed after this, since a cache hit updates the state within show itself.
    view.show(text("a"), []);
    expect(request).toHaveBeenCalledTimes(2);
    expect(view.state).toEqual({ kind: "svg", svg: "<svg>a</svg>" });
    // A hit does not store the entry again, so "a" stays first and would still be evicted before
    // "b".
    expect(cache.keys()).toEqual([textOutlineKey(text("a")), textOutlineKey(text("b"))]);
  });

  test("an answer for a key no longer shown is stored but not shown", async () => {
    const cache = new TextOutlineCache();
    const { calls, request } = pendingRequests();
    const changed = vi.fn();
    const view = new TextOutlineView(cache, request, changed);
    view.show(text("first"), []);
    view.show(text("second"), []);
    // The first answer arrives while "second" is wanted, so the view must stay pending although
    // the cache gains an entry.
    calls[0]!.resolve("<svg>first</svg>");
    await flush();
    expect(view.state).toEqual({ kind: "pending" });
    expect(cache.get(textOutlineKey(text("first")))).toBe("<svg>first</svg>");
    calls[1]!.resolve("<svg>second</svg>");
    await flush();
    expect(view.state).toEqual({ kind: "svg", svg: "<svg>second</svg>" });
  });

  test("the project font of the text is sent and a failure shows its message or the fallback", async () => {
    // Only the id matters here, as show finds the font by comparing it with the text's font.
    const font = { id: `font-${"a".repeat(64)}-${"b".repeat(8)}` } as never;
    const { calls, request } = pendingRequests();
    const view = new TextOutlineView(new TextOutlineCache(), request, () => undefined);
    const highlight = { start: 0, end: 1, color: "#00ff00" };
    view.show({ ...text("x"), font: (font as { id: string }).id }, [font], highlight);
    expect(request).toHaveBeenLastCalledWith(expect.objectContaining({ content: "x" }), font, highlight);
    calls[0]!.reject(new Error("The selected font is missing from this project."));
    await flush();
    expect(view.state).toEqual({ kind: "failed", message: "The selected font is missing from this project." });
    // The text is back on the default font, which matches no id in the list, so null is sent for
    // the font, and null for the missing highlight.
    view.show(text("y"), [font]);
    expect(request).toHaveBeenLastCalledWith(expect.anything(), null, null);
    calls[1]!.reject(new Error(""));
    await flush();
    expect(view.state).toEqual({ kind: "failed", message: "Font preview unavailable." });
  });
});
