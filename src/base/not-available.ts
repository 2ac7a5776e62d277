/** The failure of a feature whose part of the program is not in this build yet. */
export class NotAvailableError extends Error {
  readonly code = "not_available";
  constructor(feature: string) {
    super(`${feature} is not available in this build of Hushreel yet.`);
    this.name = "NotAvailableError";
  }
}
