// Adds the source-passage, assembly, filler and retake operations to a session as members, as the request bridge calls them by name.
import { cleanupOperations, type CleanupOperations, type CleanupSession } from "./cleanup-operations";
import { passageOperations, type PassageOperations } from "./passage-operations";

export function withPassageReviews<S extends CleanupSession>(session: S): S & PassageOperations & CleanupOperations {
  return Object.assign(session, passageOperations(session), cleanupOperations(session));
}
