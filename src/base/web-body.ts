// Reading a reply body of an outside service with a byte bound, stopping the stream at the bound.

/** The body's bytes; `tooLarge` once more than `limit` bytes arrived. */
export async function readBoundedBody(response: Response, limit: number, tooLarge: string): Promise<Buffer> {
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(tooLarge);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

/** The declared content length, when the reply has a valid one. */
export function declaredLength(response: Response): number | undefined {
  const header = response.headers.get("content-length");
  return header !== null && /^\d+$/.test(header) ? Number(header) : undefined;
}

/** An https base URL without a trailing "/", or undefined when none is configured. */
export function httpsBase(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const url = new URL(value);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw new Error(`Use an https address for the service, not ${url.protocol}.`);
  return url.href.replace(/\/+$/, "");
}

/** An abort handle that follows the caller's signal and fires by itself after `ms`; `timedOut` tells which. */
export function timedAbort(ms: number, caller?: AbortSignal): { signal: AbortSignal; timedOut: () => boolean; done: () => void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const follow = () => controller.abort();
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener("abort", follow, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired && caller?.aborted !== true,
    done: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", follow);
    },
  };
}

/** A failed exchange in the service's words: a timeout, the caller's cancel, an unreachable service, or the failure itself. */
export function exchangeFailure(
  error: unknown,
  abort: { signal: AbortSignal; timedOut: () => boolean },
  words: { slow: string; canceled: string; unreachable: string },
): unknown {
  if (abort.signal.aborted) return new Error(abort.timedOut() ? words.slow : words.canceled, { cause: error });
  if (error instanceof TypeError) return new Error(words.unreachable, { cause: error });
  return error;
}
