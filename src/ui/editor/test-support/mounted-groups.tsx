// The editor's four dialog groups mounted over a store in a headless root, with the given components.
import type { EditorStore } from "../../common/editor-state/editor-store";
import { headlessRoot, type HeadlessRoot } from "../../common/editor-state/test-support/headless-root";
import { MountedDialogs, type DialogGroup, type MountedDialogComponents } from "../mounted-dialogs";

const groups: DialogGroup[] = ["before-bar", "after-bar", "before-workspace", "after-workspace"];

export async function mountGroups(store: EditorStore, components: MountedDialogComponents): Promise<HeadlessRoot> {
  const root = headlessRoot();
  await root.render(
    <>
      {groups.map((group) => (
        <MountedDialogs key={group} group={group} store={store} components={components} />
      ))}
    </>,
  );
  return root;
}
