// A fetch function for tests that trusts the test server's certificate authority, for clients
// that take their fetch function as an argument. Redirects are never followed.
import { readFileSync } from "node:fs";
import https from "node:https";
import { Readable } from "node:stream";

/**
 * The certificate is read once, when the fetch function is made, so an unreadable file throws here
 * and not as a rejected request. Passing `ca` replaces Node's default authorities, so hosts signed
 * by public ones are refused.
 */
export function trustingFetch(certFile: string): typeof fetch {
  const ca = readFileSync(certFile);
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Thrown inside the promise executor, so the caller gets a rejection, as with the real
      // fetch.
      if (url.protocol !== "https:") throw new TypeError("fetch failed");
      const headers = new Headers(init.headers);
      const request = https.request(
        url,
        { method: init.method ?? "GET", headers: Object.fromEntries(headers), ca, signal: init.signal ?? undefined },
        (response) => {
          const status = response.statusCode ?? 0;
          const replyHeaders = new Headers();
          // A repeated `set-cookie` arrives as an array, and String joins it: ["a=1", "b=2"]
          // becomes "a=1,b=2".
          for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) replyHeaders.set(name, String(value));
          // The Response constructor throws if a 204 or 304 is given a body, even an empty stream.
          const body = status === 204 || status === 304 ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { status, headers: replyHeaders }));
        },
      );
      // An abort rejects with the signal's own reason, so callers can tell it from a network
      // failure.
      request.on("error", (error) => reject(init.signal?.aborted ? init.signal.reason : new TypeError("fetch failed", { cause: error })));
      if (typeof init.body === "string") request.write(init.body);
      request.end();
    });
}
