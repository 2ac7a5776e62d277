// How an import saves its new document: current as soon as the recovery copy holds it; a project
// file that could not be written then only earns a warning.
import { errorMessage } from "../model/error-message";
import type { ProjectDocument } from "../model/project-types";
import type { ProjectSession } from "./project-session";

const SAVED_LOCALLY = "Imported locally; save the project again to update its file. ";
const ERROR_CHARS = 250;

/** "Error: <message>" of a failure. */
export function failureText(error: unknown): string {
  return `Error: ${errorMessage(error)}`;
}

/**
 * Persists `document`, current as soon as the recovery copy holds it (after `afterRecovery`); answers
 * the `savedLocally` warning when only the project file failed.
 */
export async function persistImport(
  session: ProjectSession,
  document: ProjectDocument,
  savedLocally = SAVED_LOCALLY,
  afterRecovery?: () => void,
): Promise<string | undefined> {
  let written = false;
  try {
    await session.persist(document, () => {
      written = true;
      afterRecovery?.();
      session.current = document;
    });
    return undefined;
  } catch (error) {
    if (!written) throw error;
    return `${savedLocally}${failureText(error).slice(0, ERROR_CHARS)}`;
  }
}
