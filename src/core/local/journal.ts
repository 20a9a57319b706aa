import fs from "node:fs/promises";
import path from "node:path";
import { writeDurableFile, syncDurableDirectory, writeExclusiveTemp } from "../../storage/durable-file.js";
import { linkExclusive } from "../../storage/links.js";
import { PRIVATE_DIRECTORY } from "../paths.js";
import type { RevisionKind } from "../sync-records.js";
import type { LocalKind } from "./entry.js";

/** How far one local operation got; a replay acts on everything but "applied" and "recovered". */
export type JournalStatus = "prepared" | "preserved" | "race" | "applied" | "recovered";

export const JOURNAL_STATUSES: readonly JournalStatus[] = ["prepared", "preserved", "race", "applied", "recovered"];

/**
 * `.tolvarine/journal/<id>.json`. While "prepared", "preserved" or "race", `kind` and
 * `sha256` describe the content being preserved; once "applied", `kind` is the revision's.
 */
export interface LocalOperationJournal {
  schema: 1;
  path: string;
  /** Absolute path of the recovery copy `.tolvarine/recovery/<id>`. */
  backup: string;
  status: JournalStatus;
  kind: LocalKind | RevisionKind;
  sha256?: string;
}

export const JOURNAL_FOLDER = `${PRIVATE_DIRECTORY}/journal`;
export const RECOVERY_FOLDER = `${PRIVATE_DIRECTORY}/recovery`;
/** Journal names a replay reads; anything else in the folder (such as an unfinished temporary file) is passed over. */
export const JOURNAL_NAME = /^[A-Za-z0-9_-]+\.json$/;

/** Where the recovery copy of operation `id` lives, by the platform's path rules. */
export function recoveryCopyPath(root: string, id: string): string {
  return path.join(root, PRIVATE_DIRECTORY, "recovery", id);
}

/** Compact JSON in the record's fixed key order. */
export function journalText(journal: LocalOperationJournal): string {
  const { schema, path: relative, backup, status, kind, sha256 } = journal;
  return JSON.stringify(sha256 === undefined ? { schema, path: relative, backup, status, kind } : { schema, path: relative, backup, status, kind, sha256 });
}

/**
 * Creates the journal under a name that must not exist yet. The record is written and
 * flushed under a temporary name first and only then linked to its own name, so a power
 * loss can never leave a journal name with a torn or empty record behind it.
 */
export async function createJournal(file: string, text: string): Promise<void> {
  const temp = await writeExclusiveTemp(file, text, true);
  try {
    await linkExclusive(temp, file);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  await syncDurableDirectory(path.dirname(file));
}

/**
 * Replaces the journal's record as its status advances: flushed, then renamed over the
 * old one and the folder flushed, so that after a power loss the name holds either the
 * earlier or the new record, whole.
 */
export async function rewriteJournal(file: string, text: string): Promise<void> {
  await writeDurableFile(file, text);
}
