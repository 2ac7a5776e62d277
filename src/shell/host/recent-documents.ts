// The desktop's recent documents: the freedesktop.org bookmark file `recently-used.xbel` in the user's
// data folder, which desktop file choosers and launchers read. Our entry replaces an earlier one of the
// same file; every other entry is kept as it was.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

const MAX_FILE_BYTES = 8 * 1024 * 1024;
const APPLICATION = "Hushreel Video";

function bookmarkFile(): string {
  const dataHome =
    process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(os.homedir(), ".local", "share");
  return path.join(dataHome, "recently-used.xbel");
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function bookmark(href: string, when: string): string {
  return [
    `  <bookmark href="${href}" added="${when}" modified="${when}" visited="${when}">`,
    "    <info>",
    '      <metadata owner="http://freedesktop.org">',
    '        <mime:mime-type type="application/x-hushreel-project"/>',
    "        <bookmark:applications>",
    `          <bookmark:application name="${APPLICATION}" exec="&apos;hushreel %u&apos;" modified="${when}" count="1"/>`,
    "        </bookmark:applications>",
    "      </metadata>",
    "    </info>",
    "  </bookmark>",
  ].join("\n");
}

const EMPTY =
  '<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0"\n      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"\n' +
  '      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info"\n>\n</xbel>\n';

/** The bookmark file's text with the file's entry as the newest one; none when the existing text is no bookmark file. */
export function withRecentDocument(existing: string | undefined, file: string, now: Date): string | undefined {
  const href = escapeAttribute(pathToFileURL(path.resolve(file)).href);
  if (existing !== undefined && !(/<xbel[\s>]/.test(existing) && existing.includes("</xbel>"))) return undefined;
  const base = existing ?? EMPTY;
  const earlier = new RegExp(`[ \\t]*<bookmark href="${escapePattern(href)}"[\\s\\S]*?</bookmark>\\n?`, "g");
  const kept = base.replace(earlier, "");
  const end = kept.lastIndexOf("</xbel>");
  return `${kept.slice(0, end)}${bookmark(href, now.toISOString())}\n${kept.slice(end)}`;
}

async function readExisting(target: string): Promise<{ text?: string } | undefined> {
  try {
    const stats = await stat(target);
    if (!stats.isFile() || stats.size > MAX_FILE_BYTES) return undefined;
    return { text: await readFile(target, "utf8") };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
}

/**
 * Adds a file to the desktop's recent documents. A bookmark file that cannot be read as one is left as
 * it is; a failure is only logged.
 */
export async function addRecentDocument(file: string): Promise<void> {
  const target = bookmarkFile();
  try {
    const existing = await readExisting(target);
    const text = existing === undefined ? undefined : withRecentDocument(existing.text, file, new Date());
    if (text === undefined) {
      console.warn("[host] The recent documents file is not a bookmark file; it is left unchanged.");
      return;
    }
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, text, { flag: "wx", mode: 0o600 });
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
  } catch (error) {
    console.warn("[host] Could not add a recent document:", error);
  }
}
