// Reading a project file or a project JSON document the user chose: bounded, checked while it is read,
// and refused with a coded sentence that names the file and says what to choose instead.
import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import { readStableFile } from "../base/bounded-read";
import { BridgeFailure } from "../model/bridge-reply";

/** Deeper than any project the editor writes; deeper text would overflow the recursive readers. */
export const MAX_STORED_NESTING = 256;

/** One kind of stored file: its bound, whether a link at its path is refused, and how it is named. */
export interface StoredJsonKind {
  maxBytes: number;
  refuseLink: boolean;
  /** The kind's name in a sentence: "Hushreel project" or "Hushreel project JSON document". */
  noun: string;
  /** What to choose instead, the last sentence of every refusal. */
  remedy: string;
  changed: string;
  /** Runs between the first look at the open file and the read. */
  beforeRead?: () => void | Promise<void>;
}

/** The refusal sentences of reading `file` as `kind`. */
export function storedJsonRefusals(file: string, kind: StoredJsonKind) {
  const name = path.basename(file);
  const megabytes = Math.round(kind.maxBytes / (1024 * 1024));
  return {
    damaged: `${name} isn’t a ${kind.noun} or is damaged. ${kind.remedy}`,
    tooLarge: `${name} is larger than ${megabytes} MB, more than a ${kind.noun} can hold. ${kind.remedy}`,
    notAFile: `${name} is a folder${kind.refuseLink ? ", a link" : ""} or a device, not a ${kind.noun}. ${kind.remedy}`,
    linkLoop: `${name} can’t be opened because its path loops through symbolic links. ${kind.remedy}`,
    tooDeep: `${name} nests its contents too deeply to be a ${kind.noun}, so it is probably damaged. ${kind.remedy}`,
  };
}

/** Whether some array or record in `value` lies more than `limit` levels down; walks without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) if (child !== null && typeof child === "object") pending.push([child, depth + 1]);
  }
  return false;
}

/** The parsed JSON of `file` and the bytes it was parsed from. */
export async function readStoredJson(file: string, kind: StoredJsonKind): Promise<{ value: unknown; bytes: Buffer }> {
  const refusals = storedJsonRefusals(file, kind);
  let bytes: Buffer;
  try {
    bytes = await readStableFile(file, {
      maxBytes: kind.maxBytes,
      refuseLink: kind.refuseLink,
      notRegular: refusals.notAFile,
      tooLarge: refusals.tooLarge,
      changed: kind.changed,
      ...(kind.beforeRead === undefined ? {} : { beforeRead: kind.beforeRead }),
    });
  } catch (error) {
    throw refusalOf(error, refusals) ?? error;
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch (error) {
    throw new BridgeFailure("project_damaged", refusals.damaged, { cause: error });
  }
  if (nestsDeeperThan(value, MAX_STORED_NESTING)) throw new BridgeFailure("project_too_deep", refusals.tooDeep);
  return { value, bytes };
}

/** The file's status; a path that loops through links is refused with the kind's sentence. */
export async function statStored(file: string, kind: StoredJsonKind): Promise<BigIntStats> {
  try {
    return await stat(file, { bigint: true });
  } catch (error) {
    throw refusalOf(error, storedJsonRefusals(file, kind)) ?? error;
  }
}

function refusalOf(error: unknown, refusals: ReturnType<typeof storedJsonRefusals>): BridgeFailure | undefined {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "ELOOP") return new BridgeFailure("project_link_loop", refusals.linkLoop, { cause: error });
  if (!(error instanceof Error)) return undefined;
  if (error.message === refusals.tooLarge) return new BridgeFailure("project_too_large", error.message, { cause: error });
  if (error.message === refusals.notAFile) return new BridgeFailure("project_not_a_file", error.message, { cause: error });
  return undefined;
}
