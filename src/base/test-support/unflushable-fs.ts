// A stand-in for node:fs/promises whose handles opened on the named folders fail to flush, as on a
// file system that refuses the flush after a rename. For vi.mock factories.
import type fs from "node:fs";

type FsPromises = typeof import("node:fs/promises");

export function unflushableFs(actual: FsPromises, folders: ReadonlySet<string>) {
  const open = async (file: fs.PathLike, ...rest: never[]) => {
    const handle = await (actual.open as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(file, ...rest);
    if (folders.has(String(file))) {
      handle.sync = async () => {
        throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      };
    }
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
}
