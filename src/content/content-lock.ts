import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { constants as fsConstants } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { PRIVATE_DIRECTORY } from "../core/paths.js";
import { proveRoot, type ProvenRoot } from "./locations.js";
import { publishWholeFile, sweepPublishLeftovers } from "../storage/whole-files.js";
import { errorCode } from "../storage/error-code.js";
import { NOFOLLOW } from "../storage/open-file.js";
import { dropToken, holdToken, holderAlive, lockText, processAlive, readLockFile as readPidLock, releaseIfOurs } from "../storage/pid-lock.js";

/** The lock file in the private folder; the agent bridge takes the same file by the same rules. */
export const LOCK_FILE = "notebook.lock";
/** Held only while one process examines a stale lock. */
export const CLAIM_FILE = "notebook.lock-recovery";
/** Largest lock file that is read for a takeover; a holder removes only a smaller one. */
export const LOCK_SIZE_LIMIT = 4096;

/** The content of the lock file, written compactly in this member order. */
export interface ContentLock {
  pid: number;
  token: string;
  createdAt: string;
}

export type ProcessState = "alive" | "dead";

/** Tells whether a process exists; only a definite "no such process" counts as dead. */
export type ProcessProbe = (pid: number) => ProcessState;

export interface ContentLockOptions {
  probe?: ProcessProbe;
  now?: () => Date;
  /** Seam: runs when the lock text is flushed to its temporary, before it gets the lock name. */
  beforePublish?: () => Promise<void>;
}

const ROOT_CHANGED = "资料根目录已改变或含链接。";
const BAD_LOCK_FOLDER = "资料锁目录无效。";
const LOCK_HELD = "另一进程持有资料写入锁，或锁状态无法安全核实。请先退出其他Vask进程后重试。";
const NESTED = "资料写入锁不能重复获取：这项写入已在同一资料库的写入锁内运行，请改用已持锁的写入方式。";

const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

const lockSchema = z.strictObject({
  pid: z.number().int().positive(),
  token: z.string().regex(/^[0-9A-Fa-f-]{36}$/),
  createdAt: z.string().refine((value) => !Number.isNaN(Date.parse(value))),
});

export function probeProcess(pid: number): ProcessState {
  // EPERM: it exists but may not be signalled. Anything else cannot prove it gone either.
  return processAlive(pid) ? "alive" : "dead";
}

// Tail of each root's queue, keyed by the root exactly as given.
const queues = new Map<string, Promise<void>>();

interface Hold {
  root: string;
  active: boolean;
}

// The roots whose lock the running operation holds, to refuse a nested request instead of waiting for ever.
const holding = new AsyncLocalStorage<readonly Hold[]>();

function refusal(): Error {
  return new Error(LOCK_HELD);
}

/**
 * Runs `operation` as the only writer of the library's managed content, in this and every other
 * process. The operation is given the root as the lock proved it, so its steps need not prove it again.
 */
export async function withContentWriteLock<T>(
  root: string,
  operation: (root: ProvenRoot) => Promise<T>,
  options: ContentLockOptions = {},
): Promise<T> {
  const resolved = path.resolve(String(root));
  const outer = holding.getStore() ?? [];
  if (outer.some((hold) => hold.active && hold.root === resolved)) throw new Error(NESTED);
  // Joined before anything is awaited, so writers called together keep their call order.
  const previous = queues.get(root);
  let finish!: () => void;
  const mine = new Promise<void>((resolve) => {
    finish = resolve;
  });
  queues.set(root, mine);
  try {
    if (previous !== undefined) await previous;
    const hold: Hold = { root: resolved, active: true };
    try {
      return await lockedRun(root, (proven) => holding.run([...outer, hold], () => operation(proven)), options);
    } finally {
      hold.active = false;
    }
  } finally {
    finish();
    if (queues.get(root) === mine) queues.delete(root);
  }
}

async function lockedRun<T>(root: string, operation: (root: ProvenRoot) => Promise<T>, options: ContentLockOptions): Promise<T> {
  const proven = await proveRoot(root, ROOT_CHANGED);
  const base = proven.path;
  const folder = path.join(base, PRIVATE_DIRECTORY);
  try {
    await fs.mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  const status = await fs.lstat(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(BAD_LOCK_FOLDER);

  const probe = options.probe ?? probeProcess;
  // What writers killed between writing and publishing their lock text left behind.
  await sweepPublishLeftovers(folder, LOCK_FILE, probe);

  const token = randomUUID();
  const lock: ContentLock = { pid: process.pid, token, createdAt: (options.now?.() ?? new Date()).toISOString() };
  const text = lockText(lock);
  const lockFile = path.join(folder, LOCK_FILE);
  let owned = false;
  const own = () => {
    owned = true;
    holdToken(token);
  };
  try {
    try {
      await acquire(lockFile, text, own, options);
    } catch (error) {
      if (owned || errorCode(error) !== "EEXIST") throw error;
      await takeOver(folder, text, own, probe, options);
    }
    return await operation(proven);
  } finally {
    if (owned) {
      dropToken(token);
      await removeIfHolding(lockFile, text);
    }
  }
}

/**
 * The lock text, flushed, gets the lock name by an exclusive link, so the name never holds a
 * partial text that no one could take over; the writer owns the lock from the link on.
 */
async function acquire(lockFile: string, text: string, own: () => void, options: ContentLockOptions): Promise<void> {
  await publishWholeFile(lockFile, text, { onPublished: own, beforeLink: options.beforePublish });
}

interface LockFileView {
  text: string;
  status: BigIntStats;
}

/** A regular lock file of at most the limit that held still while read, never through a link; other errors pass through. */
async function readLockFile(lockFile: string): Promise<LockFileView> {
  const read = await readPidLock(lockFile, LOCK_SIZE_LIMIT, { link: refusal, notRegular: refusal, optional: false });
  if (read?.text === undefined) throw refusal();
  return { text: read.text, status: read.status };
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs && a.size === b.size;
}

function ownerDead(lock: ContentLock, probe: ProcessProbe): boolean {
  return !holderAlive(lock, process.pid, (pid) => probe(pid) !== "dead");
}

/** Replaces the lock of a process that no longer exists; every doubt refuses. */
async function takeOver(folder: string, text: string, own: () => void, probe: ProcessProbe, options: ContentLockOptions): Promise<void> {
  const lockFile = path.join(folder, LOCK_FILE);
  const claimFile = path.join(folder, CLAIM_FILE);
  let claim: FileHandle;
  try {
    claim = await fs.open(claimFile, CREATE_FLAGS, 0o600);
  } catch {
    throw refusal();
  }
  try {
    await claim.writeFile(text);
    await claim.sync();
    const seen = await readLockFile(lockFile);
    let parsed: unknown;
    try {
      parsed = JSON.parse(seen.text);
    } catch {
      throw refusal();
    }
    const lock = lockSchema.safeParse(parsed);
    if (!lock.success || !ownerDead(lock.data, probe)) throw refusal();
    const again = await fs.lstat(lockFile, { bigint: true });
    if (again.isSymbolicLink() || !sameFile(again, seen.status)) throw refusal();
    const reread = await readLockFile(lockFile);
    if (reread.text !== seen.text || !sameFile(reread.status, seen.status)) throw refusal();
    await fs.unlink(lockFile);
    await acquire(lockFile, text, own, options);
  } finally {
    await claim.close().catch(() => undefined);
    await removeIfHolding(claimFile, text);
  }
}

/** Removes `file` only while it still holds `text`, a regular file under the size limit; failures are ignored. */
function removeIfHolding(file: string, text: string): Promise<void> {
  return releaseIfOurs(file, text, LOCK_SIZE_LIMIT - 1);
}
