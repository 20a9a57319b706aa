// Constants and small rules that the update and upgrade code share.

/** The application identifier that manifests and candidate applications must carry. */
export const PRODUCT_ID = "local.tolvarine.desktop";

function versionPart(text: string): bigint {
  if (!/^\d+$/.test(text)) throw new Error("版本号无效。");
  return BigInt(text);
}

/** Whether `next` is a higher version than `previous`, by the first three numbers, of any length. */
export function higher(next: string, previous: string): boolean {
  // Both whole first, so that a malformed part fails whatever comes before it.
  const parts = (version: string) => version.split(".").slice(0, 3).map(versionPart);
  const a = parts(next);
  const b = parts(previous);
  for (let index = 0; index < 3; index++) {
    const left = a[index] ?? 0n;
    const right = b[index] ?? 0n;
    if (left !== right) return left > right;
  }
  return false;
}

/** The archive path rule: `value` is `root` itself or lies below it. */
export function inside(root: string, value: string): boolean {
  return value === root || value.startsWith(`${root}/`);
}
