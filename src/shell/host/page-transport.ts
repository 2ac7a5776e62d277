// Page side of the host: the socket to the main process, file paths, drawn dialogs and message ports.
// Runs in the page before any page script; everything stays in this closure.
import { decodeMessage, decodeParts, encodeMessage } from "./codec";
import {
  LOAD_PARAM,
  MAX_MESSAGE_BYTES,
  PORT_SOCKET_PATH,
  PORT_STREAM_PATH,
  SOCKET_PATH,
  WINDOW_TOKEN_PARAM,
  type HostToPage,
  type PageToHost,
  type WireError,
} from "./protocol";

/**
 * One frozen object of this shape is built per host event and handed to each listener, so the
 * listeners of a channel share the same ports rather than getting a set each.
 */
export interface PageEventSender {
  readonly sender: "main";
  readonly ports: readonly MessagePort[];
}

/**
 * What page code gets from connectPageTransport. invoke waits for an answer, send does not, and
 * subscribe returns the function that ends that one subscription.
 */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (event: PageEventSender, ...values: unknown[]) => void): () => void;
  send(channel: string, args: unknown[]): void;
  getPathForFile(file: unknown): string;
}

// Carries the window token across a reload of the page: written as the page goes, removed as the next
// page reads it, so it is never in storage while a page of the window runs.
const RELOAD_KEY = "hushreel-window-token";
const LOST = "The connection to Hushreel was lost. Reload the window.";

/**
 * Takes the token from the URL fragment on a first load, or from session storage after a reload,
 * and clears both places. Other fragment parameters survive: a fragment holding the token and
 * `x=1` becomes `#x=1`.
 */
function takeWindowToken(): string | undefined {
  const hash = location.hash.startsWith("#") ? location.hash.slice(1) : location.hash;
  const params = new URLSearchParams(hash);
  let token = params.get(WINDOW_TOKEN_PARAM) ?? undefined;
  if (token) {
    params.delete(WINDOW_TOKEN_PARAM);
    const rest = params.toString();
    const query = new URLSearchParams(location.search);
    query.delete(LOAD_PARAM);
    const search = query.toString();
    // replaceState rewrites the address without a navigation and keeps the entry's state;
    // assigning a new URL with a changed query would load the page again.
    history.replaceState(history.state, "", location.pathname + (search ? `?${search}` : "") + (rest ? `#${rest}` : ""));
  } else {
    token = sessionStorage.getItem(RELOAD_KEY) ?? undefined;
  }
  // Runs on both branches, so a token left in storage is also dropped when the fragment supplied
  // one.
  sessionStorage.removeItem(RELOAD_KEY);
  return token || undefined;
}

/** The page's Error for a failure the host sent, carrying the fields it was sent with. */
export function errorFrom(wire: WireError): Error {
  const error = new Error(typeof wire.message === "string" ? wire.message : "Request failed.");
  for (const [key, value] of Object.entries(wire)) {
    // The message is already set by the constructor, and skipping the stack leaves the error with
    // the one made in this page.
    if (key === "message" || key === "stack") continue;
    if (key === "name" && typeof value === "string") error.name = value;
    else (error as unknown as Record<string, unknown>)[key] = value;
  }
  return error;
}

export function connectPageTransport(): PageTransport | undefined {
  // Only a top-level frame speaks to the main process.
  if (window.top !== window) return undefined;
  // Taking the token consumes it, so this has to come after the frame check: a same-origin child
  // frame shares the tab's session storage and would otherwise remove the token there.
  const token = takeWindowToken();
  if (!token) return undefined;
  // A reload of this document reconnects with the same token.
  window.addEventListener("pagehide", () => {
    sessionStorage.setItem(RELOAD_KEY, token);
  });

  // Only the leading "http" is replaced, so an `https:` origin turns into `wss:` and an `http:`
  // one into `ws:`.
  const wsOrigin = location.origin.replace(/^http/, "ws");
  const socket = new WebSocket(`${wsOrigin}${SOCKET_PATH}?token=${encodeURIComponent(token)}`);
  // The message handler ignores anything that is not an ArrayBuffer; with the default Blob type it
  // would drop every binary frame.
  socket.binaryType = "arraybuffer";
  const outbox: Uint8Array[] = [];
  // Requests waiting for an answer, by id. An entry leaves on its answer, when posting it throws,
  // or when the socket closes.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscriptions = new Map<string, Set<{ listener: (event: PageEventSender, ...values: unknown[]) => void }>>();
  // Weak keys let a path go together with its File once the page holds the File no longer.
  const filePaths = new WeakMap<object, string>();
  // Waiting path lookups, oldest first. A reply is matched by position, not by id, so lookups must
  // be queued in the order in which they are posted.
  const fileReplies: Array<(paths: Record<number, string>) => void> = [];
  let nextId = 1;
  let closed = false;

  // Encodes before looking at the socket, so an encoding error reaches the caller in any state.
  // Frames wait while the socket connects and are dropped without notice once it is closing or
  // closed.
  const post = (message: PageToHost) => {
    const frame = encodeMessage(message);
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(frame);
  };

  socket.addEventListener("open", () => {
    // Waiting frames go out before the screen report and in the order they were posted; splice
    // empties the queue as it is read.
    for (const frame of outbox.splice(0)) socket.send(frame);
    const s = window.screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
    post({
      t: "screen",
      workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
      bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
      scaleFactor: window.devicePixelRatio || 1,
    });
  });
  socket.addEventListener("close", () => {
    // Nothing here reopens the socket, so this stays set until the document is reloaded. invoke
    // checks it because a request posted now would be dropped and its promise would never settle.
    closed = true;
    for (const { reject } of pending.values()) reject(new Error(LOST));
    pending.clear();
    // An empty answer lets held drop and change events go on without paths instead of waiting for
    // a reply that cannot come.
    for (const reply of fileReplies.splice(0)) reply({});
  });
  socket.addEventListener("message", (event) => {
    if (!(event.data instanceof ArrayBuffer)) return;
    let message: HostToPage;
    try {
      message = decodeMessage(new Uint8Array(event.data)) as HostToPage;
    } catch {
      return;
    }
    switch (message.t) {
      case "res":
        // An answer whose id is no longer pending is ignored.
        pending.get(message.id)?.resolve(message.value);
        pending.delete(message.id);
        return;
      case "err":
        pending.get(message.id)?.reject(errorFrom(message.error));
        pending.delete(message.id);
        return;
      case "evt": {
        // Ports are opened once per event, before listeners are looked up, and so even when the
        // channel has none.
        const ports = (message.ports ?? []).map(openPort);
        const sender: PageEventSender = Object.freeze({ sender: "main" as const, ports: Object.freeze(ports) });
        // Iterates over a copy, so a listener that subscribes or unsubscribes during the event
        // does not change who receives it. A throwing listener is logged and the rest still run.
        for (const entry of [...(subscriptions.get(message.channel) ?? [])]) {
          try {
            entry.listener(sender, ...message.values);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      case "file-paths":
        fileReplies.shift()?.(message.paths);
        return;
      case "dialog":
        // Not awaited: other messages are handled while the dialog is open, and the reply carries
        // the dialog's id because answers may come in another order.
        void drawDialog(message.request).then((value) => post({ t: "dialog-reply", id: message.id, value }));
        return;
    }
  });

  // A port's messages from the host arrive on a streamed response, the page's go back on a socket.
  function openPort(portToken: string): MessagePort {
    // port2 goes to the page; port1 stays here and joins the two connections: stream to port1,
    // port1 to socket.
    const channel = new MessageChannel();
    const query = `?token=${encodeURIComponent(portToken)}`;
    const ws = new WebSocket(`${wsOrigin}${PORT_SOCKET_PATH}${query}`);
    ws.binaryType = "arraybuffer";
    const queued: Uint8Array[] = [];
    const reading = new AbortController();
    let open = true;
    // Reached from the socket's close and from the end of the stream, whichever is first. The flag
    // makes the second call do nothing, which matters because closing one side here triggers the
    // other.
    const end = () => {
      if (!open) return;
      open = false;
      reading.abort();
      ws.close();
      channel.port1.close();
    };
    ws.addEventListener("open", () => {
      for (const frame of queued.splice(0)) ws.send(frame);
    });
    ws.addEventListener("close", end);
    // A failed read, including the abort made by `end`, is swallowed, and the port is then closed
    // just as after a normal end of the stream.
    void readPortStream(`${location.origin}${PORT_STREAM_PATH}${query}`, reading.signal, (message, transfer) => channel.port1.postMessage(message, transfer))
      .catch(() => undefined)
      .finally(end);
    // Assigning onmessage also starts the port; with addEventListener it would need an explicit
    // start().
    channel.port1.onmessage = (event) => {
      const frame = encodeMessage(event.data);
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
      else if (ws.readyState === WebSocket.CONNECTING) queued.push(frame);
    };
    return channel.port2;
  }

  // A page closes its own window through the host, which runs the close like any other.
  Object.defineProperty(window, "close", { value: () => post({ t: "close" }), writable: false, configurable: false });
  // Keyboard reloads go through the host so that the page reconnects.
  window.addEventListener(
    "keydown",
    (event) => {
      // Lowercased so that the shortcut still matches with Shift or Caps Lock, where the key
      // arrives as "R".
      const key = event.key.toLowerCase();
      if (key === "f5" || ((event.ctrlKey || event.metaKey) && key === "r")) {
        event.preventDefault();
        event.stopImmediatePropagation();
        post({ t: "reload" });
      }
    },
    true,
  );

  // Newest first. Unlike the weak map this list keeps its Files alive, hence the limit of 200.
  const recentFiles: Array<{ file: File; path: string }> = [];
  installFileCapture(post, fileReplies, filePaths, (file, path) => {
    recentFiles.unshift({ file, path });
    // The minimum matters: setting length to 200 on a list of 3 would add empty slots, and the
    // search in getPathForFile would then fail on an undefined entry.
    recentFiles.length = Math.min(recentFiles.length, 200);
  });

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(LOST));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // If posting throws, no answer will ever arrive for this id, so the entry is removed here
        // before the promise is rejected.
        try {
          post({ t: "req", id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    subscribe(channel, listener) {
      let set = subscriptions.get(channel);
      if (!set) subscriptions.set(channel, (set = new Set()));
      // A wrapper of its own for each subscription: the same function subscribed twice is called
      // twice, and each returned function removes just its own entry.
      const entry = { listener };
      set.add(entry);
      return () => {
        subscriptions.get(channel)?.delete(entry);
      };
    },
    send(channel, args) {
      // No answer and no error: after the connection is lost the message is simply dropped.
      post({ t: "send", channel, args });
    },
    // Returns an empty string for anything that is not a File and for a File whose path was not
    // found. The fallback compares name, size and modification time, and the newest match wins.
    getPathForFile(file) {
      if (!(file instanceof File)) return "";
      const known = filePaths.get(file);
      if (known) return known;
      // A DataTransfer may hand out a fresh wrapper of a file whose path is known.
      const match = recentFiles.find((r) => r.file.name === file.name && r.file.size === file.size && r.file.lastModified === file.lastModified);
      return match?.path ?? "";
    },
  };
}

/**
 * Reads a port's stream until it ends: each message is a u32 length (big-endian) and the message in the
 * codec's layout. The reader fills each binary part's own buffer in place, so a frame is copied once on
 * its way in and handed on without another copy.
 */
async function readPortStream(url: string, signal: AbortSignal, onMessage: (message: unknown, transfer: ArrayBuffer[]) => void): Promise<void> {
  const response = await fetch(url, { method: "POST", cache: "no-store", signal });
  if (!response.ok || !response.body) return;
  const reader = response.body.getReader({ mode: "byob" });
  // The one buffer reused between messages, for the 4-byte lengths. Each read detaches the buffer
  // given to it, so the filled one must be stored back.
  let word: ArrayBuffer = new ArrayBuffer(4);
  // Fills `buffer` whole; none when the stream ended first.
  const fill = async (buffer: ArrayBuffer): Promise<ArrayBuffer | undefined> => {
    let offset = 0;
    // One read may bring less than asked: for 10 bytes arriving as 4 and 6, the offset goes 0, 4,
    // 10. A zero-length buffer returns at once, which is needed because a read into an empty view
    // is rejected.
    while (offset < buffer.byteLength) {
      const { value, done } = await reader.read(new Uint8Array(buffer, offset, buffer.byteLength - offset));
      if (done || !value) return undefined;
      // The read took over the old buffer; the same memory comes back under this new one, and the
      // next round must continue in it.
      buffer = value.buffer as ArrayBuffer;
      offset += value.byteLength;
    }
    return buffer;
  };
  const readWord = async (): Promise<number | undefined> => {
    const filled = await fill(word);
    if (!filled) return undefined;
    word = filled;
    return new DataView(word).getUint32(0);
  };
  const truncated = () => new Error("Port message is truncated.");
  for (;;) {
    const total = await readWord();
    if (total === undefined) return;
    // The total counts everything after itself, and so at least the 4 bytes of the JSON length.
    if (total < 4 || total > MAX_MESSAGE_BYTES) throw new Error("Port message has an invalid length.");
    const jsonLength = await readWord();
    // Checked before the buffer is allocated, so a length can never ask for more than the
    // message's total.
    if (jsonLength === undefined || 4 + jsonLength > total) throw truncated();
    const json = await fill(new ArrayBuffer(jsonLength));
    if (!json) throw truncated();
    const binaries: Uint8Array[] = [];
    // Example: 20 bytes of JSON and one part of 100 give a total of 4 + 20 + 4 + 100 = 128. This
    // starts at 24, the part brings it to 128, and the loop ends. A part length of 101 would reach
    // 129 and throw.
    let consumed = 4 + jsonLength;
    while (consumed < total) {
      const length = await readWord();
      if (length === undefined || consumed + 4 + length > total) throw truncated();
      const part = await fill(new ArrayBuffer(length));
      if (!part) throw truncated();
      binaries.push(new Uint8Array(part));
      consumed += 4 + length;
    }
    let message: unknown;
    // By now the whole message has been read, so one that fails to decode can be skipped and the
    // next read still starts at a length word.
    try {
      message = decodeParts(new Uint8Array(json), binaries);
    } catch {
      continue; // malformed port message
    }
    // Every part has a buffer of its own that is not used here again, so it can be transferred,
    // which detaches it on this side.
    onMessage(
      message,
      binaries.map((part) => part.buffer as ArrayBuffer),
    );
  }
}

/**
 * Dropped and chosen files: their paths are resolved by the host before the page's own handlers see the
 * event, which is held back and dispatched again once the paths are known.
 */
function installFileCapture(
  post: (message: PageToHost) => void,
  replies: Array<(paths: Record<number, string>) => void>,
  filePaths: WeakMap<object, string>,
  remember: (file: File, path: string) => void,
): void {
  // Symbol.for uses the global symbol registry, so code outside this closure can find the map with
  // the same key. A File is listed in it just while its lookup is waiting.
  const registryKey = Symbol.for("hushreel.pendingFiles");
  const registry = new Map<number, File>();
  // The property is neither writable nor configurable, so installing the capture a second time in
  // the same page would throw.
  Object.defineProperty(globalThis, registryKey, { value: registry, enumerable: false });
  // Marks the events dispatched again from here. Without it, a file whose path was not found would
  // still count as unknown, and its event would be held back over and over.
  const replayed = new WeakSet<Event>();
  let nextFileId = 1;

  const resolve = (files: File[]): Promise<void> => {
    const ids = files.map((file) => {
      const id = nextFileId++;
      registry.set(id, file);
      return id;
    });
    return new Promise((done) => {
      // The files are registered and the callback queued before the request is posted, so that
      // both are in place when the answer comes.
      replies.push((paths) => {
        ids.forEach((id, index) => {
          const found = paths[id];
          // A missing or empty path is not recorded; the File then stays unknown and is looked up
          // again if it turns up in a later event.
          if (typeof found === "string" && found) {
            filePaths.set(files[index]!, found);
            remember(files[index]!, found);
          }
          registry.delete(id);
        });
        done();
      });
      post({ t: "file-paths", ids });
    });
  };

  window.addEventListener(
    "drop",
    (event) => {
      if (replayed.has(event)) return;
      // Just the files without a known path need a lookup. When there are none, as with dragged
      // text, the event passes on untouched.
      const files = [...(event.dataTransfer?.files ?? [])].filter((f) => !filePaths.has(f));
      if (files.length === 0) return;
      // The browser's default for a dropped file is to open it, which would replace the page while
      // the lookup runs.
      event.preventDefault();
      event.stopImmediatePropagation();
      const target = event.target;
      // Copied now because a drop's data can be read only while the event is being dispatched, and
      // the lookup finishes later. All files are kept, those with known paths included, so the
      // second event carries the full list.
      const all = [...(event.dataTransfer?.files ?? [])];
      void resolve(files).then(() => {
        const transfer = new DataTransfer();
        for (const file of all) transfer.items.add(file);
        const again = new DragEvent("drop", {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: event.clientX,
          clientY: event.clientY,
          screenX: event.screenX,
          screenY: event.screenY,
          ctrlKey: event.ctrlKey,
          shiftKey: event.shiftKey,
          altKey: event.altKey,
          metaKey: event.metaKey,
          dataTransfer: transfer,
        });
        replayed.add(again);
        (target ?? window).dispatchEvent(again);
      });
    },
    true,
  );

  window.addEventListener(
    "change",
    (event) => {
      if (replayed.has(event)) return;
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
      const files = [...(input.files ?? [])].filter((f) => !filePaths.has(f));
      if (files.length === 0) return;
      event.stopImmediatePropagation();
      // The input still holds its files, so a plain change event is enough here and no list has to
      // be rebuilt.
      void resolve(files).then(() => {
        const again = new Event("change", { bubbles: true });
        replayed.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );
}

interface DrawnDialogRequest {
  kind: "open" | "save" | "message";
  options: {
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
    defaultPath?: string;
    properties?: string[];
  };
}

/** A modal dialog drawn over the page in a closed shadow root. */
function drawDialog(raw: unknown): Promise<unknown> {
  const request = raw as DrawnDialogRequest;
  const options = request?.options ?? {};
  return new Promise((resolve) => {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
    // In closed mode the host's shadowRoot property is null, so page scripts do not reach the
    // dialog's elements through it.
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent = `
      .backdrop{position:fixed;inset:0;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}
      .box{background:#1b1b1f;color:#eee;border:1px solid #333;border-radius:10px;min-width:360px;max-width:560px;padding:20px;box-shadow:0 12px 40px rgba(0,0,0,.5)}
      h2{margin:0 0 8px;font-size:16px} p{margin:0 0 12px;color:#bbb;white-space:pre-wrap}
      input{width:100%;box-sizing:border-box;padding:8px;border-radius:6px;border:1px solid #444;background:#111;color:#eee;margin-bottom:12px}
      .row{display:flex;gap:8px;justify-content:flex-end} button{padding:7px 14px;border-radius:6px;border:1px solid #444;background:#2a2a30;color:#eee;cursor:pointer}
      button.primary{background:#3b82f6;border-color:#3b82f6}`;
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    const box = document.createElement("div");
    box.className = "box";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    const heading = document.createElement("h2");
    // Set as text, so markup in a title or message is shown literally and not parsed.
    heading.textContent = request.kind === "message" ? (options.message ?? "") : (options.title ?? (request.kind === "save" ? "Save as" : "Open"));
    box.append(heading);
    const detail = request.kind === "message" ? options.detail : "Type the full path.";
    if (detail) {
      const p = document.createElement("p");
      p.textContent = detail;
      box.append(p);
    }
    let field: HTMLInputElement | undefined;
    if (request.kind !== "message") {
      field = document.createElement("input");
      field.value = options.defaultPath ?? "";
      box.append(field);
    }
    const row = document.createElement("div");
    row.className = "row";
    const finish = (value: unknown) => {
      host.remove();
      resolve(value);
    };
    // For open and save, index 0 is Cancel and index 1 accepts; the default below and the click
    // and Escape handling rely on that order.
    const buttons = request.kind === "message" ? (options.buttons ?? ["OK"]) : ["Cancel", request.kind === "save" ? "Save" : "Open"];
    const defaultId = request.kind === "message" ? (options.defaultId ?? 0) : 1;
    buttons.forEach((label, index) => {
      const button = document.createElement("button");
      button.textContent = label;
      if (index === defaultId) button.className = "primary";
      button.addEventListener("click", () => {
        if (request.kind === "message") return finish({ response: index });
        const value = field?.value.trim() ?? "";
        // An empty or blank path counts as a cancel, even when the accepting button was pressed.
        if (index === 0 || !value) return finish({ canceled: true });
        finish(
          request.kind === "save"
            ? { filePath: value }
            : {
                filePaths: value
                  .split("\n")
                  .map((v) => v.trim())
                  .filter(Boolean),
              },
        );
      });
      row.append(button);
    });
    box.append(row);
    // Enter answers the default button, Escape the cancel one.
    box.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== "Escape") return;
      // Without this, Enter would also trigger the browser's own click on a focused button.
      event.preventDefault();
      // Without a cancelId, Escape picks the last button of a message: with three buttons that is
      // index 2. For open and save it is 0, Cancel.
      const index = event.key === "Enter" ? defaultId : request.kind === "message" ? (options.cancelId ?? buttons.length - 1) : 0;
      // Goes through the button's own click handler, so keyboard and mouse give the same answers.
      // An index with no button does nothing.
      (row.children[index] as HTMLButtonElement | undefined)?.click();
    });
    backdrop.append(box);
    root.append(style, backdrop);
    document.documentElement.append(host);
    // Must follow the append, since a detached element cannot take focus. The key handler sits on
    // the box and hears Enter and Escape only while focus is inside it.
    ((field ?? row.querySelector(".primary")) as HTMLElement | null)?.focus();
  });
}
