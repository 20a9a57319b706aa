import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import { errorCode } from "./error-code.js";
import { readBounded, type Refusal } from "./bounded-read.js";

/** Sends signal 0 to a process; `process.kill` by default. */
export type ProcessSignal = (pid: number, signal: 0) => unknown;

const sendZero: ProcessSignal = (pid, signal) => process.kill(pid, signal);

/** Whether a process may exist: only "no such process" (ESRCH) counts as dead; a refused probe (EPERM) means alive. */
export function processAlive(pid: number, kill: ProcessSignal = sendZero): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

/** What a pid lock file holds: the holder's pid, a fresh token and when it was taken. */
export interface LockText {
  pid: number;
  token: string;
  createdAt: string;
}

export const LOCK_TOKEN = /^[0-9a-fA-F-]{36}$/;

/** The lock text, compact, in this member order. */
export function lockText(lock: LockText): string {
  return JSON.stringify({ pid: lock.pid, token: lock.token, createdAt: lock.createdAt });
}

/** The holder a lock text names, when it names one by a positive pid and a token; other members are not looked at. */
export function lockHolder(text: string): { pid: number; token: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { pid, token } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof token !== "string" || !LOCK_TOKEN.test(token)) return undefined;
  return { pid, token };
}

export interface LockReadRefusals {
  /** A final link at the lock's name. */
  link: Refusal;
  /** Something other than a regular file. */
  notRegular: Refusal;
  /** Whether a missing file answers nothing rather than the system's error. */
  optional: boolean;
}

class Unreadable extends Error {
  constructor(readonly status: BigIntStats) {
    super("unreadable lock");
  }
}

/**
 * A lock file as it is now, with the status it was read with: its text, or none when it is larger
 * than `limit` or moved while it was read; nothing when it is gone.
 */
export async function readLockFile(
  file: string,
  limit: number,
  refusals: LockReadRefusals,
): Promise<{ text?: string; status: BigIntStats } | undefined> {
  const unreadable = (status?: BigIntStats) => (status ? new Unreadable(status) : new Error("unreadable lock"));
  try {
    const read = await readBounded(file, { limit, ...refusals, tooLarge: unreadable, changed: unreadable });
    return read && { text: read.bytes.toString("utf8"), status: read.status };
  } catch (error) {
    if (error instanceof Unreadable) return { status: error.status };
    throw error;
  }
}

// Tokens of the locks this process holds right now, whichever kind of lock.
const heldTokens = new Set<string>();

export function holdToken(token: string): void {
  heldTokens.add(token);
}

export function dropToken(token: string): void {
  heldTokens.delete(token);
}

/**
 * Whether the holder a lock names may still be running. Our own pid with a token none of our
 * holders has is a lock whose release failed earlier; any other pid is asked of the system.
 */
export function holderAlive(holder: { pid: number; token: string }, ownPid: number, alive: (pid: number) => boolean): boolean {
  if (holder.pid === ownPid) return heldTokens.has(holder.token);
  return alive(holder.pid);
}

/** Removes a lock file only while it still holds our text, a regular file within the limit; failures are ignored. */
export async function releaseIfOurs(file: string, text: string, limit: number): Promise<void> {
  try {
    const now = await readBounded(file, { limit, notRegular: "not ours", optional: true });
    if (now !== undefined && now.bytes.toString("utf8") === text) await fs.unlink(file);
  } catch {
    // Left for a later holder or for removal by hand.
  }
}
