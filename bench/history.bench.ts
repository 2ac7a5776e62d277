// History labelling and document comparison on a document at the limits (2,000 clips), each against
// a structured clone of the same document in the same run.
import { historyStepLabel } from "../src/model/history";
import { projectsEquivalent } from "../src/model/project-document";
import type { ProjectDocument } from "../src/model/project-types";
import { documentAtLimits, timeIt } from "./project-at-limits";

const ROUNDS = 200;

/** The document with its last clip changed by `fields`. */
function withLastClip(project: ProjectDocument, fields: object): ProjectDocument {
  // The whole document is cloned, so even the unchanged clips are new objects and can't be matched
  // by reference. The document needs at least one clip.
  const copy = structuredClone(project);
  const last = copy.clips.length - 1;
  copy.clips[last] = { ...copy.clips[last]!, ...fields };
  return copy;
}

function main(): void {
  const before = documentAtLimits();
  const same = structuredClone(before);
  const lastGrouped = withLastClip(before, { groupId: "regrouped" });
  // Only the revision differs from `before`; the tracks keep their order, and the comparison below
  // must still answer true.
  const tracksReordered = { ...structuredClone(before), revision: before.revision + 1 };
  // Has to be measured before the reports, which divide by it.
  const cloneMs = timeIt(() => structuredClone(before), ROUNDS);
  console.log("[bench:history] 2000 clips, 500 media, 16 tracks; median of", ROUNDS, "calls");
  console.log(`  structuredClone                                   ${cloneMs.toFixed(3)} ms`);
  // Checks the answer once before timing it, so a wrong result throws instead of yielding a
  // figure. The check uses `!==`, which suits the strings and booleans expected here. A call of
  // 1.5 ms against a clone of 3 ms prints 0.50x.
  const report = (label: string, run: () => unknown, expected: unknown) => {
    if (run() !== expected) throw new Error(`Unexpected result for ${label}.`);
    const ms = timeIt(() => run(), ROUNDS);
    console.log(`  ${label.padEnd(50)}${ms.toFixed(3)} ms = ${(ms / cloneMs).toFixed(2)}x structuredClone`);
  };
  report("historyStepLabel, no change (every clip compared)", () => historyStepLabel(before, same), "Edit project");
  report("historyStepLabel, last clip regrouped", () => historyStepLabel(before, lastGrouped), "Group clips");
  report("projectsEquivalent, equal apart from revision", () => projectsEquivalent(before, tracksReordered), true);
  report("projectsEquivalent, last clip regrouped", () => projectsEquivalent(before, lastGrouped), false);
}

main();
