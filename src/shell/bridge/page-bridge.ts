// The bridge script: runs in each top-level page of the app before the page's own code and exposes the
// frozen `trimora` object; the socket it speaks over stays in this closure.
import { connectPageTransport } from "../host/page-transport";
import { MEDIA_PATH_PREFIX } from "../host/protocol";
import { createTrimora } from "./trimora";

const transport = connectPageTransport();
if (transport) {
  const trimora = createTrimora(transport, { mediaUrlPrefix: `${location.origin}${MEDIA_PATH_PREFIX}media/` });
  Object.defineProperty(window, "trimora", { value: trimora, enumerable: true, writable: false, configurable: false });

  // The native screen preview's port is handed on to the page itself.
  transport.subscribe("recording-native-port", (event, id) => {
    if (event.ports.length !== 1) return;
    window.postMessage({ type: "hushreel-native-screen", id }, "*", [event.ports[0]!]);
  });
}
