// The properties inspector over a real editor store with a scripted projects bridge, for driving the
// animation controls in Chromium while the timeline that selects animation rows is not there yet.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "../../src/ui/app/app-root.css";
import "../../src/ui/editor/side-panels.css";
import type { ProjectDocument } from "../../src/model";
import { EditorStore } from "../../src/ui/editor/editor-store";
import type { AnimationSelection } from "../../src/ui/editor/editor-selection";
import { PropertiesInspector } from "../../src/ui/editor/properties-inspector";
import { fakeProjectsBridge, viewOf } from "../../src/ui/editor/test-support/fake-projects-bridge";
import { memoryStorage } from "../../src/ui/editor/test-support/storage-fixtures";

function Inspector({ store }: { store: EditorStore }) {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return (
    <aside aria-label="Editor properties" style={{ width: 420 }}>
      <PropertiesInspector store={store} state={state} onOpenDialog={() => undefined} />
    </aside>
  );
}

let store: EditorStore | null = null;
const root = createRoot(document.getElementById("root")!);

const harness = {
  async load(project: ProjectDocument, selection: AnimationSelection, options: { autoKey?: boolean; playhead?: number } = {}) {
    store?.destroy();
    const fake = fakeProjectsBridge({ restore: () => viewOf(project), checkpoint: () => undefined, sourceHistory: (restored: unknown) => viewOf(restored as ProjectDocument) });
    const next = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
    store = next;
    next.setVisible(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    next.setAutoKey(options.autoKey === true);
    next.selectAnimation(selection);
    if (options.playhead !== undefined) next.seekPlayhead(options.playhead);
    root.render(<Inspector store={next} />);
  },
  project: () => store!.getState().view!.project,
  undoDepth: () => store!.undoDepth,
  bump: () => store!.applyProjectChange({ ...store!.getState().view!.project, name: `${store!.getState().view!.project.name}!` }),
};

Object.assign(window, { harness });
