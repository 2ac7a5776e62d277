// Reads the single-video waveform's drawing: whether a time is drawn as a silence.
import type { Page } from "playwright-core";

/** Whether the waveform layer shows the amber silence line at the centre at time t; null when t is out of view. */
export async function silenceMarkAt(page: Page, time: number): Promise<boolean | null> {
  return page.evaluate((t) => {
    const root = document.querySelector(".waveform-pro")!;
    const wave = root.querySelectorAll("canvas")[0] as HTMLCanvasElement;
    const scroll = (root.querySelector(".waveform-pro-scroll") as HTMLElement).scrollLeft;
    const zoom = Number(/([\d.]+) px\/s/.exec(root.querySelector(".waveform-pro-controls span")!.textContent!)![1]);
    const ratio = wave.width / wave.clientWidth;
    const x = Math.round((t * zoom - scroll) * ratio);
    if (x < 0 || x >= wave.width) return null;
    const waveHeight = Math.max(24, wave.clientHeight - 16 - 4);
    const y = Math.round((16 + waveHeight / 2) * ratio);
    const [r, g, b] = wave.getContext("2d")!.getImageData(x, y, 1, 1).data;
    return r! > 200 && g! > 150 && b! < 140;
  }, time);
}
