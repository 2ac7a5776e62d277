// The hand-offs between the window's screens: a project for the editor to open, a finished recording
// for it to insert, and the timeline point a recording started from the editor goes back to.
import { useCallback, useRef, useState } from "react";
import type { OpenProjectKind, OpenProjectRequest, RecordingRequest, RecordingTarget } from "../common/editor-state/editor-store";

export interface ScreenMoves {
  /** Shows the editor's timeline. */
  timeline(): void;
  /** Shows the Record tab. */
  record(): void;
}

export function useScreenHandOffs(moves: ScreenMoves) {
  const [openRequest, setOpenRequest] = useState<OpenProjectRequest | null>(null);
  const [recordingRequest, setRecordingRequest] = useState<RecordingRequest | null>(null);
  const [recordingTarget, setRecordingTarget] = useState<RecordingTarget | null>(null);
  const [recordSetupToken, setRecordSetupToken] = useState(0);
  const requestCounter = useRef(0);
  const movesRef = useRef(moves);
  // Refreshed on each render, so the callbacks below can keep empty dependency lists, and thus a
  // stable identity, while still calling the latest moves.
  movesRef.current = moves;
  const targetRef = useRef(recordingTarget);
  // Lets onRecordProject read the target of the latest render instead of the one captured when the
  // callback was created.
  targetRef.current = recordingTarget;

  const onHomeRequest = useCallback((kind: Exclude<OpenProjectKind, "managed">, filePath?: string) => {
    // The counter gives each request a new token, so asking for the same kind and path twice still
    // yields two distinguishable requests.
    setOpenRequest({ kind, filePath, token: requestCounter.current++ });
    movesRef.current.timeline();
  }, []);

  const openManaged = useCallback((projectId: string) => {
    setOpenRequest({ kind: "managed", projectId, token: Date.now() });
    movesRef.current.timeline();
  }, []);

  const onOpenHandled = useCallback((startRecording: boolean) => {
    setOpenRequest(null);
    if (startRecording) {
      // A recording started this way has no timeline point to return to; a target left from an
      // earlier editor recording would otherwise be attached to it.
      setRecordingTarget(null);
      setRecordSetupToken((t) => t + 1);
      movesRef.current.record();
    }
  }, []);

  const onEditorRecord = useCallback((target: RecordingTarget) => {
    setRecordingTarget({ projectId: target.projectId, frame: target.frame });
    setRecordSetupToken((t) => t + 1);
    movesRef.current.record();
  }, []);

  const onRecordProject = useCallback((id: string, captured?: boolean) => {
    // Only a recording reported as captured carries the target; for false or undefined the request
    // goes out without one.
    setRecordingRequest({
      id,
      token: Date.now(),
      captured,
      target: captured === true ? (targetRef.current ?? undefined) : undefined,
    });
    // The target serves one recording at most, so it is dropped even when the request above did
    // not use it.
    setRecordingTarget(null);
    movesRef.current.timeline();
  }, []);

  return {
    openRequest,
    recordingRequest,
    recordSetupToken,
    clearRecordingTarget: () => setRecordingTarget(null),
    recordingHandled: () => setRecordingRequest(null),
    onHomeRequest,
    openManaged,
    onOpenHandled,
    onEditorRecord,
    onRecordProject,
  };
}
