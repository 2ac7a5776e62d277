// SHA-256 of source files by path, reused while the file's status signature stays the same.
import { stat } from "node:fs/promises";
import { sha256File } from "../base/verified-download";

export const SOURCE_HASH_ENTRIES = 100;
const NOT_A_FILE = "Transcript source is not a file.";

interface Entry {
  signature: string;
  hash: Promise<string>;
}

export class SourceHashCache {
  /** Oldest computed first; a hit does not move an entry. */
  private readonly entries = new Map<string, Entry>();
  /** Test hook: runs between the read and the second status check. */
  afterRead: ((file: string) => Promise<void>) | undefined;

  /** The JSON text of `[dev, ino, size, mtimeMs, ctimeMs]` of a regular file. */
  async signature(file: string): Promise<string> {
    const status = await stat(file).catch((error: unknown) => {
      throw new Error(NOT_A_FILE, { cause: error });
    });
    if (!status.isFile()) throw new Error(NOT_A_FILE);
    return JSON.stringify([status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs]);
  }

  /** The file's SHA-256; concurrent callers with the same signature share one read. */
  async hash(file: string): Promise<string> {
    const signature = await this.signature(file);
    const known = this.entries.get(file);
    if (known !== undefined && known.signature === signature) return known.hash;
    const hash = sha256File(file).then(async (digest) => {
      await this.afterRead?.(file);
      if ((await this.signature(file)) !== signature) throw new Error("Transcript source changed while it was being read.");
      return digest;
    });
    const entry = { signature, hash };
    this.entries.delete(file);
    this.entries.set(file, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= SOURCE_HASH_ENTRIES) break;
      this.entries.delete(oldest);
    }
    try {
      return await hash;
    } catch (error) {
      if (this.entries.get(file) === entry) this.entries.delete(file);
      throw error;
    }
  }
}
