import type { BigIntStats } from "node:fs";
import type { LocalEntries } from "./entries.js";

export type LocalKind = "file" | "directory";

/** One scanned path with the content it had and the status it was read under. */
export interface LocalEntry {
  path: string;
  kind: LocalKind;
  /** Bytes read while hashing; 0 for a folder. */
  size: number;
  /** Files only. */
  sha256?: string;
  fingerprint: string;
}

/** A whole scan; `entries` keeps scan order (a folder before its contents), not sorted. */
export interface LocalScan {
  root: string;
  entries: LocalEntries;
}

export type SkipReason = "unportable-name" | "symbolic-link" | "name-collision";

export interface SkippedPath {
  path: string;
  reason: SkipReason;
}

/** What `sameLocal` compares against: another entry, a baseline or a revision. */
export interface ComparableEntry {
  kind: string;
  sha256?: string;
}

export type FingerprintStatus = Pick<BigIntStats, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs">;

/**
 * Nanoseconds as exact decimal milliseconds, keeping the fraction the file system reports: the
 * whole milliseconds, then a dot and the six digits of the rest without their trailing zeros. A scan
 * writes two for every file, so the rest is worked out as a number, which it always fits.
 */
function milliseconds(ns: bigint): string {
  const negative = ns < 0n;
  const magnitude = negative ? -ns : ns;
  const whole = magnitude / 1_000_000n;
  const rest = Number(magnitude - whole * 1_000_000n);
  const sign = negative ? "-" : "";
  if (rest === 0) return `${sign}${whole}`;
  // One million added gives the rest's six digits, leading zeros included, after a "1".
  const digits = `${rest + 1_000_000}`;
  let end = digits.length;
  while (digits[end - 1] === "0") end -= 1;
  return `${sign}${whole}.${digits.slice(1, end)}`;
}

/** Device, inode, size, modification and status-change time; exact, since all come from bigint values. */
export function fingerprint(status: FingerprintStatus): string {
  return `${status.dev}:${status.ino}:${status.size}:${milliseconds(status.mtimeNs)}:${milliseconds(status.ctimeNs)}`;
}

/** Device and inode only: a folder's identity, whatever happens inside it. */
export function folderIdentity(fingerprintText: string): string {
  return fingerprintText.split(":").slice(0, 2).join(":");
}

/** Same kind and, for files, the same content; sizes and fingerprints are not compared. */
export function sameLocal(a: LocalEntry | undefined, b: ComparableEntry | undefined): boolean {
  if (a === undefined) return b === undefined || b.kind === "delete";
  if (b === undefined || a.kind !== b.kind) return false;
  return a.kind !== "file" || a.sha256 === b.sha256;
}
