/*
 * Checks which configured base addresses `serviceUrl` accepts and how it joins the path to them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceUrl } from "./usage-service";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("serviceUrl", () => {
  // A base path is kept without its trailing slash, a query is dropped, and plain http passes for
  // loopback hosts.
  it.each([
    ["https://usage.example.com", "https://usage.example.com/api/probe"],
    ["https://usage.example.com/svc/", "https://usage.example.com/svc/api/probe"],
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123/api/probe"],
    ["http://localhost:9000?x=1", "http://localhost:9000/api/probe"],
    ["http://[::1]:9000", "http://[::1]:9000/api/probe"],
  ])("uses %j as %j", (base, expected) => {
    expect(serviceUrl(base, "/api/probe", "[Analytics]")?.href).toBe(expected);
  });

  // Plain http is refused even for a private network address, and ftp even on loopback.
  it.each([undefined, "", "  ", "http://usage.example.com", "http://10.0.0.5", "ftp://127.0.0.1", "not an address"])("sends nothing for %j", (base) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(serviceUrl(base, "/api/probe", "[Analytics]")).toBeUndefined();
  });
});
