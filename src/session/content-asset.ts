// A content-addressed file in the project's assets folder: "<sha256>.<extension>". A file already of
// that name is used only when it is a regular file holding exactly these bytes; nothing is replaced.
import { createHash, randomUUID } from "node:crypto";
import { link, lstat, mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isMissingFile, readFileBounded } from "../base/bounded-read";

async function holdsBytes(file: string, bytes: Uint8Array, digest: string, conflict: string): Promise<boolean> {
  const status = await lstat(file).catch((error: unknown) => {
    if (isMissingFile(error)) return undefined;
    throw error;
  });
  if (status === undefined) return false;
  if (!status.isFile() || status.size !== bytes.length) throw new Error(conflict);
  const stored = await readFileBounded(file, bytes.length).catch((error: unknown) => {
    throw new Error(conflict, { cause: error });
  });
  if (createHash("sha256").update(stored).digest("hex") !== digest) throw new Error(conflict);
  return true;
}

/** The asset's path; `conflict` when a different file stands under its name. */
export async function storeContentAsset(folder: string, bytes: Uint8Array, extension: string, conflict: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const digest = createHash("sha256").update(bytes).digest("hex");
  const file = path.join(folder, `${digest}.${extension}`);
  if (await holdsBytes(file, bytes, digest, conflict)) return file;
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: "wx" });
    try {
      // A link never replaces a file that appeared meanwhile.
      await link(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || !(await holdsBytes(file, bytes, digest, conflict))) throw error;
    }
    return file;
  } finally {
    await rm(temporary, { force: true });
  }
}
