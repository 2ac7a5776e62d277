// The text of a thrown value.

/** An Error's message; any other thrown value as text, or `otherwise` when given. */
export function errorMessage(error: unknown, otherwise?: string): string {
  if (error instanceof Error) return error.message;
  return otherwise === undefined ? String(error) : otherwise;
}

/** An Error's message or a thrown string; "" for anything else. */
export function thrownText(error: unknown): string {
  if (error instanceof Error) return typeof error.message === "string" ? error.message : "";
  return typeof error === "string" ? error : "";
}
