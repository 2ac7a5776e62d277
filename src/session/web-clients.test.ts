/*
 * Runs the icon and meme clients against local HTTPS servers whose routes each test sets up, so
 * requests, redirects and oversized bodies are real traffic. Handlers wrapped in `recorded` note
 * the query parameters, and tests compare these with what the client should have sent. Refusals
 * are compared by their exact message through `failure`. The servers, their routes and the
 * recorded queries are shared by the whole file, so a test must set the routes it needs and read a
 * query right after the request that caused it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsTestServer } from "../base/test-support/https-test-server";
import { trustingFetch } from "../base/test-support/trusting-fetch";
import { IconifyClient } from "./iconify-client";
import { MemeClient } from "./meme-client";

let server: HttpsTestServer;
let other: HttpsTestServer;
let fetcher: typeof fetch;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const GIF = Buffer.from("GIF89a-frames");
const ICON_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="12"><path d="M0 0h24v12z" fill="#fff"/></svg>';

/**
 * Builds a handler with a correct content-length. `Buffer.byteLength` counts bytes and not
 * characters, which matters for string bodies with non-ASCII text.
 */
function reply(type: string, body: string | Buffer, status = 200) {
  return (_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body) });
    response.end(body);
  };
}

/** The last request's query parameters by path. */
const queries = new Map<string, URLSearchParams>();
/**
 * Wraps a route and keeps only the latest query for its path. Entries outlive a test, so reading a
 * path that was not requested in the current test would show an older query.
 */
function recorded(route: (request: IncomingMessage, response: ServerResponse) => void) {
  return (request: IncomingMessage, response: ServerResponse) => {
    // A server-side request URL holds only path and query; the base is there because `URL` cannot
    // parse a relative address without one.
    const url = new URL(request.url!, "https://localhost");
    queries.set(url.pathname, url.searchParams);
    route(request, response);
  };
}

/**
 * `bad` has no licence title, so its icons cannot be fully credited and must be missing from
 * search results.
 */
const collections = {
  mdi: { name: "Material", author: { name: "A" }, license: { title: "Apache" } },
  bad: { name: "Bad", author: { name: "B" }, license: {} },
};

/**
 * Turns a rejection into its message. A promise that unexpectedly succeeds yields "no failure",
 * which then fails the comparison with the expected message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "no failure",
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  [server, other] = await Promise.all([HttpsTestServer.start(), HttpsTestServer.start()]);
  // Needs the running server's certificate file, so it can only be built once the servers have
  // started.
  fetcher = trustingFetch(server.certFile);
}, 60_000);

afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});

describe("IconifyClient", () => {
  // Makes a new client on every call, so search results remembered in one test cannot help
  // another. Tests that search and then render must hold on to one instance.
  const client = () => new IconifyClient({ endpoint: server.url("/api"), pageBase: "https://pages.example", fetch: fetcher });
  const search = (icons: unknown[]) => server.route("/api/search", recorded(reply("application/json", JSON.stringify({ icons, collections }))));

  it("sends the trimmed query and the logo prefixes, and keeps distinct icons with full credits", async () => {
    // Four icons come down to one: the repeat, the icon from the collection without a licence
    // title and the one with capital letters are all absent from the expected list.
    search(["mdi:home", "mdi:home", "bad:x", "Mdi:Bad"]);
    const icons = client();
    const results = await icons.search({ query: " ab ", category: "logos" });
    expect(Object.fromEntries(queries.get("/api/search")!)).toEqual({ query: "ab", limit: "36", prefixes: "logos,devicon,simple-icons" });
    expect(results).toEqual([
      {
        icon: "mdi:home",
        name: "home",
        collection: "Material",
        author: "A",
        license: "Apache",
        url: "https://pages.example/mdi/home/",
        thumbnail: server.url("/api/mdi/home.svg?height=128&color=%23ffffff"),
      },
    ]);
    // The same client searches again in the other category, which must not send the logo prefixes.
    await icons.search({ query: "ab", category: "icons" });
    expect(queries.get("/api/search")!.has("prefixes")).toBe(false);
  });

  // The first row fails on length, one below the minimum of 2. The second has a valid query but an
  // unknown category, and gets the same message.
  it.each([
    [{ query: "a", category: "icons" }, "Enter between 2 and 100 characters to search."],
    [{ query: "ab", category: "photos" }, "Enter between 2 and 100 characters to search."],
  ])("refuses the search %o", async (request, message) => {
    expect(await failure(client().search(request as never))).toBe(message);
  });

  it("refuses a reply with 101 icons", async () => {
    // One more than the accepted 100. The reply is refused as a whole, not cut down to the limit.
    search(Array.from({ length: 101 }, (_, n) => `mdi:i${n}`));
    expect(await failure(client().search({ query: "ab", category: "icons" }))).toBe("Iconify returned invalid search results.");
  });

  it("renders a searched icon with its credits and refuses unknown icons and bad colours", async () => {
    search(["mdi:home"]);
    server.route("/api/mdi/home.svg", recorded(reply("image/svg+xml", ICON_SVG)));
    const icons = client();
    // The icon route already exists here, so the refusal comes from the client: it renders only
    // icons that its own searches have returned.
    expect(await failure(icons.render({ icon: "mdi:home", color: "#FFAA00" }))).toBe("Search again and select an image before adding it.");
    await icons.search({ query: "home", category: "icons" });
    const rendered = await icons.render({ icon: "mdi:home", color: "#FFAA00" });
    expect(Object.fromEntries(queries.get("/api/mdi/home.svg")!)).toEqual({ color: "#FFAA00", height: "1024" });
    // Width and height sit at bytes 16 and 20 of a PNG. The SVG is 24 by 12, so the longer side is
    // scaled to 1024 and the other keeps the 2:1 ratio at 512.
    expect([rendered.bytes.readUInt32BE(16), rendered.bytes.readUInt32BE(20)]).toEqual([1024, 512]);
    expect(rendered).toMatchObject({
      name: "home.png",
      attribution: { icon: "mdi:home", collection: "Material", author: "A", license: "Apache", url: "https://pages.example/mdi/home/" },
    });
    // The icon is known by now, so the short three-digit form of the colour is the only reason for
    // refusal.
    expect(await failure(icons.render({ icon: "mdi:home", color: "#fa0" }))).toBe("Choose an icon and a valid color.");
  });

  it("forgets the oldest of more than 360 results", async () => {
    const icons = client();
    const unknown = "Search again and select an image before adding it.";
    // Ten batches of 36 distinct icons make exactly 360 results, the most the client keeps.
    for (let batch = 0; batch < 10; batch++) {
      search(Array.from({ length: 36 }, (_, n) => `mdi:b${batch}x${n}`));
      await icons.search({ query: "ab", category: "icons" });
    }
    // No route serves this icon, so the render may still fail. What counts is that the message is
    // not the one for a forgotten icon.
    expect(await failure(icons.render({ icon: "mdi:b0x0", color: "#ffffff" }))).not.toBe(unknown);
    // The 361st result pushes out `b0x0` alone, and `b0x1` stays. The render attempt just above
    // did not make `b0x0` recent again, so the order is that of the searches.
    search(["mdi:newest"]);
    await icons.search({ query: "ab", category: "icons" });
    expect(await failure(icons.render({ icon: "mdi:b0x0", color: "#ffffff" }))).toBe(unknown);
    expect(await failure(icons.render({ icon: "mdi:b0x1", color: "#ffffff" }))).not.toBe(unknown);
  });

  // Each row pairs a server reply with the expected message. The redirect is reported as a failure
  // with its status and is not followed. The last body has 2,097,153 bytes, and its handler sets
  // no content-length, unlike `reply`.
  it.each([
    ["a style element", reply("image/svg+xml", ICON_SVG.replace("<path", "<style/><path")), "This icon contains unsupported content."],
    ["an HTML reply", reply("text/html", ICON_SVG), "Iconify returned unsupported content."],
    [
      "a redirect",
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(302, { location: "/api/mdi/other.svg" }).end(),
      "Iconify could not load this content (302). Try again.",
    ],
    ["a busy service", reply("application/json", "{}", 429), "Iconify is busy. Wait a moment and search again."],
    [
      "a body one byte past 2 MiB",
      (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200, { "content-type": "image/svg+xml" }).end(Buffer.alloc(2 * 1024 * 1024 + 1, 32)),
      "Iconify returned too much data.",
    ],
  ])("refuses an icon reply with %s", async (_name, route, message) => {
    search(["mdi:home"]);
    server.route("/api/mdi/home.svg", route);
    const icons = client();
    // The search has to come first; otherwise the client would refuse the icon as unknown and the
    // prepared reply would never be requested.
    await icons.search({ query: "home", category: "icons" });
    expect(await failure(icons.render({ icon: "mdi:home", color: "#ffffff" }))).toBe(message);
  });

  it("sends nothing without a configured endpoint", async () => {
    // The counter runs over the whole file, so the test compares it before and after instead of
    // expecting zero.
    const before = server.totalRequests();
    expect(await failure(new IconifyClient({ fetch: fetcher }).search({ query: "ab", category: "icons" }))).toContain("not set up");
    expect(server.totalRequests()).toBe(before);
  });
});

describe("MemeClient", () => {
  // Only `drake` and `party` are expected in the catalogue. Missing keywords do not exclude
  // `party`, and the second `drake` is dropped in favour of the first, whose name "Drake" later
  // appears on the rendered image.
  const templates = [
    { id: "drake", name: "Drake", lines: 2, styles: [], keywords: ["yes"] },
    { id: "party", name: "Party", lines: 1, styles: ["animated"] },
    { id: "custom", name: "Custom", lines: 2 },
    { id: "drake", name: "Again", lines: 2 },
  ];
  const client = () => new MemeClient({ endpoint: server.base, fetch: fetcher });

  // Rendering takes two requests: `/images` answers with the address of the finished image, which
  // is then fetched separately. The width parameter is recorded on that second request.
  function serveMeme(image: Buffer, type: string) {
    server.route("/templates/", reply("application/json", JSON.stringify(templates)));
    server.route("/images", recorded(reply("application/json", JSON.stringify({ url: server.url("/images/made.png") }))));
    server.route("/images/made.png", recorded(reply(type, image)));
  }

  it("lists valid, distinct templates and fetches the list once", async () => {
    serveMeme(PNG, "image/png");
    const memes = client();
    const before = server.requests("/templates/");
    const list = await memes.catalog();
    await memes.catalog();
    expect(list.map((template) => [template.id, template.animated])).toEqual([
      ["drake", false],
      ["party", true],
    ]);
    expect(list[0]!.thumbnail).toBe(server.url("/images/drake.jpg?width=240"));
    expect(server.requests("/templates/")).toBe(before + 1);
  });

  it("does not remember a failed catalogue", async () => {
    server.route("/templates/", reply("application/json", "[]"));
    const memes = client();
    expect(await failure(memes.catalog())).toBe("The meme catalog is empty. Try again later.");
    serveMeme(PNG, "image/png");
    // Uses the same client as the failed call, so a remembered failure or an empty list would show
    // up here.
    expect((await memes.catalog()).length).toBe(2);
  });

  it("renders the final image 960 px wide and checks captions in UTF-8 bytes", async () => {
    serveMeme(PNG, "image/png");
    const memes = client();
    // The euro sign takes 3 bytes in UTF-8, so 60 of them are exactly 180 bytes and still pass,
    // while the 61 below make 183. A single caption is also accepted for this two-line template.
    const image = await memes.render({ templateId: "drake", text: ["€".repeat(60)], animated: false }, false);
    expect(image).toEqual({ bytes: PNG, extension: "png", name: "Drake" });
    expect(queries.get("/images/made.png")!.get("width")).toBe("960");
    // The refused requests are a caption of 183 bytes, three captions for two lines, animation of
    // a template without the animated style, and a control character.
    for (const request of [
      { templateId: "drake", text: ["€".repeat(61)], animated: false },
      { templateId: "drake", text: ["a", "b", "c"], animated: false },
      { templateId: "drake", text: ["a"], animated: true },
      { templateId: "drake", text: ["a\u0007"], animated: false },
    ]) {
      expect(await failure(memes.render(request, false))).toBe("Choose a template and keep each caption under 180 UTF-8 bytes.");
    }
    // A preview comes back as a data URL and asks for 480 px. It fetches the same path as the
    // render, so its query replaces the 960 recorded earlier.
    expect(await memes.preview({ templateId: "drake", text: [], animated: false })).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(queries.get("/images/made.png")!.get("width")).toBe("480");
  });

  // The rows separate the two checks: wrong bytes under an accepted type, then real PNG bytes
  // under a type that is not accepted.
  it.each([
    ["bytes that are neither GIF nor PNG", Buffer.from("<html>"), "image/png", "Memegen did not return a valid image."],
    ["a JPEG content type", PNG, "image/jpeg", "Memegen returned an unsupported or oversized file."],
  ])("refuses %s", async (_name, bytes, type, message) => {
    serveMeme(bytes, type);
    expect(await failure(client().render({ templateId: "drake", text: [], animated: false }, true))).toBe(message);
  });

  it("refuses a preview body one byte past 8 MiB", async () => {
    serveMeme(PNG, "image/png");
    // Replaces the image route that `serveMeme` has just set. The body begins like a GIF and
    // totals 8,388,609 bytes, so its size is what gets it refused.
    server.route("/images/made.png", (_q, r) =>
      r.writeHead(200, { "content-type": "image/gif" }).end(Buffer.concat([GIF, Buffer.alloc(8 * 1024 * 1024 + 1 - GIF.length)])),
    );
    expect(await failure(client().render({ templateId: "drake", text: [], animated: false }, true))).toBe(
      "This meme is too large to import. Choose another one.",
    );
  });

  it("follows three redirects on its origin, fails the fourth, and never follows one to another origin", async () => {
    serveMeme(PNG, "image/png");
    const answer = (target: string) => server.route("/images", reply("application/json", JSON.stringify({ url: target })));
    answer(server.url("/images/hop"));
    // This hop is the first redirect. The chain of 2 adds two more and makes the permitted three;
    // the chain of 3 below makes four.
    server.route("/images/hop", (_q, r) => r.writeHead(302, { location: "/r/1" }).end());
    server.redirectChain("/r", 2, server.url("/images/made.png"));
    expect((await client().render({ templateId: "drake", text: [], animated: false }, false)).extension).toBe("png");

    server.redirectChain("/r", 3, server.url("/images/made.png"));
    expect(await failure(client().render({ templateId: "drake", text: [], animated: false }, false))).toBe("Memegen returned too many redirects.");

    // The other origin does serve a valid image, so a client that followed the redirect would
    // succeed. The request count of zero shows that it was not even contacted.
    other.route("/images/made.png", reply("image/png", PNG));
    server.route("/images/hop", (_q, r) => r.writeHead(302, { location: other.url("/images/made.png") }).end());
    expect(await failure(client().render({ templateId: "drake", text: [], animated: false }, false))).toBe("Memegen redirected outside its media service.");
    expect(other.totalRequests()).toBe(0);
  });

  it("cancels a running preview when a newer one starts", async () => {
    serveMeme(PNG, "image/png");
    let stalled = false;
    // The first request receives 11 of 100 announced bytes and then nothing, so that preview stays
    // open until it is canceled. Later requests get the complete image.
    server.route("/images/made.png", (_q, r) => {
      if (!stalled) {
        stalled = true;
        r.writeHead(200, { "content-type": "image/png", "content-length": 100 });
        r.write(PNG);
        return;
      }
      reply("image/png", PNG)(_q, r);
    });
    const memes = client();
    // Loads the template list beforehand, so the first preview does not spend the short wait below
    // on fetching it.
    await memes.catalog();
    const first = memes.preview({ templateId: "drake", text: [], animated: false });
    // Gives the first preview time to reach the stalled body. If the second started sooner, it
    // could take the stalled reply itself and never finish.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = memes.preview({ templateId: "drake", text: [], animated: false });
    expect(await failure(first)).toBe("Meme request canceled.");
    expect(await second).toContain("data:image/png;base64,");
  });
});
