// The compositor page's script: it takes the request port from "hushreel-render-port" and answers
// reset, layer and finish requests with two canvases, one request at a time. It is sent to the page
// as the source text of `installCompositor`, so the function must stay self-contained.

interface PageBridge {
  on(channel: string, listener: (event: { data: unknown; ports: readonly MessagePort[] }) => void): void;
}

type Context2D = CanvasRenderingContext2D;

function installCompositor(bridge: PageBridge): void {
  const LOST = "The render surface was reset. Export again to create a fresh surface.";
  const DIMENSIONS = "Unsupported render dimensions.";
  const UNAVAILABLE = "The software render surface is unavailable.";
  const INVALID_FRAME = "Invalid render frame.";
  const INVALID_BUFFER = "Invalid render frame buffer.";
  const INVALID_COMMAND = "Invalid render command.";
  const FALLBACK = "Could not render this frame.";
  const canvasBlend: Record<string, GlobalCompositeOperation> = {
    normal: "source-over",
    multiply: "multiply",
    screen: "screen",
    overlay: "overlay",
    add: "lighter",
    darken: "darken",
    lighten: "lighten",
  };

  const output = document.createElement("canvas");
  const source = document.createElement("canvas");
  let lost = false;
  for (const canvas of [output, source]) canvas.addEventListener("contextlost", () => (lost = true));
  let outputContext: Context2D | null = null;
  let sourceContext: Context2D | null = null;

  // Half-float canvases keep premultiplied colour exact to well under one level; the read-back hint
  // keeps them in memory, where the pixels are read.
  const contextOf = (canvas: HTMLCanvasElement): Context2D | null =>
    canvas.getContext("2d", { willReadFrequently: true, colorType: "float16" } as CanvasRenderingContext2DSettings) ??
    canvas.getContext("2d", { willReadFrequently: true });

  const wholeSize = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 2 && value <= 4096;

  function handle(request: Record<string, unknown>): Record<string, unknown> {
    const id = request.id;
    if (lost) throw new Error(LOST);
    switch (request.kind) {
      case "reset": {
        const { width, height } = request;
        if (!wholeSize(width) || !wholeSize(height)) throw new Error(DIMENSIONS);
        if (output.width !== width || output.height !== height) {
          output.width = source.width = width;
          output.height = source.height = height;
        }
        outputContext = contextOf(output);
        sourceContext = contextOf(source);
        if (!outputContext || !sourceContext) throw new Error(UNAVAILABLE);
        outputContext.globalCompositeOperation = "source-over";
        outputContext.clearRect(0, 0, output.width, output.height);
        return { id };
      }
      case "layer": {
        const { pixels, mode } = request;
        const size = output.width * output.height * 4;
        if (
          !outputContext ||
          !sourceContext ||
          !ArrayBuffer.isView(pixels) ||
          pixels.byteLength !== size ||
          typeof mode !== "string" ||
          !Object.prototype.hasOwnProperty.call(canvasBlend, mode)
        ) {
          throw new Error(INVALID_FRAME);
        }
        if (!(pixels.buffer instanceof ArrayBuffer)) throw new Error(INVALID_BUFFER);
        const view = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength);
        sourceContext.putImageData(new ImageData(view, output.width, output.height), 0, 0);
        outputContext.globalCompositeOperation = canvasBlend[mode]!;
        outputContext.drawImage(source, 0, 0);
        return { id };
      }
      case "finish": {
        if (!outputContext) throw new Error(INVALID_COMMAND);
        return { id, pixels: outputContext.getImageData(0, 0, output.width, output.height).data };
      }
      default:
        throw new Error(INVALID_COMMAND);
    }
  }

  bridge.on("hushreel-render-port", (event) => {
    const port = event.ports[0];
    if (!port) return;
    port.onmessage = (message: MessageEvent) => {
      const request = (message.data && typeof message.data === "object" ? message.data : {}) as Record<string, unknown>;
      try {
        port.postMessage(handle(request));
      } catch (error) {
        const text = error instanceof Error && error.message ? error.message : FALLBACK;
        port.postMessage({ id: request.id, error: text });
      }
    };
    port.start();
  });
}

/** The script of the compositor page: a function expression that takes the page bridge. */
export const compositorPageScript: string = installCompositor.toString();

/** The compositor page's document: nothing but its title and a policy that allows no sources. */
export const renderSurfaceDocument =
  "<!doctype html><html><head><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'none'\">" +
  "<title>Hushreel render surface</title></head><body></body></html>";
