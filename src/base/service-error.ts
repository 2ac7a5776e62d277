// The failure of the automation service: a stable upper-case code, the message and a recovery
// sentence for the AI client, and the project's current revision where a conflict names one.
export const DEFAULT_RECOVERY = "Read the current project and retry with corrected arguments.";

export class ServiceError extends Error {
  override readonly name = "ServiceError";
  readonly recovery: string;

  constructor(
    readonly code: string,
    message: string,
    recovery?: string,
    readonly currentRevision?: number,
  ) {
    super(message);
    this.recovery = recovery ?? DEFAULT_RECOVERY;
  }
}
