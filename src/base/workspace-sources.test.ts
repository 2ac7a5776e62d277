/*
 * Runs the path checks, the managed import and the project read against real files in a temporary
 * folder, because links, pipes, inodes and file modes are what they decide on. Each test asks
 * `workspace` for a fresh numbered folder, so nothing one test leaves behind reaches another. The
 * import cases form a table: a row prepares the disk and returns the arguments, and the shared
 * test body runs the copy and compares either the result or the failure. Changes in the middle of
 * an operation are made through the hooks, which fire at fixed points and so need no timing.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ServiceError } from "./service-error";
import { isPathInside, resolveWorkspace } from "./workspace-paths";
import { copyIntoManagedStorage, readProjectFile, type ManagedCopy, type ManagedCopyHooks } from "./workspace-sources";

let base: string;
/**
 * Raised before use, so the first workspace is folder "1"; a number is not used twice within a
 * run.
 */
let serial = 0;

beforeAll(async () => {
  // Resolved at once because the code under test returns real paths. Where the system's temporary
  // folder is itself reached through a link, expectations joined onto the unresolved path would
  // not match.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "hushreel-workspace-sources-")));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Workspace {
  /** Holds the workspace and, beside it, files outside it. */
  around: string;
  /**
   * The authorized folder; `around` is its parent, so `../name` from here reaches a file that must
   * be refused.
   */
  root: string;
  media: string;
}

async function workspace(): Promise<Workspace> {
  const around = path.join(base, String((serial += 1)));
  const root = path.join(around, "workspace");
  const media = path.join(root, ".hushreel-mcp", "media");
  // Creating the deepest folder recursively also creates `around` and `root`.
  await mkdir(media, { recursive: true });
  return { around, root, media };
}

/**
 * Computes the expected content name separately from the import's own hashing.
 */
const sha = (bytes: string | Buffer) => createHash("sha256").update(bytes).digest("hex");
const MiB = 1024 * 1024;

/**
 * Turns a rejection into a plain value, so that one error can be checked several times. The throw
 * for an unexpected success sits in the first handler of the same `then`, so the second handler
 * does not catch it and the test fails.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => {
      throw new Error(`Expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

describe("isPathInside and resolveWorkspace", () => {
  // `/w/..x` is a child whose name merely starts with two dots, and `/w2` shares the text `/w`
  // without being inside it. A bare prefix comparison would get one of them wrong.
  it.each([
    ["/w", "/w", true],
    ["/w", "/w/a/b", true],
    ["/w", "/w/..x", true],
    ["/w", "/", false],
    ["/w", "/w2", false],
    ["/w", "/w/../v", false],
  ])("%s holds %s: %s", (folder, candidate, inside) => {
    expect(isPathInside(folder, candidate)).toBe(inside);
  });

  it("returns the real path of a folder and refuses relative paths and files", async () => {
    const { around, root } = await workspace();
    await symlink(root, path.join(around, "link"));
    expect(await resolveWorkspace(path.join(around, "link"))).toBe(root);
    await expect(resolveWorkspace("workspace")).rejects.toThrow("The workspace must be an absolute existing directory.");
    await writeFile(path.join(around, "file"), "x");
    await expect(resolveWorkspace(path.join(around, "file"))).rejects.toThrow("The workspace is not a directory.");
    // A missing folder comes through as the file system's own error, unlike the two worded
    // refusals above.
    await expect(resolveWorkspace(path.join(around, "gone"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

interface Attempt {
  /**
   * Relative paths are resolved against the workspace root; absolute ones are taken as they are.
   */
  path: string;
  kind?: string;
  cancelCheck?: () => void;
  hooks?: ManagedCopyHooks;
}

/**
 * An object describes a failure and is matched by the keys it has, so a row without `recovery`
 * leaves that field unchecked. A function describes a success and receives the copy and the
 * workspace.
 */
type Expected = { code: string; message: string; recovery?: string } | ((copy: ManagedCopy, space: Workspace) => Promise<void>);

const OUTSIDE = {
  code: "ACCESS_DENIED",
  message: "The media file is outside the authorized workspace.",
  recovery: "Choose a file inside the workspace selected when starting the bridge.",
};
/**
 * Shared by the pipe and the folder: both have an accepted extension and are refused after
 * opening, by the check on the open handle.
 */
const NOT_REGULAR = { code: "INVALID_MEDIA", message: "Source must be a regular file within its size limit." };

const rows: [string, (space: Workspace) => Promise<Attempt>, Expected][] = [
  [
    "a file reached through a link inside the workspace",
    async ({ root }) => {
      await mkdir(path.join(root, "clips"));
      await writeFile(path.join(root, "clips", "real.mp4"), "video");
      // The link lies in the root while its target lies in `clips`, so the expected `origin` shows
      // that the resolved path is reported, not the given one.
      await symlink(path.join(root, "clips", "real.mp4"), path.join(root, "link.mp4"));
      return { path: "link.mp4" };
    },
    async (copy, { root, media }) => {
      expect(copy).toEqual({ file: path.join(media, `${sha("video")}.mp4`), origin: path.join(root, "clips", "real.mp4"), sha256: sha("video") });
      expect(await readFile(copy.file, "utf8")).toBe("video");
      // The mask drops the file type bits from the mode. The 0o600 is given to the temporary file,
      // and the hard link shares that file's inode and therefore its mode.
      expect((await stat(copy.file)).mode & 0o777).toBe(0o600);
    },
  ],
  [
    "a link pointing outside",
    async ({ around, root }) => {
      await writeFile(path.join(around, "x.mp4"), "outside");
      // The link's own path is inside the workspace, so the refusal depends on checking the
      // resolved path.
      await symlink(path.join(around, "x.mp4"), path.join(root, "x.mp4"));
      return { path: path.join(root, "x.mp4") };
    },
    OUTSIDE,
  ],
  [
    "../x.mp4",
    async ({ around }) => {
      await writeFile(path.join(around, "x.mp4"), "outside");
      return { path: "../x.mp4" };
    },
    OUTSIDE,
  ],
  [
    "CLIP.MP4",
    async ({ root }) => {
      await writeFile(path.join(root, "CLIP.MP4"), "upper");
      return { path: "CLIP.MP4" };
    },
    async (copy, { media }) => expect(copy.file).toBe(path.join(media, `${sha("upper")}.mp4`)),
  ],
  [
    "notes.txt",
    async ({ root }) => {
      await writeFile(path.join(root, "notes.txt"), "text");
      return { path: "notes.txt" };
    },
    { code: "INVALID_MEDIA", message: "Unsupported media extension." },
  ],
  [
    "a FIFO pipe.mp4",
    async ({ root }) => {
      // No process writes to this pipe, so a blocking open for reading would hang the test instead
      // of failing it.
      execFileSync("mkfifo", [path.join(root, "pipe.mp4")]);
      return { path: "pipe.mp4" };
    },
    NOT_REGULAR,
  ],
  [
    "a folder dir.mp4",
    async ({ root }) => {
      await mkdir(path.join(root, "dir.mp4"));
      return { path: "dir.mp4" };
    },
    NOT_REGULAR,
  ],
  [
    "the same content imported twice",
    async ({ root, media }) => {
      await writeFile(path.join(root, "a.wav"), "same");
      await writeFile(path.join(root, "b.wav"), "same");
      // Puts the content in place first, so the second import finds its target name taken and must
      // accept the existing file. The result still names `b.wav` as the origin.
      await copyIntoManagedStorage(root, media, "a.wav");
      return { path: "b.wav" };
    },
    async (copy, { root, media }) => {
      expect(copy).toMatchObject({ file: path.join(media, `${sha("same")}.wav`), origin: path.join(root, "b.wav") });
      expect(await readdir(media)).toEqual([`${sha("same")}.wav`]);
    },
  ],
  [
    "a source appended to during the copy",
    async ({ root }) => {
      const source = path.join(root, "growing.mov");
      // Two full copy buffers, so the append after the first chunk lands while half the source is
      // still unread.
      await writeFile(source, Buffer.alloc(2 * MiB, 1));
      let appended = false;
      const afterChunk = async () => {
        // Appends once. Appending after every chunk would give the next read four more bytes each
        // time, and the copy loop would keep going towards its 20 GiB limit.
        if (!appended) await appendFile(source, "more");
        appended = true;
      };
      return { path: source, hooks: { afterChunk } };
    },
    { code: "SOURCE_CHANGED", message: "The source changed during import.", recovery: "Stop modifying the source and retry." },
  ],
  [
    "a path swapped for a link between the checks",
    async ({ root }) => {
      const source = path.join(root, "swapped.mp4");
      await writeFile(source, "first");
      await writeFile(path.join(root, "other.mp4"), "second");
      const afterOpen = async () => {
        // The rename keeps the opened inode alive under another name. The new link also resolves
        // inside the workspace, so containment alone would accept it; the differing inode is what
        // gives the swap away.
        await rename(source, path.join(root, "moved.mp4"));
        await symlink(path.join(root, "other.mp4"), source);
      };
      return { path: source, hooks: { afterOpen } };
    },
    {
      code: "ACCESS_DENIED",
      message: "The source path changed while authorizing access.",
      recovery: "Retry after the source and its parent directories stop changing.",
    },
  ],
  [
    "a managed copy altered on disk, then the same content again",
    async ({ root, media }) => {
      await writeFile(path.join(root, "clip.webm"), "original");
      const first = await copyIntoManagedStorage(root, media, "clip.webm");
      // Overwrites the stored file under its old content name. The second import finds that name
      // taken, hashes what is there and gets a different digest.
      await writeFile(first.file, "tampered");
      return { path: "clip.webm" };
    },
    { code: "SOURCE_CHANGED", message: "A managed media copy has changed." },
  ],
  [
    "a font over 32 MiB",
    async ({ root }) => {
      const font = path.join(root, "big.ttf");
      await writeFile(font, "");
      // Extends the empty file to one byte over the limit without writing 32 MiB of data.
      await truncate(font, 32 * MiB + 1);
      return { path: font, kind: "font" };
    },
    { code: "INVALID_MEDIA", message: "Choose a regular font under 32 MB." },
  ],
  [
    "a .json recording metadata file",
    async ({ root }) => {
      await writeFile(path.join(root, "manifest.json"), "{}");
      return { path: "manifest.json", kind: "recording-metadata" };
    },
    async (copy, { media }) => expect(copy.file).toBe(path.join(media, `${sha("{}")}.json`)),
  ],
  [
    "a .json under a kind that counts as media",
    async ({ root }) => {
      await writeFile(path.join(root, "manifest.json"), "{}");
      // `sticker` has no rule of its own and falls back to the media rule, whose extensions do not
      // include `.json`.
      return { path: "manifest.json", kind: "sticker" };
    },
    { code: "INVALID_MEDIA", message: "Unsupported media extension." },
  ],
];

describe("copyIntoManagedStorage", () => {
  it.each(rows)("%s", async (_name, prepare, expected) => {
    const space = await workspace();
    const attempt = await prepare(space);
    // Fields a row leaves out arrive as undefined, which selects the defaults: kind "media" and no
    // hooks.
    const importing = copyIntoManagedStorage(space.root, space.media, attempt.path, attempt.kind, attempt.cancelCheck, attempt.hooks);
    if (typeof expected === "function") {
      await expected(await importing, space);
    } else {
      const error = await failureOf(importing);
      expect(error).toBeInstanceOf(ServiceError);
      expect(error).toMatchObject(expected);
    }
    // Checked after successes and failures alike: the temporary file must be gone whichever way
    // the import ended.
    expect((await readdir(space.media)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("stops within one 1 MiB read once the cancel check throws", async () => {
    const { root, media } = await workspace();
    // Five buffers long, so a single copied chunk shows that the import stopped early and did not
    // simply reach the end.
    await writeFile(path.join(root, "long.mkv"), Buffer.alloc(5 * MiB, 7));
    let checks = 0;
    let chunks = 0;
    // The first check precedes everything, the second the first read: the third stops the second read.
    const cancelCheck = () => {
      checks += 1;
      if (checks === 3) throw new Error("Canceled.");
    };
    await expect(copyIntoManagedStorage(root, media, "long.mkv", "media", cancelCheck, { afterChunk: () => void (chunks += 1) })).rejects.toThrow("Canceled.");
    expect(chunks).toBe(1);
    // Neither the partial temporary file nor a finished copy may remain.
    expect(await readdir(media)).toEqual([]);
  });
});

describe("readProjectFile", () => {
  it("reads a native file with its extension in any case, and a JSON document when asked for one", async () => {
    const { root } = await workspace();
    await writeFile(path.join(root, "X.HUSHREEL"), '{"version":26}');
    expect(await readProjectFile(root, "X.HUSHREEL", false)).toEqual({ file: path.join(root, "X.HUSHREEL"), value: { version: 26 } });
    await writeFile(path.join(root, "doc.json"), "[1]");
    expect(await readProjectFile(root, path.join(root, "doc.json"), true)).toEqual({ file: path.join(root, "doc.json"), value: [1] });
  });

  // Each row returns the path and the `asJson` flag. A wrong place and a wrong extension share one
  // message, which names the extension that was asked for.
  it.each<[string, (space: Workspace) => Promise<[string, boolean]>, string]>([
    [
      "a .json asked for as native",
      async ({ root }) => {
        await writeFile(path.join(root, "doc.json"), "{}");
        return ["doc.json", false];
      },
      "Choose a .hushreel file inside the authorized workspace.",
    ],
    [
      "a native file asked for as JSON",
      async ({ root }) => {
        await writeFile(path.join(root, "a.hushreel"), "{}");
        return ["a.hushreel", true];
      },
      "Choose a .json file inside the authorized workspace.",
    ],
    [
      "a file outside the workspace",
      async ({ around }) => {
        await writeFile(path.join(around, "a.hushreel"), "{}");
        return ["../a.hushreel", false];
      },
      "Choose a .hushreel file inside the authorized workspace.",
    ],
    [
      "a FIFO x.hushreel",
      async ({ root }) => {
        execFileSync("mkfifo", [path.join(root, "x.hushreel")]);
        return ["x.hushreel", false];
      },
      "Invalid or changed project file.",
    ],
    [
      "a file over 10 MiB",
      async ({ root }) => {
        await writeFile(path.join(root, "big.hushreel"), "");
        // One byte over the limit, so the file is refused by its size before any of it is read.
        await truncate(path.join(root, "big.hushreel"), 10 * MiB + 1);
        return ["big.hushreel", false];
      },
      "Invalid or changed project file.",
    ],
  ])("refuses %s", async (_name, prepare, message) => {
    const space = await workspace();
    const [file, asJson] = await prepare(space);
    const error = await failureOf(readProjectFile(space.root, file, asJson));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: "ACCESS_DENIED", message });
  });

  it("refuses a file that grows between the size check and the read", async () => {
    const { root } = await workspace();
    const file = path.join(root, "edit.hushreel");
    await writeFile(file, "{}");
    // The size check sees 2 bytes, so the read buffer holds 3. The appended space fills the third,
    // and a length of 3 against a size of 2 is refused.
    const error = await failureOf(readProjectFile(root, file, false, { beforeRead: () => appendFile(file, " ") }));
    expect(error).toMatchObject({ code: "SOURCE_CHANGED", message: "The project changed while being read." });
  });

  it("passes bad JSON and a missing file on as raw failures", async () => {
    const { root } = await workspace();
    await writeFile(path.join(root, "bad.hushreel"), "{");
    await expect(readProjectFile(root, "bad.hushreel", false)).rejects.toBeInstanceOf(SyntaxError);
    // The missing file fails while its real path is being resolved, before the extension and
    // containment checks.
    await expect(readProjectFile(root, "none.hushreel", false)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
