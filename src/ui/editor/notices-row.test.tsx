// The saved-export notice after each road that leaves an export message.
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, test } from "vitest";
import type { CaptionExportRequest } from "../../model/caption-files";
import { clip, project } from "../../model/test-support/edit-fixtures";
import { EditorStore } from "../common/editor-state/editor-store";
import { errorChoices, NoticesRow } from "./notices-row";
import { fakeProjectsBridge, viewOf } from "../common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../common/editor-state/test-support/storage-fixtures";

const CAPTION_EXPORT: CaptionExportRequest = { trackId: "captions", format: "srt" };

describe("the export saved notice", () => {
  test.each([
    ["a project export", "/out/Talk.mp4", (store: EditorStore) => store.operations.exportProject(undefined)],
    ["a caption export", "/out/Captions.srt", (store: EditorStore) => store.operations.exportCaptionsFromEditor(CAPTION_EXPORT)],
  ] as const)("names the file of %s once", async (_name, file, run) => {
    const document = project({ clips: [clip("a", "v1", 0, 60)] });
    // Both export handlers ignore their arguments and answer with the row's path, so whichever
    // road the row takes, that path is what the notice must show.
    const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined, export: () => file, exportCaptions: () => file });
    const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
    store.setVisible(true);
    // The export starts only once the store's pending job has settled, so the two do not overlap.
    await store.whenJobDone();
    await run(store);
    // Static markup is a single render with no later updates, so it has to come after the export
    // has left its message. The empty error keeps the error notice out of the markup.
    const html = renderToStaticMarkup(<NoticesRow store={store} error="" recordingRequest={null} visionOpen={false} />);
    expect(html).toContain(`<span>Export saved: ${file}</span>`);
    // Splitting gives one piece more than there are matches, so two pieces mean the notice appears
    // exactly once; toContain alone would also accept a repeat.
    expect(html.split("Export saved:")).toHaveLength(2);
    expect(html).toContain('aria-label="Dismiss export message"');
    store.destroy();
  });
});

describe("the error notice's choices after a failed save", () => {
  test.each([
    ["a failure without a code, which may pass", undefined, ["Retry save"]],
    ["a full disk, which room fixes", "project_disk_full", ["Retry save"]],
    ["a project too large to write, which only an edit fixes", "project_too_large", []],
    ["another program's save", "project_changed_elsewhere", ["Save as", "Reload"]],
    ["the agent's newer revision", "revision_conflict", ["Keep draft as a separate project", "Discard draft and load latest"]],
  ] as const)("%s", (_name, code, choices) => {
    // The save counts as failed and no conflict notice is shown. With a conflict notice, the
    // revision_conflict row would get an empty list; without a failed save, the two "Retry save"
    // rows would. toEqual also fixes the order of the buttons.
    expect(errorChoices(code, true, false)).toEqual(choices);
  });
});
