/**
 * Both functions throw at the first broken rule and never repair input: an accepted key comes back
 * undecoded, and a reference's key must pass the same rule with prefixes disallowed.
 */
export function validateKey(key: unknown, allowPrefix = false): string {
  if (typeof key !== "string" || (key === "" && !allowPrefix)) throw new Error("存储对象路径不能为空");
  if (key === "") return key;
  if (
    key.startsWith("/") ||
    /^[A-Za-z]:/.test(key) ||
    key.includes("\\") ||
    /[\u0000-\u001f\u007f]/.test(key) ||
    /%(2e|2f|5c|00)/i.test(key)
  ) {
    throw new Error("存储对象路径不合法");
  }
  // Drops one slash only: "libs/a/" is checked as "libs/a", but "a//" leaves "a/", whose empty
  // last segment fails.
  const rest = allowPrefix && key.endsWith("/") ? key.slice(0, -1) : key;
  if (rest === "" || rest.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error("存储对象路径不能包含空层级或目录穿越");
  }
  return key;
}

export function validateRef(ref: unknown): void {
  const bad = () => new Error("文件版本引用不完整或不合法");
  if (typeof ref !== "object" || ref === null) throw bad();
  const { key, versionId, size, sha256: digest } = ref as Record<string, unknown>;
  validateKey(key);
  if (typeof versionId !== "string" || versionId === "" || versionId === "null") throw bad();
  // Above 2^53 - 1 neighbouring integers share one number, so sizes could not be compared exactly.
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw bad();
  if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest)) throw bad();
}
