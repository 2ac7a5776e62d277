// The effect preview's blur worker: each padded share of a picture it is sent comes back blurred, drawn
// band by band so that the blur's scratch pictures stay small.
import type { BlurReply, BlurRequest } from "./blur-worker";

let band: OffscreenCanvasRenderingContext2D | undefined;
let share: OffscreenCanvasRenderingContext2D | undefined;

function canvasOf(context: OffscreenCanvasRenderingContext2D | undefined, width: number, height: number): OffscreenCanvasRenderingContext2D {
  if (context !== undefined && context.canvas.width === width && context.canvas.height === height) return context;
  const made = new OffscreenCanvas(width, height).getContext("2d");
  if (made === null || !("filter" in made)) throw new Error("This window cannot blur in a worker.");
  return made;
}

const answer = (reply: BlurReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer });

self.onmessage = (event: MessageEvent<BlurRequest>) => {
  const { id, part, picture, width, height, mx, my, sigma, rows } = event.data;
  try {
    band = canvasOf(band, width, Math.min(rows, height));
    share = canvasOf(share, width, height);
    for (let y = 0; y < height; y += rows) {
      band.clearRect(0, 0, width, rows);
      band.filter = `blur(${sigma}px)`;
      band.drawImage(picture, -mx, -my - y);
      band.filter = "none";
      share.drawImage(band.canvas, 0, y);
    }
    // transferToImageBitmap leaves the share blank for the next picture.
    const blurred = share.canvas.transferToImageBitmap();
    answer({ id, part, blurred }, [blurred]);
  } catch (error) {
    answer({ id, part, error: error instanceof Error ? error.message : String(error) });
  } finally {
    picture.close();
  }
};
