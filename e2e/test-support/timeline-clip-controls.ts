// Clips on the project timeline, read and picked the way a user sees and clicks them.
import type { Page } from "playwright-core";

export const projectTimeline = (page: Page) => page.getByRole("region", { name: "Project timeline" });

/** The clip's box on the timeline. */
export const timelineClip = (page: Page, id: string) => projectTimeline(page).locator(`.timeline-clip[data-clip-id="${id}"]`);

/** The ids of the clips the timeline shows selected, sorted. */
export const selectedClipIds = (page: Page): Promise<string[]> =>
  projectTimeline(page)
    .locator(".timeline-clip[data-selected]")
    .evaluateAll((list) => list.map((node) => (node as HTMLElement).dataset.clipId ?? "").sort());

/** Clicks the clip on the timeline; with `add`, Ctrl-clicks it into the selection. */
export async function clickClip(page: Page, id: string, add = false): Promise<void> {
  await timelineClip(page, id).click(add ? { modifiers: ["Control"] } : {});
}
