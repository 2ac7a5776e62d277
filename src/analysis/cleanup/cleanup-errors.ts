// The error kinds of the cleanup service client: one per path (fillers, retakes) with a code the window
// knows and the HTTP status where a reply was received, and the guard's own failure.

export type CleanupErrorCode = "input_invalid" | "filler_judge_failed" | "server_error" | "openai_network" | "cancelled";

export const FILE_NOT_FOUND = "File not found.";
export const REQUEST_CANCELLED = "Cleanup analysis cancelled.";
export const REQUEST_TIMED_OUT = "Cleanup analysis timed out. Your edits are safe; try again.";
export const INVALID_RESPONSE = "Invalid response from Hushreel server.";
export const TRANSCRIPTION_CANCELLED = "Transcription cancelled.";
export const TRANSCRIPTION_FAILED = "Transcription failed.";
export const FILLER_DETECTION_FAILED = "Filler detection failed.";
export const RETAKE_DETECTION_FAILED = "Retake detection failed.";
export const LOCAL_TRANSCRIPTION_FAILED = "Local transcription failed.";
export const RETAKES_NEED_LOCAL_ENGINE = "Local speech engine is required for retake detection.";

export const couldNotReach = (reason: string): string => `Could not reach Hushreel server: ${reason}`;
export const responseFailed = (reason: string): string => `Hushreel server response failed: ${reason}`;
export const serverReturned = (status: number): string => `Hushreel server returned ${status}.`;

/** The guard's failure: a cancel or the time-out of one request. */
export class CleanupRequestError extends Error {
  override readonly name = "CleanupRequestError";

  constructor(
    message: string,
    readonly code: "cancelled" | "openai_network",
  ) {
    super(message);
  }
}

export class FillerServiceError extends Error {
  override readonly name = "FillerServiceError";

  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export class RetakeServiceError extends Error {
  override readonly name = "RetakeServiceError";

  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export type ServiceError = FillerServiceError | RetakeServiceError;

/** The error class of one path, so that shared request code raises the caller's kind. */
export type ServiceErrorClass = new (message: string, code: string, status?: number) => ServiceError;
