// The page's screen-capture requests. A script in every frame wraps getDisplayMedia: the main frame
// asks the window's request handler first (through a host binding) and, granted, makes the real
// request sized to the source's physical pixels; every other frame is refused.
import type { WebFrameMain } from "./window";

export const DISPLAY_MEDIA_BINDING = "__hushreelDisplayMedia";

export interface DisplayMediaRequest {
  frame: WebFrameMain;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
}

export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: "loopback";
}

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => void;

/** What the page's wrapper is told: the size to ask for and whether to ask for sound; none is a refusal. */
export interface DisplayMediaAnswer {
  width: number;
  height: number;
  audio: boolean;
}

export const DISPLAY_MEDIA_SCRIPT = `(() => {
  const devices = globalThis.navigator && navigator.mediaDevices;
  if (!devices || typeof devices.getDisplayMedia !== "function") return;
  const real = devices.getDisplayMedia.bind(devices);
  const refuse = () => new DOMException("Permission denied", "NotAllowedError");
  const mainFrame = window.top === window;
  const ask = (request) => window[${JSON.stringify(DISPLAY_MEDIA_BINDING)}](request);
  Object.defineProperty(devices, "getDisplayMedia", {
    configurable: false,
    writable: false,
    value: async function getDisplayMedia(constraints = {}) {
      if (!mainFrame || typeof window[${JSON.stringify(DISPLAY_MEDIA_BINDING)}] !== "function") throw refuse();
      const request = { video: constraints.video !== false, audio: !!constraints.audio };
      const answer = await ask(request);
      if (!answer) throw refuse();
      const video = typeof constraints.video === "object" && constraints.video ? { ...constraints.video } : {};
      video.width = { ideal: answer.width };
      video.height = { ideal: answer.height };
      return real({ ...constraints, video, audio: answer.audio });
    },
  });
})();`;

/** Asks the handler; no handler, a throw or no video source is a refusal. */
export function askHandler(handler: DisplayMediaRequestHandler | undefined, request: DisplayMediaRequest): Promise<DisplayMediaStreams> {
  if (!handler) return Promise.resolve({});
  return new Promise((resolve) => {
    let answered = false;
    const callback = (streams: DisplayMediaStreams) => {
      if (answered) return;
      answered = true;
      resolve(streams && typeof streams === "object" ? streams : {});
    };
    try {
      handler(request, callback);
    } catch {
      callback({});
    }
  });
}
