// A test page for transitions in Chromium: `drawTransition` on canvases, and the slot styles, opacity
// factors and dip overlay of the layered preview applied to real elements. Pictures are 200 × 100:
// the outgoing one red on its left half and green on its right, the incoming one blue and yellow.
import { clip, project } from "../../../model/test-support/edit-fixtures";
import { cachedTransitionLayout } from "../../../model/transition-layout";
import { transitionEasedProgress } from "../../../model/transition-progress";
import type { TransitionSettings } from "../../../model/transition-settings";
import { dipOverlayStyle, drawTransition, transitionLayerStyles, transitionOpacityFactor } from "../transitions";

export const WIDTH = 200;
export const HEIGHT = 100;
type Settings = Omit<TransitionSettings, "version" | "durationFrames">;
export type Point = [x: number, y: number];

const HALVES = { outgoing: ["#ff0000", "#00ff00"], incoming: ["#0000ff", "#ffff00"] } as const;

function picture(which: keyof typeof HALVES): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d")!;
  context.fillStyle = HALVES[which][0];
  context.fillRect(0, 0, WIDTH / 2, HEIGHT);
  context.fillStyle = HALVES[which][1];
  context.fillRect(WIDTH / 2, 0, WIDTH / 2, HEIGHT);
  return canvas;
}

/** Colour values over black (alpha applied) at the points. */
function sample(context: CanvasRenderingContext2D, points: readonly Point[]): number[][] {
  return points.map(([x, y]) => {
    const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
    return [r!, g!, b!].map((value) => Math.round((value * a!) / 255));
  });
}

const target = document.createElement("canvas");
target.width = WIDTH;
target.height = HEIGHT;
const targetContext = target.getContext("2d", { willReadFrequently: true })!;
const outgoing = picture("outgoing");
const incoming = picture("incoming");

/** Draws the transition on a canvas at timeline frame `frame`, with the progress the layered preview uses there. */
export function drawCase(settings: Settings, frame: number, points: readonly Point[]): number[][] {
  const transition = cachedTransitionLayout(transitionProject(settings)).transitions[0]!;
  drawTransition(targetContext, outgoing, incoming, transition.settings, transitionEasedProgress(transition, frame));
  return sample(targetContext, points);
}

/** Two clips overlapping by 100 frames on one track; the transition's window is frames 100 to 200. */
function transitionProject(settings: Settings) {
  const a = clip("a", "v1", 0, 200);
  const b = { ...clip("b", "v1", 100, 200), transition: { version: 1 as const, durationFrames: 100, ...settings } };
  return project({ clips: [a, b], media: [{ id: "cam", name: "cam.mp4", path: "/media/cam.mp4", hasAudio: false, duration: 100, width: 1920, height: 1080 }] });
}

function halves(which: keyof typeof HALVES): string {
  const [left, right] = HALVES[which];
  return `linear-gradient(to right, ${left} 0 50%, ${right} 50% 100%)`;
}

/** Lays the two slots out in the stage as the panel does, at timeline frame `frame`. */
export function mountSlots(settings: Settings, frame: number): void {
  const document_ = transitionProject(settings);
  const transition = cachedTransitionLayout(document_).transitions[0]!;
  const stage = document.getElementById("stage") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "stage" }));
  stage.replaceChildren();
  stage.style.cssText = `position:relative;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden;isolation:isolate;background:#000000`;
  const track = stage.appendChild(document.createElement("div"));
  track.style.cssText = "position:absolute;inset:0;isolation:isolate";
  for (const [id, which, incomingSlot] of [
    ["a", "outgoing", false],
    ["b", "incoming", true],
  ] as const) {
    const slot = track.appendChild(document.createElement("div"));
    slot.style.position = "absolute";
    slot.style.inset = "0";
    Object.assign(slot.style, transitionLayerStyles(transition, incomingSlot, frame));
    const box = slot.appendChild(document.createElement("div"));
    box.style.cssText = `position:absolute;inset:0;background:${halves(which)}`;
    box.style.opacity = String(transitionOpacityFactor(document_, { id }, frame));
  }
  const dip = track.appendChild(document.createElement("div"));
  dip.style.cssText = "position:absolute;inset:0;z-index:3";
  Object.assign(dip.style, dipOverlayStyle(transition, frame));
}

/** Colour values of a PNG (a screenshot of the stage) at the points. */
export async function readPng(base64: string, points: readonly Point[]): Promise<number[][]> {
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(image, 0, 0);
  return sample(context, points);
}
