// The requests of the cleanup service: a JSON POST per path and the streamed MP3 upload. Each settles
// once, is guarded by the cancel and the time-out, and reads at most MAX_REPLY_BYTES of reply.
import { createReadStream } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import {
  couldNotReach,
  FillerServiceError,
  INVALID_RESPONSE,
  responseFailed,
  RetakeServiceError,
  type ServiceError,
  type ServiceErrorClass,
} from "./cleanup-errors";
import { guardCleanupRequest } from "./request-guard";
import { parseServiceResponse, type ServiceReply } from "./service-replies";
import { credentialHeaders } from "./service-settings";
import { errorMessage } from "../../model/error-message";

/**
 * Replies of a day-long recording's transcript stay far below this; a longer body is not a reply of the
 * service, and reading on would only fill memory.
 */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

const UPLOAD_STOPPED = "Cleanup request stopped";

export interface ServiceAnswer {
  status: number;
  reply: ServiceReply;
}

interface Exchange {
  url: URL | string;
  headers: Record<string, string>;
  ErrorClass: ServiceErrorClass;
  signal?: AbortSignal;
  /** Put before the guard's message, with a colon. */
  guardPrefix?: string;
  /** Writes the request body and ends it; returns what closes the body's source at settling. */
  send: (request: ClientRequest, fail: (error: ServiceError) => void) => () => void;
}

function exchange({ url, headers, ErrorClass, signal, guardPrefix, send }: Exchange): Promise<ServiceAnswer> {
  return new Promise((resolve, reject) => {
    let request: ClientRequest;
    try {
      request = https.request(url, { method: "POST", headers });
    } catch (error) {
      reject(new ErrorClass(couldNotReach(errorMessage(error)), "openai_network"));
      return;
    }
    let settled = false;
    let response: IncomingMessage | undefined;
    let disarm = () => {};
    let closeBody = () => {};
    const settle = (failure: ServiceError | undefined, answer?: ServiceAnswer) => {
      if (settled) return;
      settled = true;
      disarm();
      closeBody();
      if (failure) {
        request.destroy();
        reject(failure);
      } else resolve(answer!);
    };
    const fail = (error: ServiceError) => settle(error);

    request.on("response", (incoming) => {
      response = incoming;
      const status = incoming.statusCode ?? 0;
      const tooLarge = () => fail(new ErrorClass(INVALID_RESPONSE, "server_error", status));
      const declared = Number(incoming.headers["content-length"]);
      if (Number.isFinite(declared) && declared > MAX_REPLY_BYTES) return tooLarge();
      const chunks: Buffer[] = [];
      let bytes = 0;
      incoming.on("data", (chunk: Buffer) => {
        if (settled) return;
        bytes += chunk.length;
        if (bytes > MAX_REPLY_BYTES) tooLarge();
        else chunks.push(chunk);
      });
      incoming.on("end", () => {
        if (settled) return;
        // Decoded once whole, so that a character split between pieces arrives intact.
        const body = Buffer.concat(chunks, bytes).toString("utf8");
        try {
          settle(undefined, { status, reply: parseServiceResponse(status, body, ErrorClass) });
        } catch (error) {
          fail(error as ServiceError);
        }
      });
      incoming.on("error", (error) => fail(new ErrorClass(responseFailed(error.message), "openai_network")));
      incoming.on("close", () => {
        if (!incoming.complete) fail(new ErrorClass(responseFailed("the reply ended early"), "openai_network"));
      });
    });
    request.on("error", (error) => {
      const message = response ? responseFailed(error.message) : couldNotReach(error.message);
      fail(new ErrorClass(message, "openai_network"));
    });

    disarm = guardCleanupRequest(
      request,
      (error) => fail(new ErrorClass(guardPrefix ? `${guardPrefix}: ${error.message}` : error.message, error.code)),
      signal,
    );
    closeBody = send(request, fail);
  });
}

function postJson(url: URL | string, body: unknown, ErrorClass: ServiceErrorClass, signal?: AbortSignal): Promise<ServiceAnswer> {
  let headers: Record<string, string>;
  let text: string;
  try {
    text = JSON.stringify(body);
    headers = { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(text)), ...credentialHeaders(ErrorClass) };
  } catch (error) {
    return Promise.reject(error);
  }
  return exchange({
    url,
    headers,
    ErrorClass,
    signal,
    send(request) {
      request.end(text);
      return () => {};
    },
  });
}

/** One JSON POST of the filler path, with its status; the parsed reply. */
export const postFillerJsonWithStatus = (url: URL | string, body: unknown, signal?: AbortSignal): Promise<ServiceAnswer> =>
  postJson(url, body, FillerServiceError, signal);

export const postRetakeJsonWithStatus = (url: URL | string, body: unknown, signal?: AbortSignal): Promise<ServiceAnswer> =>
  postJson(url, body, RetakeServiceError, signal);

export async function postFillerJson(url: URL | string, body: unknown, signal?: AbortSignal): Promise<ServiceReply> {
  return (await postFillerJsonWithStatus(url, body, signal)).reply;
}

export async function postRetakeJson(url: URL | string, body: unknown, signal?: AbortSignal): Promise<ServiceReply> {
  return (await postRetakeJsonWithStatus(url, body, signal)).reply;
}

/** Streams the MP3 at `mp3Path` to the transcription endpoint, with its status; never holds it in memory. */
export function uploadFillerAudioWithStatus(url: URL | string, mp3Path: string, language: string | undefined, signal?: AbortSignal): Promise<ServiceAnswer> {
  let headers: Record<string, string>;
  try {
    headers = {
      "Content-Type": "application/octet-stream",
      "x-hushreel-file-name": path.basename(mp3Path),
      ...(language ? { "x-hushreel-transcript-language": language } : {}),
      ...credentialHeaders(FillerServiceError),
    };
  } catch (error) {
    return Promise.reject(error);
  }
  return exchange({
    url,
    headers,
    ErrorClass: FillerServiceError,
    signal,
    guardPrefix: UPLOAD_STOPPED,
    send(request, fail) {
      const file = createReadStream(mp3Path);
      file.on("error", (error) => fail(new FillerServiceError(`Could not read media file: ${error.message}`, "input_invalid")));
      file.pipe(request);
      return () => file.destroy();
    },
  });
}

export async function uploadFillerAudio(url: URL | string, mp3Path: string, language: string | undefined, signal?: AbortSignal): Promise<ServiceReply> {
  return (await uploadFillerAudioWithStatus(url, mp3Path, language, signal)).reply;
}
