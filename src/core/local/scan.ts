import type { BigIntStats, Dirent } from "node:fs";
import { checkPortableCollisions, makeExcluder, portableCollisionPaths, validateRelativePath } from "../paths.js";
import { ROOT_LOST, checkedTarget, validateLocalRoot } from "./checked-path.js";
import { folderIdentity, fingerprint, type LocalEntry, type LocalScan, type SkippedPath } from "./entry.js";
import { LocalRaceError, SourceChangedError } from "./errors.js";
import { engineFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { inspectScannedFiles, inspectTarget } from "./inspect.js";
import { workLimit } from "../../storage/work-limit.js";
import { isMissing } from "../../storage/error-code.js";
import { throwIfAborted, isAbortError } from "../../storage/cancellation.js";

export interface ScanOptions {
  /** Collecting mode: unportable names, links and clashing spellings are appended here instead of failing. */
  skipped?: SkippedPath[];
  fs?: LocalFileSystem;
  /** Paths inspected at once; the file system and the hash overlap only when several are at work. */
  width?: number;
  /**
   * Entries an earlier scan of the same root returned: a path found exactly as it was then keeps that
   * entry, so a rescan of an unchanged tree holds no second copy of it. Those entries passed that
   * scan's test of clashing names, so a rescan that keeps every one of them needs no test of its own.
   */
  reuse?: ReadonlyMap<string, LocalEntry>;
  /**
   * Paths the caller holds, each checked by the path rule, mapped to themselves: a name found as
   * one of them takes the caller's text, so the run keeps one copy of each path.
   */
  texts?: ReadonlyMap<string, string>;
}

/** Every field alike: the earlier entry can stand for the one just read. */
function sameEntry(a: LocalEntry, b: LocalEntry): boolean {
  return a.path === b.path && a.kind === b.kind && a.size === b.size && a.sha256 === b.sha256 && a.fingerprint === b.fingerprint;
}

/** Inspections of one scan at work at once; files go to the helpers this many to a message. */
export const SCAN_WIDTH = 16;
const SCAN_BATCH = 8;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const settled = <T>(promise: Promise<T>): Promise<Settled<T>> =>
  promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );

const FOLDER_CHANGED = "扫描期间目录变化，未产生删除记录，请重新同步";
const VANISHED = "扫描期间文件或目录消失，未产生删除记录";

const sameFolder = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Reads and hashes the whole library tree. Every race aborts the scan with an error and
 * no partial result, so a failed scan can never be taken for deleted files.
 */
export async function scanLocal(
  folder: string,
  excludes: readonly string[] = [],
  signal?: AbortSignal,
  excludedDirectories: readonly string[] = [],
  options: ScanOptions = {},
): Promise<LocalScan> {
  const fs = options.fs ?? engineFileSystem;
  const { skipped, reuse, texts } = options;
  const root = await validateLocalRoot(folder, fs);
  const rootStatus = await fs.lstat(root);
  const excluded = makeExcluder(excludes, excludedDirectories);
  const entries = new Map<string, LocalEntry>();
  const limit = workLimit(options.width ?? SCAN_WIDTH);
  // Whether every entry is one of `reuse`'s: paths among those that passed a test of clashing names
  // cannot clash with each other either.
  let allReused = reuse !== undefined;

  const visit = async (relative: string, entry?: LocalEntry): Promise<void> => {
    throwIfAborted(signal);
    const isRoot = relative === "";
    // Below the root, checking the path already took the folder's own status.
    const { target: directory, status: before } = isRoot
      ? { target: root, status: await fs.lstat(root) }
      : await checkedTarget(root, relative, false, fs);
    if (before === undefined) throw new SourceChangedError(VANISHED);
    if (before.isSymbolicLink() || !before.isDirectory() || (isRoot && !sameFolder(before, rootStatus))) {
      if (isRoot) throw new LocalRaceError(ROOT_LOST);
      throw new SourceChangedError(FOLDER_CHANGED);
    }
    // The folder listed must be the one that was inspected.
    if (entry && folderIdentity(fingerprint(before)) !== folderIdentity(entry.fingerprint)) {
      throw new SourceChangedError(FOLDER_CHANGED);
    }

    // Names are inspected ahead, several at once; what each one means is then taken in listing
    // order, so entries, skips and the first failure are those of one name at a time.
    const names: { child: string; dirent: Dirent; portable: boolean; inspection?: Promise<Settled<LocalEntry | undefined>> }[] = [];
    // Files of the real file system are read and hashed on helper threads, a few of one folder per
    // message, several messages at once.
    let batch: (typeof names)[number][] = [];
    const flush = () => {
      if (batch.length === 0) return;
      const group = batch;
      batch = [];
      const results = limit(() => Promise.all(inspectScannedFiles(root, group.map((name) => name.child), signal).map(settled)));
      group.forEach((name, index) => {
        name.inspection = results.then(
          (all) => all[index]!,
          (error: unknown) => ({ ok: false, error }),
        );
      });
    };
    for (const dirent of await fs.readdir(directory)) {
      throwIfAborted(signal);
      const spelt = isRoot ? dirent.name : `${relative}/${dirent.name}`;
      // A path the caller or the earlier scan already holds keeps that one text, and has passed the path rule.
      const known = reuse?.get(spelt)?.path ?? texts?.get(spelt);
      const child = known ?? spelt;
      if (excluded(child)) continue;
      let portable = true;
      if (known === undefined) {
        try {
          validateRelativePath(child);
        } catch {
          portable = false;
        }
      }
      const name: (typeof names)[number] = { child, dirent, portable };
      names.push(name);
      if (!portable || dirent.isSymbolicLink()) continue;
      if (fs === engineFileSystem && dirent.isFile()) {
        batch.push(name);
        if (batch.length >= SCAN_BATCH) flush();
        continue;
      }
      flush();
      name.inspection = settled(limit(async () => (await inspectTarget(root, child, signal, fs, true)).entry));
    }
    flush();

    try {
      for (const { child, dirent, portable, inspection } of names) {
        if (skipped) {
          if (!portable) {
            skipped.push({ path: child, reason: "unportable-name" });
            continue;
          }
          if (dirent.isSymbolicLink()) {
            skipped.push({ path: child, reason: "symbolic-link" });
            continue;
          }
        }
        if (!portable) validateRelativePath(child);
        if (dirent.isSymbolicLink() || !inspection) throw new Error(`拒绝同步符号链接：${child}`);

        const outcome = await inspection;
        if (!outcome.ok) throw outcome.error;
        const found = outcome.value;
        if (!found) throw new SourceChangedError(`扫描时文件消失：${child}`);
        const earlier = reuse?.get(child);
        const kept = earlier !== undefined && sameEntry(earlier, found) ? earlier : found;
        if (kept !== earlier) allReused = false;
        entries.set(child, kept);
        if (found.kind === "directory") await visit(child, found);
      }
    } finally {
      // Nothing started ahead reads on once the scan has failed.
      await Promise.all(names.map((name) => name.inspection));
    }

    const after = await fs.lstat(directory);
    if (after.isSymbolicLink() || !after.isDirectory() || (isRoot && !sameFolder(after, rootStatus))) {
      throw new LocalRaceError(ROOT_LOST);
    }
    if (!sameFolder(after, before) || after.mtimeNs !== before.mtimeNs) throw new SourceChangedError(FOLDER_CHANGED);
  };

  try {
    await visit("");
  } catch (error) {
    // Whatever stopped the visit, a replaced root is reported as such; only cancellation is left as it is.
    if (isAbortError(error)) throw error;
    let now: BigIntStats | undefined;
    try {
      now = await fs.lstat(root);
    } catch {
      now = undefined;
    }
    if (!now || now.isSymbolicLink() || !now.isDirectory() || !sameFolder(now, rootStatus)) {
      throw new LocalRaceError(ROOT_LOST);
    }
    if (isMissing(error)) throw new SourceChangedError(VANISHED);
    throw error;
  }

  if (allReused) return { root, entries };
  if (skipped) {
    const clashing = [...portableCollisionPaths([...entries.values()])].sort(compareCodeUnits);
    for (const clash of clashing) {
      entries.delete(clash);
      skipped.push({ path: clash, reason: "name-collision" });
    }
  }
  // Every path kept passed the path rule as its name was listed, or was known to have passed it.
  checkPortableCollisions(entries.values(), true);
  return { root, entries };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// The names a run needs beside the scan itself.
export { validateLocalRoot } from "./checked-path.js";
export { sameLocal, type LocalEntry, type LocalScan, type SkippedPath } from "./entry.js";
export { inspectLocal } from "./inspect.js";
