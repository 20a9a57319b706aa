import { describe, expect, test } from "vitest";
import { higher, inside } from "./update-rules.js";

describe("comparing versions", () => {
  test.each([
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["1.2.3", "1.2.3", false],
    ["2.0.0", "1.99.99", true],
    ["1.2.4", "1.2.3", true],
    ["1.2.3", "1.2.4", false],
    ["9007199254740993.0.0", "9007199254740992.0.0", true],
    ["9007199254740992.0.0", "9007199254740993.0.0", false],
    ["1.0.123456789012345678901234567891", "1.0.123456789012345678901234567890", true],
    ["01.2.3", "1.2.3", false],
    ["1.2.3.9", "1.2.3", false],
  ])("higher(%s, %s) is %s", (next, previous, expected) => {
    expect(higher(next, previous)).toBe(expected);
  });

  test.each(["1.2.x", "1.2.3-beta", "-1.0.0"])("refuses the version %s", (version) => {
    expect(() => higher(version, "1.0.0")).toThrow("版本号无效。");
  });
});

describe("the archive path rule", () => {
  test.each([
    ["Vask.app", "Vask.app", true],
    ["Vask.app", "Vask.app/Contents/Info.plist", true],
    ["Vask.app", "Vask.appx/Contents", false],
    ["Vask.app", "Other.app/Vask.app", false],
  ])("inside(%s, %s) is %s", (root, value, expected) => {
    expect(inside(root, value)).toBe(expected);
  });
});
