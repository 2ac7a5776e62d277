// The root's list of filler and retake cuts for the chosen file, loaded from and saved through the main
// process. A failed load blocks saving for that file, so its stored edits are never overwritten.
import { useCallback, useEffect, useState } from "react";
import { getBridge } from "../../common/bridge";
import {
  CLEANUP_LOAD_FAILED,
  CLEANUP_SAVE_FAILED,
  cutsFromFillerRows,
  cutsFromRetakeRows,
  replaceCutsOfKind,
  type CleanupCut,
  type FillerRow,
  type RetakeRow,
} from "./cleanup-cuts";

const NO_CUTS: readonly CleanupCut[] = [];

export function useCleanupCuts(filePath: string | null) {
  const [cuts, setCuts] = useState<readonly CleanupCut[]>(NO_CUTS);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [message, setMessage] = useState("");

  useEffect(() => {
    setLoadedFor(null);
    setMessage("");
    setCuts(NO_CUTS);
    const bridge = getBridge();
    if (!filePath || !bridge) return;
    let current = true;
    bridge.cleanupProjectLoad(filePath).then(
      (list) => {
        if (!current) return;
        setCuts(Array.isArray(list) ? list : NO_CUTS);
        setLoadedFor(filePath);
      },
      () => {
        if (current) setMessage(CLEANUP_LOAD_FAILED);
      },
    );
    return () => {
      current = false;
    };
  }, [filePath]);

  useEffect(() => {
    const bridge = getBridge();
    if (!filePath || filePath !== loadedFor || !bridge) return;
    bridge.cleanupProjectSave(filePath, cuts).catch(() => setMessage(CLEANUP_SAVE_FAILED));
  }, [cuts, loadedFor, filePath]);

  const replaceFillers = useCallback((rows: FillerRow[]) => setCuts((list) => replaceCutsOfKind(list, "filler", cutsFromFillerRows(rows))), []);
  const replaceRetakes = useCallback((rows: RetakeRow[]) => setCuts((list) => replaceCutsOfKind(list, "retake", cutsFromRetakeRows(rows))), []);
  // Emptying the list also stops saving, so a file's stored edits are never replaced by the empty list.
  const clear = useCallback(() => {
    setLoadedFor(null);
    setCuts(NO_CUTS);
  }, []);

  return { cuts, loadedFor, message, replaceFillers, replaceRetakes, clear };
}
