// The properties inspector over a real editor store with a scripted projects bridge, for driving the
// animation controls in Chromium while the timeline that selects animation rows is not there yet.
import { createRoot } from "react-dom/client";
import "../../src/ui/app/app-root.css";
import "../../src/ui/editor/side-panels.css";
import type { AnimationKey, ProjectDocument } from "../../src/model";
import { EditorStore } from "../../src/ui/common/editor-state/editor-store";
import type { AnimationSelection } from "../../src/ui/common/editor-state/editor-selection";
import { PropertiesInspector } from "../../src/ui/editor/properties-inspector";
import { fakeProjectsBridge, viewOf } from "../../src/ui/common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../../src/ui/common/editor-state/test-support/storage-fixtures";
import { CurveEditorDialog } from "../../src/ui/timeline/inspectors/curve-editor-dialog";

/**
 * The aside's label and the store prop together let editorStore find this store: it looks the
 * element up by that label, then climbs the React fibers to the first component whose props hold a
 * store.
 */
function Inspector({ store }: { store: EditorStore }) {
  return (
    <aside aria-label="Editor properties" style={{ width: 420 }}>
      <PropertiesInspector store={store} onOpenDialog={() => undefined} />
    </aside>
  );
}

let store: EditorStore | null = null;
const root = createRoot(document.getElementById("root")!);

const harness = {
  async load(project: ProjectDocument, selection: AnimationSelection, options: { autoKey?: boolean; playhead?: number } = {}) {
    // Only one store lives at a time. The optional call covers the first load and a load after
    // integerCurve, when there is none to destroy.
    store?.destroy();
    const fake = fakeProjectsBridge({
      restore: () => viewOf(project),
      checkpoint: () => undefined,
      sourceHistory: (restored: unknown) => viewOf(restored as ProjectDocument),
    });
    const next = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
    store = next;
    next.setVisible(true);
    // A fixed pause, not a signal, separates showing the store from the selection and seek below,
    // so callers must await load before they read or change the project.
    await new Promise((resolve) => setTimeout(resolve, 50));
    next.setAutoKey(options.autoKey === true);
    next.selectAnimation(selection);
    // Tested against undefined, so a playhead of 0 is still sought.
    if (options.playhead !== undefined) next.seekPlayhead(options.playhead);
    root.render(<Inspector store={next} />);
  },
  /** A whole-number curve on its own, as hosts of effect parameters open it; applied lists are kept. */
  integerCurve(keys: AnimationKey[]) {
    store?.destroy();
    // From here until the next load, project, undoDepth and bump throw, as they assume a store.
    store = null;
    const applied: AnimationKey[][] = [];
    // Each call puts a fresh array on the window, so lists applied to an earlier curve don't mix
    // with this one's.
    Object.assign(window, { applied });
    const presentation = { scale: 1, unit: "", step: 1 };
    root.render(
      <CurveEditorDialog
        label="Steps"
        property="opacity"
        bounds={[0, 1000]}
        integer
        presentation={presentation}
        keys={keys}
        first={0}
        last={90}
        fps={30}
        revision={1}
        validate={() => undefined}
        apply={(list) => applied.push(list)}
        close={() => root.render(null)}
      />,
    );
  },
  project: () => store!.getState().view!.project,
  undoDepth: () => store!.undoDepth,
  // Swaps in a shallow copy of the project with a longer name, a change made outside the
  // inspector: "Talk" becomes "Talk!", then "Talk!!" on a second call.
  bump: () => store!.applyProjectChange({ ...store!.getState().view!.project, name: `${store!.getState().view!.project.name}!` }),
};

Object.assign(window, { harness });
