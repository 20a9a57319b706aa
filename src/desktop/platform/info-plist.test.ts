/*
 * Tests the information-file parser on its own and then through readBundleKeys. The direct tests
 * pass text as bytes and compare the resulting key and value pairs, or expect one fixed error
 * message whatever the defect. The last two write a real file into a temporary folder, because
 * readBundleKeys takes a path, and check how requested keys are looked up and limited in length.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { parseInfoPlist } from "./info-plist.js";
import { upgradePlatform } from "./upgrade-platform.js";

const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n';
const plist = (body: string) => `${HEAD}<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
/**
 * The parser's result is iterated as key and value pairs; turning it into a plain object lets the
 * table state expectations as literals.
 */
const parse = (text: string) => Object.fromEntries(parseInfoPlist(Buffer.from(text, "utf8")));

describe("reading an information file", () => {
  test.each<[string, string, Record<string, string>]>([
    ["keys and strings", plist("<key>CFBundleIdentifier</key>\n\t<string>local.tolvarine.desktop</string>"), { CFBundleIdentifier: "local.tolvarine.desktop" }],
    ["the five named entities", plist("<key>a&amp;b</key><string>&lt;&gt;&quot;&apos;&amp;</string>"), { "a&b": `<>"'&` }],
    ["an empty string element", plist("<key>Empty</key><string/>"), { Empty: "" }],
    ["white space kept inside a value", plist("<key>V</key><string>  1.2.3\n</string>"), { V: "  1.2.3\n" }],
    ["no declaration and no document type", "<plist><dict><key>A</key><string>文</string></dict></plist>", { A: "文" }],
    ["an empty dictionary", `${HEAD}<plist version="1.0"><dict/></plist>`, {}],
  ])("reads %s", (_label, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  test.each([
    ["another value type", plist("<key>LSUIElement</key><true/>")],
    ["an array", plist("<key>A</key><array><string>x</string></array>")],
    ["a nested dictionary", plist("<key>A</key><dict></dict>")],
    ["a key without value", plist("<key>A</key>")],
    ["a value without key", plist("<string>A</string>")],
    ["a repeated key", plist("<key>A</key><string>1</string><key>A</key><string>2</string>")],
    ["a numeric character reference", plist("<key>A</key><string>&#65;</string>")],
    ["an unknown entity", plist("<key>A</key><string>&nbsp;</string>")],
    ["a bare ampersand", plist("<key>A</key><string>a & b</string>")],
    ["a comment", plist("<!-- note --><key>A</key><string>1</string>")],
    ["text after the end", `${plist("<key>A</key><string>1</string>")}<extra/>`],
    ["a missing end", `${HEAD}<plist version="1.0"><dict><key>A</key><string>1</string></dict>`],
    ["a binary property list", "bplist00\u0001\u0002"],
    ["another plist version", "<plist version=\"2.0\"><dict/></plist>"],
  ])("refuses %s", (_label, text) => {
    // The refused texts hold only characters below 128, so latin1 yields the same bytes as UTF-8
    // would, and encoding plays no part in the refusal.
    expect(() => parseInfoPlist(Buffer.from(text, "latin1"))).toThrow("应用信息文件格式无效。");
  });

  test("refuses bytes that are not UTF-8", () => {
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte. The surrounding
    // elements are of forms accepted above, which leaves the bad bytes as the reason for refusal.
    expect(() => parseInfoPlist(Buffer.concat([Buffer.from("<plist><dict><key>"), Buffer.from([0xc3, 0x28]), Buffer.from("</key><string/></dict></plist>")]))).toThrow(
      "应用信息文件格式无效。",
    );
  });

  test("keys named like what every object inherits are ordinary keys, and missing ones stay missing", async () => {
    const file = path.join(await makeTempDir(), "Info.plist");
    await fs.writeFile(file, plist("<key>__proto__</key><string>p</string><key>hasOwnProperty</key><string>h</string>"));
    const platform = upgradePlatform({ platform: "darwin" });
    // Values come back in the order the keys were asked for.
    expect(await platform.readBundleKeys(file, ["__proto__", "hasOwnProperty"])).toEqual(["p", "h"]);
    // Every plain object inherits constructor and toString, so a lookup that followed the
    // prototype chain would find something here instead of reporting the key as missing.
    await expect(platform.readBundleKeys(file, ["constructor"])).rejects.toThrow("应用信息文件缺少 constructor。");
    await expect(platform.readBundleKeys(file, ["toString"])).rejects.toThrow("应用信息文件缺少 toString。");
  });

  test("a value longer than the tool's output limit fails", async () => {
    const file = path.join(await makeTempDir(), "Info.plist");
    // The two lengths sit on either side of the limit: 4096 is still accepted and 4097 is not.
    // Both values share one file, so reading Fits also shows that an overlong value under another
    // key does no harm.
    await fs.writeFile(file, plist(`<key>Long</key><string>${"x".repeat(4097)}</string><key>Fits</key><string>${"x".repeat(4096)}</string>`));
    const platform = upgradePlatform({ platform: "darwin" });
    expect((await platform.readBundleKeys(file, ["Fits"]))[0]).toHaveLength(4096);
    await expect(platform.readBundleKeys(file, ["Long"])).rejects.toThrow("应用信息 Long 超过长度上限。");
  });
});
