import type { BigIntStats } from "node:fs";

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
  entries: Map<string, LocalEntry>;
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

/** Nanoseconds as exact decimal milliseconds, keeping the fraction the file system reports. */
function milliseconds(ns: bigint): string {
  const sign = ns < 0n ? "-" : "";
  const magnitude = ns < 0n ? -ns : ns;
  const whole = magnitude / 1_000_000n;
  const fraction = (magnitude % 1_000_000n).toString().padStart(6, "0").replace(/0+$/, "");
  return fraction === "" ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
}

/** Device, inode, size, modification and status-change time; exact, since all come from bigint values. */
export function fingerprint(status: FingerprintStatus): string {
  return [status.dev.toString(), status.ino.toString(), status.size.toString(), milliseconds(status.mtimeNs), milliseconds(status.ctimeNs)].join(":");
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
