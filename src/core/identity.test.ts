/*
 * Checks that device and inode numbers survive storage exactly, and that comparing or validating a
 * stored identity does not accept a near match.
 */
import { describe, expect, test } from "vitest";
import { identityBigInt, identityNumber, isRootIdentity, sameIdentity } from "./identity.js";

describe("root identity numbers", () => {
  test.each([
    [0n, 0],
    [-1n, -1],
    [2n ** 53n - 1n, 2 ** 53 - 1],
    [2n ** 53n, "9007199254740992"],
    [18446744073709551615n, "18446744073709551615"],
  ])("%s is stored as %j and read back exactly", (value, stored) => {
    expect(identityNumber(value)).toBe(stored);
    expect(identityBigInt(stored)).toBe(value);
  });

  test("identities differing only beyond 2^53 are different folders", () => {
    // As plain numbers, 2^60 and 2^60 + 1 round to the same value; kept as decimal text they stay
    // apart.
    const a = { root: "/r", dev: 1, ino: identityNumber(2n ** 60n) };
    const b = { root: "/r", dev: 1, ino: identityNumber(2n ** 60n + 1n) };
    expect(sameIdentity(a, b)).toBe(false);
    expect(sameIdentity(a, { ...a })).toBe(true);
    expect(sameIdentity(a, { ...a, root: "/R" })).toBe(false);
    expect(sameIdentity(a, undefined)).toBe(false);
  });

  // The second case has 21 digits, one more than the parser accepts.
  test.each([
    [{ root: "/r", dev: 1, ino: 2 }, true],
    [{ root: "/r", dev: "123456789012345678901", ino: 2 }, false],
    [{ root: "/r", dev: 1.5, ino: 2 }, false],
    [{ root: "", dev: 1, ino: 2 }, false],
    [null, false],
  ])("isRootIdentity(%j) is %s", (value, expected) => {
    expect(isRootIdentity(value)).toBe(expected);
  });
});
