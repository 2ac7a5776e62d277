// The editor's working copy on a document at the limits (2,000 clips, 500 media): one recorded "move"
// through the store and one local undo, each against a structured clone of the same document.
import type { EditOperation } from "../src/model/edit-operation-types";
import { EditorStore } from "../src/ui/common/editor-state/editor-store";
import { fakeProjectsBridge, viewOf } from "../src/ui/common/editor-state/test-support/fake-projects-bridge";
import { memoryStorage } from "../src/ui/common/editor-state/test-support/storage-fixtures";
import { documentAtLimits, timeIt } from "./project-at-limits";

const ROUNDS = 60;
/**
 * Both targets are upper limits on the ratio to the structured clone, not milliseconds.
 */
const EDIT_TARGET = 3;
const UNDO_TARGET = 1.5;

async function main(): Promise<void> {
  const document = documentAtLimits();
  const fake = fakeProjectsBridge({ restore: () => viewOf(document), checkpoint: () => undefined });
  const store = new EditorStore({ bridge: fake.bridge, storage: memoryStorage() });
  // The view is read with a non-null assertion on the next line, so the store's restore from the
  // fake bridge has to be finished first.
  await store.whenJobDone();
  // A clip without a group is preferred, so that the move concerns a single clip; the first clip
  // is the fallback.
  const clip = store.view!.project.clips.find((item) => item.groupId === undefined) ?? store.view!.project.clips[0]!;
  let shift = 0;
  const move = () => {
    // The shift flips between 1 and 0, so successive calls ask for different positions and each
    // has something to change.
    shift = shift === 0 ? 1 : 0;
    store.applyEditorEdit({ type: "move", id: clip.id, startFrame: clip.startFrame + shift } as EditOperation);
  };

  const cloneMs = timeIt(() => structuredClone(document), ROUNDS);
  const before = store.view!.project.revision;
  const editMs = timeIt(move, ROUNDS);
  const edits = store.view!.project.revision - before;
  // A refused edit would look very fast. Each accepted move has to raise the revision, so fewer
  // than 60 new revisions stops the run.
  if (store.getState().errorText !== "" || edits < ROUNDS) throw new Error(`The move was refused: ${String(store.getState().errorText)}`);

  // The undo stack holds at most 100 states: refill it before each measured run of undos.
  const undoSamples: number[] = [];
  // Three passes of 20 moves and 20 undos give the 60 samples. Only the undos are timed, including
  // the wait for their promise.
  while (undoSamples.length < ROUNDS) {
    for (let k = 0; k < 20; k += 1) move();
    for (let k = 0; k < 20; k += 1) {
      const start = performance.now();
      await store.undoRedoEdit();
      undoSamples.push(performance.now() - start);
    }
  }
  undoSamples.sort((a, b) => a - b);
  // With 60 sorted samples this is index 30, the upper of the two middle values, not their
  // average.
  const undoMs = undoSamples[Math.floor(undoSamples.length / 2)]!;
  store.destroy();

  const editRatio = editMs / cloneMs;
  const undoRatio = undoMs / cloneMs;
  console.log("[bench:editor-store] 2000 clips, 500 media; median of", ROUNDS, "calls");
  console.log(`  structuredClone                    ${cloneMs.toFixed(2)} ms`);
  console.log(`  applyEditorEdit "move"             ${editMs.toFixed(2)} ms = ${editRatio.toFixed(2)}x (target <= ${EDIT_TARGET}x)`);
  console.log(`  local undo                         ${undoMs.toFixed(2)} ms = ${undoRatio.toFixed(2)}x (target <= ${UNDO_TARGET}x)`);
  // Either ratio above its target fails the run through the exit code, after all results are
  // printed.
  if (editRatio > EDIT_TARGET || undoRatio > UNDO_TARGET) {
    console.error("  over target");
    process.exitCode = 1;
  }
}

await main();
