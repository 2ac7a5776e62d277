import { notAvailableText } from "../model/not-available";

/** The failure of a feature whose part of the program is not in this build yet. */
export class NotAvailableError extends Error {
  readonly code = "not_available";
  constructor(feature: string) {
    super(notAvailableText(feature));
    this.name = "NotAvailableError";
  }
}
