/*
 * Tables of good and bad input run through both validators, which signal refusal only by throwing.
 * A string given to toThrow matches as a substring of the message, so the key rows also fix which
 * group of checks answers first. Reordering those checks can therefore fail a row even though the
 * key is still refused.
 */
import { describe, expect, test } from "vitest";
import { validateKey, validateRef } from "./object-keys.js";
import { sha256 } from "./content-digests.js";

describe("validateKey", () => {
  // "/" with prefixes allowed gets the illegal-path message because the leading slash is tested
  // before the trailing one is dropped.
  test.each([
    ["", false, "存储对象路径不能为空"],
    ["/a", false, "存储对象路径不合法"],
    ["c:/a", true, "存储对象路径不合法"],
    ["Z:", false, "存储对象路径不合法"],
    ["a\\b", false, "存储对象路径不合法"],
    ["a\u0001b", false, "存储对象路径不合法"],
    ["a\u007fb", false, "存储对象路径不合法"],
    ["a/%2e%2e/b", false, "存储对象路径不合法"],
    ["a/%2Fb", false, "存储对象路径不合法"],
    ["a%5cb", false, "存储对象路径不合法"],
    ["a%00", false, "存储对象路径不合法"],
    ["a/", false, "存储对象路径不能包含空层级或目录穿越"],
    ["a//", true, "存储对象路径不能包含空层级或目录穿越"],
    ["a//", false, "存储对象路径不能包含空层级或目录穿越"],
    ["a//b", true, "存储对象路径不能包含空层级或目录穿越"],
    ["a/./b", false, "存储对象路径不能包含空层级或目录穿越"],
    ["a/..", false, "存储对象路径不能包含空层级或目录穿越"],
    ["/", true, "存储对象路径不合法"],
  ])("refuses %j (prefix allowed: %s)", (key, allowPrefix, message) => {
    expect(() => validateKey(key, allowPrefix)).toThrow(message);
  });

  // "..x" passes because only a whole segment of "." or ".." is refused, and "%41" because only
  // the escapes 2e, 2f, 5c and 00 are.
  test.each([
    ["", true],
    ["libs/a/", true],
    ["libs/a", true],
    ["libs/a/objects/..x", false],
    ["资料/%41.txt", false],
  ])("accepts %j (prefix allowed: %s) unchanged", (key, allowPrefix) => {
    expect(validateKey(key, allowPrefix)).toBe(key);
  });

  test("refuses a value that is not text", () => {
    expect(() => validateKey(42 as unknown as string)).toThrow("存储对象路径不能为空");
  });
});

describe("validateRef", () => {
  const good = { key: "libs/a/objects/x", versionId: "v1", size: 3, sha256: "a".repeat(64) };
  // 2 ** 53 is still an integer, so this row needs the safe-integer test to fail.
  test.each([
    ["the version id null", { ...good, versionId: "null" }],
    ["an empty version id", { ...good, versionId: "" }],
    ["a negative size", { ...good, size: -1 }],
    ["a fractional size", { ...good, size: 1.5 }],
    ["a size beyond 2^53 - 1", { ...good, size: 2 ** 53 }],
    ["an upper-case digest", { ...good, sha256: "A".repeat(64) }],
    ["a short digest", { ...good, sha256: "a".repeat(63) }],
    ["a missing size", { key: good.key, versionId: "v1", sha256: good.sha256 }],
    ["no record at all", null],
  ])("refuses %s", (_name, ref) => {
    expect(() => validateRef(ref)).toThrow("文件版本引用不完整或不合法");
  });

  test("checks the key by the key rule and accepts a complete reference", () => {
    // A bad key keeps its own message instead of the general one for references.
    expect(() => validateRef({ ...good, key: "a/../b" })).toThrow("存储对象路径不能包含空层级或目录穿越");
    expect(() => validateRef({ ...good, size: 0, crc64: "123" })).not.toThrow();
  });
});
