import type { BigIntStats } from "node:fs";

/**
 * Device and inode numbers as stored: a JSON number while it is a safe integer,
 * else its exact decimal text (NTFS file ids pass 2^53).
 */
export type IdentityNumber = number | string;

/** A registered folder: its real path, device and inode. A folder not yet created has −1 for both. */
export interface RootIdentity {
  root: string;
  dev: IdentityNumber;
  ino: IdentityNumber;
}

export function identityNumber(value: bigint | number): IdentityNumber {
  const big = typeof value === "bigint" ? value : BigInt(value);
  return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big.toString();
}

/** Parses a stored number exactly; anything else is refused. */
export function identityBigInt(value: unknown): bigint | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (typeof value === "string" && /^-?\d{1,20}$/.test(value)) return BigInt(value);
  return undefined;
}

export function identityOf(root: string, status: BigIntStats): RootIdentity {
  return { root, dev: identityNumber(status.dev), ino: identityNumber(status.ino) };
}

export function isRootIdentity(value: unknown): value is RootIdentity {
  if (typeof value !== "object" || value === null) return false;
  const { root, dev, ino } = value as Record<string, unknown>;
  return typeof root === "string" && root.length > 0 && identityBigInt(dev) !== undefined && identityBigInt(ino) !== undefined;
}

/** Same folder only when path, device and inode are all exactly equal. */
export function sameIdentity(a: RootIdentity | undefined, b: RootIdentity | undefined): boolean {
  if (!a || !b || a.root !== b.root) return false;
  const [aDev, aIno, bDev, bIno] = [a.dev, a.ino, b.dev, b.ino].map(identityBigInt);
  return aDev !== undefined && aDev === bDev && aIno !== undefined && aIno === bIno;
}
