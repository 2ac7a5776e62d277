// The failure of the automation service: a stable upper-case code, the message and a recovery
// sentence for the AI client, and the project's current revision where a conflict names one.
export const DEFAULT_RECOVERY = "Read the current project and retry with corrected arguments.";

/** Every code the automation surface answers with. */
export const SERVICE_ERROR_CODES = [
  "ACCESS_DENIED",
  "INVALID_MEDIA",
  "SOURCE_CHANGED",
  "STATE_LIMIT",
  "STATE_DURABILITY_UNCERTAIN",
  "SERVICE_LOCK_INVALID",
  "SERVICE_RUNNING",
  "SERVICE_STARTING",
  "SERVICE_TIMEOUT",
  "SERVICE_DISCONNECTED",
  "SERVICE_UNAVAILABLE",
  "RESPONSE_TOO_LARGE",
  "UNKNOWN_TOOL",
  "SERVICE_STOPPING",
  "INVALID_EDIT",
  "INVALID_REQUEST",
  "DISK_FULL",
  "MEDIA_MISSING",
  "OPERATION_FAILED",
  "REVISION_CONFLICT",
  "IDEMPOTENCY_CONFLICT",
  "PROJECT_NOT_FOUND",
  "STATE_INVALID",
  "ENGINE_UNAVAILABLE",
  "ARTIFACT_NOT_FOUND",
  "ARTIFACT_CHANGED",
  "CHECKPOINT_NOT_FOUND",
  "CHECKPOINT_MISSING",
  "JOB_NOT_FOUND",
  "JOB_CANCELED",
  "JOB_INTERRUPTED",
  "TRANSCRIPT_NOT_FOUND",
  "SOURCE_COPY_ADDED",
  "BUSY",
] as const;

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly recovery: string;

  constructor(
    readonly code: ServiceErrorCode,
    message: string,
    recovery?: string,
    readonly currentRevision?: number,
  ) {
    super(message);
    this.recovery = recovery ?? DEFAULT_RECOVERY;
  }
}
