import { describe, expect, it } from "vitest";
import { FillerServiceError } from "./cleanup-errors";
import { isFillerList, isFillerStats, isRecognizedWordList, parseRetakeServiceResponse } from "./service-replies";
import { cleanupServiceUrl, credentialHeaders } from "./service-settings";

describe("reply shapes", () => {
  const filler = { word: "um", start: 0, end: 0.4 };

  it("accepts fillers with a bounded word, 0 ≤ start < end and an optional numeric duration", () => {
    expect(isFillerList([])).toBe(true);
    expect(isFillerList([filler, { ...filler, word: "x".repeat(2000), duration: 0.4, confidence: "high" }])).toBe(true);
  });

  it.each([
    ["an end before its start", { ...filler, start: 2, end: 1 }],
    ["an end equal to its start", { ...filler, end: 0 }],
    ["a negative start", { ...filler, start: -1 }],
    ["a start given as text", { ...filler, start: "0" }],
    ["an infinite end", { ...filler, end: Infinity }],
    ["a word of 2,001 characters", { ...filler, word: "x".repeat(2001) }],
    ["a word that is not text", { ...filler, word: 5 }],
    ["a duration that is not a number", { ...filler, duration: "0.4" }],
    ["an item that is not an object", "um"],
  ])("refuses a filler list holding %s", (_name, item) => {
    expect(isFillerList([filler, item])).toBe(false);
  });

  it.each([
    [{ totalDuration: 1.5, percentage: 2, count: 3 }, true],
    [{ totalDuration: 1.5 }, false],
    [{ totalDuration: "1.5", percentage: 2 }, false],
    [{ totalDuration: 1, percentage: Number.NaN }, false],
    [[1, 2], false],
  ])("stats %j pass: %s", (stats, passes) => {
    expect(isFillerStats(stats)).toBe(passes);
  });

  it("accepts transcripts of {word, start, end} only", () => {
    expect(isRecognizedWordList([{ word: "hello", start: 0, end: 0.5 }])).toBe(true);
    expect(isRecognizedWordList({ word: "hello", start: 0, end: 0.5 })).toBe(false);
    expect(isRecognizedWordList([{ text: "hello", start: 0, end: 0.5 }])).toBe(false);
    expect(isRecognizedWordList([{ word: "hello", start: 0, end: null }])).toBe(false);
  });

  it("raises the error class of its path", () => {
    expect(() => parseRetakeServiceResponse(502, "{}")).toThrow(expect.objectContaining({ name: "RetakeServiceError", code: "server_error", status: 502 }));
  });
});

describe("service settings", () => {
  const env = (endpoint?: string, token?: string): NodeJS.ProcessEnv => ({ HUSHREEL_CLEANUP_ENDPOINT: endpoint, HUSHREEL_CLEANUP_TOKEN: token });

  it("joins the path to the configured https base", () => {
    expect(cleanupServiceUrl("/api/filler/detect", FillerServiceError, env(" https://cleanup.example/v2/?x=1 ")).href).toBe(
      "https://cleanup.example/v2/api/filler/detect",
    );
  });

  it.each([
    [undefined, "no cleanup service address is configured."],
    ["  ", "no cleanup service address is configured."],
    ["cleanup.example", "the cleanup service address is not a valid address."],
    ["http://127.0.0.1:8080", "the cleanup service address must use HTTPS."],
    ["https://user:secret-word@cleanup.example", "the cleanup service address must not carry credentials."],
  ])("refuses the base %j as an unreachable server", (endpoint, reason) => {
    let caught: unknown;
    try {
      cleanupServiceUrl("/api/retakes/detect", FillerServiceError, env(endpoint));
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: "FillerServiceError", message: `Could not reach Hushreel server: ${reason}`, code: "openai_network" });
    expect(String((caught as Error).message)).not.toContain("secret-word");
  });

  it("carries the credential as a bearer header and never writes it into an error", () => {
    expect(credentialHeaders(FillerServiceError, env(undefined, "tok-123"))).toEqual({ Authorization: "Bearer tok-123" });
    expect(credentialHeaders(FillerServiceError, env())).toEqual({});
    expect(() => credentialHeaders(FillerServiceError, env(undefined, "tok\r\nx-evil: 1"))).toThrow(
      expect.objectContaining({ message: "Could not reach Hushreel server: the cleanup service credential is not a valid header value." }),
    );
  });
});
