/*
 * Checks the page object that `createTrimora` builds, using a fake transport that records what
 * leaves and lets a test push events in. Request tests compare the recorded channel and argument
 * list; subscription tests emit on a channel and look at what reached the callback. Each test
 * makes its own transport, so recorded calls do not carry over. The member table drives the broad
 * checks, which pair each table entry with the method built for it, so a new request is covered
 * without a test of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { TRIMORA_MEMBERS, type BridgeMember } from "./members";
import { createTrimora, type BridgeEventSender, type BridgeTransport, type Trimora } from "./trimora";

/**
 * `emit` passes this as the first argument to listeners. Only the raw-sender row expects the
 * callback to see it; value and no-value deliveries must drop it.
 */
const SENDER: BridgeEventSender = { sender: "main" };

/** Records requests and notices and lets a test emit events to the listeners it holds. */
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => "reply") {
  const requests: { channel: string; args: unknown[] }[] = [];
  const notices: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(event: BridgeEventSender, ...values: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      // Recorded before `answer` runs, so a test still finds the request when the answer throws or
      // rejects.
      requests.push({ channel, args });
      return answer(channel, args);
    },
    subscribe(channel, listener) {
      // A set holds a function once, so a listener passed in twice would be delivered once. The
      // double subscription test therefore passes only if the bridge makes a new listener for each
      // call.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    send(channel, args) {
      notices.push({ channel, args });
    },
    getPathForFile: (file) => `/picked/${String((file as { name: string }).name)}`,
  };
  const emit = (channel: string, ...values: unknown[]) => {
    // Walks a copy, so a listener that unsubscribes during delivery does not change who gets this
    // event. A channel without subscribers delivers to nobody.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(SENDER, ...values);
  };
  return { transport, requests, notices, emit };
}

/**
 * Loose signature that lets tests pass too few or too many arguments, which the typed members
 * refuse at compile time.
 */
type Method = (...args: unknown[]) => unknown;

/** Every request member with the method the object built for it. */
function requestMethods(target: object, members: readonly BridgeMember[], path = ""): [string, number, string, Method][] {
  const record = target as Record<string, unknown>;
  return members.flatMap((member): [string, number, string, Method][] => {
    // Descends the table and the built object together, so each row pairs an entry with the method
    // at the same place, with a path such as `projects.collect`.
    if (member.kind === "group") return requestMethods(record[member.name] as object, member.members, `${member.name}.`);
    if (member.kind !== "request") return [];
    return [[path + member.name, member.argCount, member.channel, record[member.name] as Method]];
  });
}

describe("createTrimora", () => {
  it("has the members in table order and freezes the object and its groups", () => {
    const trimora = createTrimora(fakeTransport().transport);
    // Array equality is order-sensitive, so this pins the order of the keys and not just their
    // presence.
    expect(Object.keys(trimora)).toEqual(TRIMORA_MEMBERS.map((m) => m.name));
    // Fixed sizes: adding or removing a member of these groups means changing the number here too.
    expect(Object.keys(trimora.projects)).toHaveLength(133);
    expect(Object.keys(trimora.recording)).toHaveLength(34);
    // `Object.freeze` is shallow, so nested objects are checked one by one besides the outer one.
    for (const value of [trimora, trimora.windowClose, trimora.projects, trimora.mcp, trimora.recording, trimora.speechSetup, trimora.localModels]) {
      expect(Object.isFrozen(value)).toBe(true);
    }
    // Modules run in strict mode, where writing to a frozen property throws a TypeError instead of
    // being ignored.
    expect(() => {
      (trimora.projects as unknown as Record<string, unknown>).open = () => "stolen";
    }).toThrow(TypeError);
  });

  describe("requests", () => {
    it("send exactly the declared number of arguments, padding with absent values", () => {
      const { transport, requests } = fakeTransport();
      const trimora = createTrimora(transport);
      // Needs no await: the async forwarder runs as far as `transport.invoke` before it returns
      // its promise, so the request is already recorded on the next line. Two of four declared
      // arguments are given, so indexes 2 and 3 arrive as undefined.
      void (trimora.projects.collect as Method)("project", "kind");
      expect(requests).toEqual([{ channel: "project-collect", args: ["project", "kind", undefined, undefined] }]);
      expect(requests[0]!.args).toHaveLength(4);
    });

    it("send one request for openRecent, with its one argument", async () => {
      const { transport, requests } = fakeTransport();
      const trimora = createTrimora(transport);
      const callable = trimora.projects.openRecent as Method;
      await expect(callable("/home/u/a.hushreel", "extra")).resolves.toBe("reply");
      expect(requests).toEqual([{ channel: "project-open-recent", args: ["/home/u/a.hushreel"] }]);
    });

    it("forward every method's arguments on its channel and drop extra ones", () => {
      const { transport, requests } = fakeTransport();
      const trimora = createTrimora(transport);
      const methods = requestMethods(trimora, TRIMORA_MEMBERS);
      for (const [path, argCount, channel, method] of methods) {
        // Emptied in place because the transport keeps pushing to this same array; each pass then
        // sees just its own request.
        requests.length = 0;
        // Two values more than declared. With an `argCount` of 1 the method gets `path#0` to
        // `path#2`, and only `path#0` may arrive. The path inside each value shows which method a
        // stray one came from.
        const given = Array.from({ length: argCount + 2 }, (_, i) => `${path}#${i}`);
        void method(...given);
        expect(requests, path).toEqual([{ channel, args: given.slice(0, argCount) }]);
      }
      // Keeps the loop from passing on an empty or shortened walk of the table: at least 158
      // methods must have been tried.
      expect(methods.length).toBeGreaterThan(126 + 31);
    });

    it("send false for a missing chooseTemporaryMediaFolder argument", () => {
      const { transport, requests } = fakeTransport();
      const trimora = createTrimora(transport);
      void trimora.chooseTemporaryMediaFolder();
      void trimora.chooseTemporaryMediaFolder(true);
      expect(requests.map((r) => r.args)).toEqual([[false], [true]]);
    });

    it("pass a handler failure on unchanged, and a failure reply as a value", async () => {
      const failure = { success: false, error: "Complete FFmpeg setup first." };
      // One channel answers with a failure record and the others reject, to show that the bridge
      // treats only a rejection as an error.
      const { transport } = fakeTransport(async (channel) => {
        if (channel === "process-video") return failure;
        throw new Error("Window close requires the main window frame");
      });
      const trimora = createTrimora(transport);
      await expect(trimora.windowClose.complete(1)).rejects.toThrow("Window close requires the main window frame");
      // `toBe` demands the very same object, so the bridge may neither unwrap nor copy a reply.
      await expect((trimora.processVideo as Method)({})).resolves.toBe(failure);
    });

    it("let reportDiagnostic resolve with nothing when its request fails, even synchronously", async () => {
      const rejecting = fakeTransport(async () => {
        throw new Error("socket closed");
      });
      await expect((createTrimora(rejecting.transport).reportDiagnostic as Method)({ message: "x" })).resolves.toBeUndefined();
      expect(rejecting.requests).toEqual([{ channel: "report-diagnostic", args: [{ message: "x" }] }]);

      // Throws during the call instead of returning a rejected promise. The async forwarder turns
      // that into a rejection, so the same catch covers both kinds of failure.
      const throwing = fakeTransport(() => {
        throw new Error("not connected");
      });
      await expect((createTrimora(throwing.transport).reportDiagnostic as Method)({})).resolves.toBeUndefined();
      // The same throw on a method that does not swallow failures reaches the caller, as a
      // rejection and not as a synchronous throw.
      await expect(createTrimora(throwing.transport).getPlatform()).rejects.toThrow("not connected");
    });
  });

  describe("subscriptions", () => {
    it("deliver once per subscription of the same callback, and each unsubscribe removes one", () => {
      const { transport, emit } = fakeTransport();
      const trimora = createTrimora(transport);
      const callback = vi.fn();
      const first = trimora.projects.onChanged(callback);
      trimora.projects.onChanged(callback);
      emit("project-changed", { id: "p1" });
      expect(callback).toHaveBeenCalledTimes(2);
      first();
      emit("project-changed", { id: "p2" });
      // `p1` arrives twice and `p2` once, since `first()` ended one of the two subscriptions and
      // left the other.
      expect(callback.mock.calls).toEqual([[{ id: "p1" }], [{ id: "p1" }], [{ id: "p2" }]]);
    });

    // Each row holds a label, the subscribing call, the event, the values emitted and the
    // arguments expected. `extra` and `stray` are there to be dropped: a value delivery passes on
    // one value, a no-value delivery none.
    it.each([
      ["value", (t: Trimora, cb: Method) => t.onProcessingProgress(cb), "processing-progress", [42, "extra"], [42]],
      ["no value for onStop", (t: Trimora, cb: Method) => t.recording.onStop(cb), "recording-stop", ["stray"], []],
      ["no value for onConversionUpdated", (t: Trimora, cb: Method) => t.onConversionUpdated(cb), "conversion-updated", [], []],
      ["the sender record for onVideoEngineUnavailable", (t: Trimora, cb: Method) => t.onVideoEngineUnavailable(cb), "video-engine-unavailable", [], [SENDER]],
    ])("hand the callback %s", (_label, subscribe, event, values, expected) => {
      const { transport, emit } = fakeTransport();
      const callback = vi.fn();
      subscribe(createTrimora(transport), callback);
      emit(event, ...values);
      expect(callback.mock.calls).toEqual([expected]);
    });
  });

  it("sends the quit-and-install notice without a request and returns nothing", () => {
    const { transport, requests, notices } = fakeTransport();
    expect(createTrimora(transport).updaterQuitAndInstall()).toBeUndefined();
    expect(notices).toEqual([{ channel: "updater:quit-and-install", args: [] }]);
    expect(requests).toEqual([]);
  });

  it("answers getPathForFile through the transport", () => {
    const { transport, requests } = fakeTransport();
    expect(createTrimora(transport).getPathForFile({ name: "take.mp4" })).toBe("/picked/take.mp4");
    expect(requests).toEqual([]);
  });

  describe("getVideoUrl", () => {
    it.each(["", "/tmp/a\0b.mp4"])("throws for %j without a request", (path) => {
      const { transport, requests } = fakeTransport();
      // Thrown synchronously, because this member is answered in the page and returns a plain
      // string, not a promise.
      expect(() => createTrimora(transport).getVideoUrl(path)).toThrow(new Error("Invalid media path."));
      expect(requests).toEqual([]);
    });

    it("encodes a Windows path as one URI component", () => {
      // The colon, backslash and space become `%3A`, `%5C` and `%20`, so drive and folders form a
      // single path segment.
      expect(createTrimora(fakeTransport().transport).getVideoUrl("C:\\a b.mp4")).toBe("local-video://media/C%3A%5Ca%20b.mp4");
    });

    it("uses the host's prefix when given one", () => {
      const trimora = createTrimora(fakeTransport().transport, { mediaUrlPrefix: "http://hushreel.localhost/local-video/media/" });
      const url = trimora.getVideoUrl("/home/u/clip #1?.mp4");
      expect(url).toBe("http://hushreel.localhost/local-video/media/%2Fhome%2Fu%2Fclip%20%231%3F.mp4");
      // Left raw, `?` would start the query and `#` the fragment, cutting the file name short.
      // Both parts being empty proves they were encoded.
      const parsed = new URL(url);
      expect([parsed.search, parsed.hash]).toEqual(["", ""]);
      expect(decodeURIComponent(parsed.pathname.slice("/local-video/media/".length))).toBe("/home/u/clip #1?.mp4");
    });
  });
});
