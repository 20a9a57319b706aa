import { randomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { linkExclusive } from "../storage/links.js";
import { checkedPath } from "./local/checked-path.js";
import { PRIVATE_DIRECTORY } from "./paths.js";
import { errorCode, isMissing } from "../storage/error-code.js";
import { NOFOLLOW } from "../storage/open-file.js";
import { dropToken, holdToken, holderAlive, lockHolder, lockText, processAlive, readLockFile, releaseIfOurs } from "../storage/pid-lock.js";

export { processAlive };

/** The refusal of a second run or resolution on a root that is already held. */
export const ROOT_BUSY = "此本地资料库已有同步任务在运行";

/** The run lock in the library's private folder, held by one process at a time. */
export const RUN_LOCK_FILE = "run.lock";
export const RUN_LOCK_PATH = `${PRIVATE_DIRECTORY}/${RUN_LOCK_FILE}`;

/** A lock file larger than this is never ours. */
export const MAX_RUN_LOCK_BYTES = 4096;
/** An unreadable lock file this old is a leftover: a holder writes its lock whole within moments. */
export const UNREADABLE_LOCK_AGE_MS = 60_000;

// Temporaries of acquisitions and takeovers: `run.lock-<uuid>`.
const TEMPORARY = /^run\.lock-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;
const TAKEOVER_ATTEMPTS = 3;

/** Real root paths that a run or resolution holds in this process. */
export const runningRoots = new Set<string>();
/** Device and inode of the same roots: one folder under two paths (a bind mount, a second spelling) is one root. */
const runningFolders = new Set<string>();

export interface RunLockSeams {
  /** Sends a signal to a process; `process.kill` by default. Signal 0 only probes. */
  kill?: (pid: number, signal: 0) => unknown;
  /** The own process id. */
  pid?: number;
  now?: () => number;
}

export interface RunLock {
  release(): Promise<void>;
}

/** Marks a root as held in this process by its path and by its folder identity; refuses it if either is held. */
export function holdRootInProcess(root: string, status: { dev: bigint | number; ino: bigint | number }): () => void {
  const folder = `${status.dev}:${status.ino}`;
  if (runningRoots.has(root) || runningFolders.has(folder)) throw new Error(ROOT_BUSY);
  runningRoots.add(root);
  runningFolders.add(folder);
  return () => {
    runningRoots.delete(root);
    runningFolders.delete(folder);
  };
}

interface LockReading {
  text: string;
  dev: bigint;
  ino: bigint;
  pid?: number;
  token?: string;
  mtimeMs: number;
}

/** The lock file as it is now, or nothing when it is gone; one too large or moving to read has no text. */
async function readLock(file: string): Promise<LockReading | undefined> {
  const read = await readLockFile(file, MAX_RUN_LOCK_BYTES, {
    link: `拒绝访问符号链接：${RUN_LOCK_PATH}`,
    notRegular: `运行锁不是普通文件，已停止：${RUN_LOCK_PATH}`,
    optional: true,
  });
  if (read === undefined) return undefined;
  const { status, text = "" } = read;
  return { text, dev: status.dev, ino: status.ino, mtimeMs: Number(status.mtimeMs), ...lockHolder(text) };
}

/** Writes the token text to a new flushed file, so that the lock name only ever appears with its whole content. */
async function writeTemporary(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, CREATE_FLAGS, 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

type Verdict = "held" | "retry";

/**
 * Examines the existing lock: held by a live process, or a leftover that is moved out of the way.
 * The lock is moved to a name of its own before it is removed, and removed only when what was moved
 * is still the dead holder's file; a lock taken meanwhile by a live process is put back.
 */
async function examine(folder: string, lock: string, seams: Required<RunLockSeams>): Promise<Verdict> {
  const seen = await readLock(lock);
  if (!seen) return "retry";
  if (seen.pid !== undefined && seen.token !== undefined) {
    const alive = holderAlive({ pid: seen.pid, token: seen.token }, seams.pid, (pid) => processAlive(pid, seams.kill));
    if (alive) return "held";
  } else if (seams.now() - seen.mtimeMs < UNREADABLE_LOCK_AGE_MS) {
    // Being written by its holder, or damaged only moments ago: not ours to judge yet.
    return "held";
  }

  const moved = path.join(folder, `${RUN_LOCK_FILE}-${randomUUID()}`);
  try {
    await fs.rename(lock, moved);
  } catch (error) {
    if (isMissing(error)) return "retry";
    throw error;
  }
  try {
    const taken = await readLock(moved).catch(() => undefined);
    if (taken && taken.dev === seen.dev && taken.ino === seen.ino && taken.text === seen.text) return "retry";
    await linkExclusive(moved, lock).catch(() => undefined);
    return "held";
  } finally {
    await fs.unlink(moved).catch(() => undefined);
  }
}

/** Removes temporaries that a killed acquisition or takeover left; called while holding the lock. */
async function sweepTemporaries(folder: string): Promise<void> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => TEMPORARY.test(name)).map((name) => fs.unlink(path.join(folder, name)).catch(() => undefined)));
}

/**
 * Takes the run lock of a root across processes: `.tolvarine/run.lock` holding the holder's pid and a
 * fresh token, created exclusively. A lock whose holder no longer exists is taken over; a live
 * holder's lock refuses the run at once. Release removes the file only while it holds our token.
 */
export async function acquireRunLock(root: string, options: RunLockSeams = {}): Promise<RunLock> {
  const seams: Required<RunLockSeams> = {
    kill: options.kill ?? ((pid, signal) => process.kill(pid, signal)),
    pid: options.pid ?? process.pid,
    now: options.now ?? Date.now,
  };
  await fs.mkdir(await checkedPath(root, PRIVATE_DIRECTORY, true), { recursive: true, mode: 0o700 });
  const folder = await checkedPath(root, PRIVATE_DIRECTORY, true);
  const lock = await checkedPath(root, RUN_LOCK_PATH, true);
  const token = randomUUID();
  const text = lockText({ pid: seams.pid, token, createdAt: new Date(seams.now()).toISOString() });
  const temporary = path.join(folder, `${RUN_LOCK_FILE}-${token}`);

  await writeTemporary(temporary, text);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await linkExclusive(temporary, lock);
        break;
      } catch (error) {
        // Our temporary swept away by a holder that just took the lock.
        if (isMissing(error)) throw new Error(ROOT_BUSY);
        if (errorCode(error) !== "EEXIST") throw error;
      }
      if (attempt + 1 >= TAKEOVER_ATTEMPTS || (await examine(folder, lock, seams)) === "held") throw new Error(ROOT_BUSY);
    }
  } finally {
    await fs.unlink(temporary).catch(() => undefined);
  }
  holdToken(token);
  await sweepTemporaries(folder);

  return {
    release: async () => {
      await releaseIfOurs(lock, text, MAX_RUN_LOCK_BYTES);
      dropToken(token);
    },
  };
}
