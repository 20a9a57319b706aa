import fs from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import {
  PRIVATE_WORD_FILE,
  REDACTION_RULES,
  decodedPrivate,
  isPrivate,
  redact,
  redactForStorage,
} from "./redaction.js";
import { failure } from "../../test/support/failure.js";

const UNAVAILABLE = "本机隐私过滤不可用，内容尚未保存。";

/** A private folder in a temporary directory, with the word list when given. */
async function privateFolder(words?: string | Buffer): Promise<string> {
  const folder = path.join(await makeTempDir(), ".zent-private");
  await fs.mkdir(folder);
  if (words !== undefined) await fs.writeFile(path.join(folder, PRIVATE_WORD_FILE), words);
  return folder;
}

/** A small deterministic generator, so a failing case can be reproduced. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function randomText(next: () => number, alphabet: readonly string[], length: number): string {
  return Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join("");
}

describe("isPrivate", () => {
  test.each([
    ["the private marker anywhere", "前文【私密】后文", true],
    ["'这个别记' anywhere", "会议纪要：这个别记下来", true],
    ["'保密' anywhere", "项目保密", true],
    ["a first line 'private: true'", "private: true\n正文", true],
    ["capitals and extra blanks", "  PRIVATE  :   TRUE  \n", true],
    ["'confidential' after a line feed", "---\nConfidential: true\n---", true],
    ["white space that spans line breaks", "\n \n\tprivate\n:\n true", true],
    ["Unicode white space before the word", "\u3000\u0085private: true", true],
    ["'true' followed by a dash", "private: true-ish", true],
    ["'true' followed directly by letters", "private: trueish", false],
    ["'true' followed by an underscore or digit", "private: true_\nprivate: true1", false],
    ["the words after other text on the line", "note private: true", false],
    ["a longer word", "privately: true", false],
    ["a full-width colon", "private： true", false],
    ["a value other than true", "private: false", false],
    ["plain text", "普通记录", false],
  ])("%s", (_label, text, expected) => {
    expect(isPrivate(text)).toBe(expected);
  });

  test("agrees with the line-start pattern on random texts", () => {
    const reference = /(?:^|\n)[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*(?:private|confidential)[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*:[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]*true(?![A-Za-z0-9_])/i;
    const next = random(7);
    const pieces = ["private", "Confidential", "true", "TRUE", ":", " ", "\n", "\t", "x", "_", "1", "-", "\u3000"];
    for (let round = 0; round < 4000; round++) {
      const text = randomText(next, pieces, 1 + Math.floor(next() * 10));
      expect(isPrivate(text), JSON.stringify(text)).toBe(reference.test(text));
    }
  });
});

describe("decodedPrivate", () => {
  test.each([
    ["a 'Confidential' flag deep inside", { a: [{ b: { c: [1, { Confidential: true }] } }] }, true],
    ["a 'private' flag at the top", { PRIVATE: true }, true],
    ["a flag given as the text 'true'", { a: { Confidential: "true" } }, false],
    ["a text flag beside a marked text", { a: { Confidential: "true" }, b: ["【私密】"] }, true],
    ["a private front matter in a text", ["x", "private: true\n"], true],
    ["a marker only in a member name", { "【私密】": "公开" }, false],
    ["plain values", { a: 1, b: null, c: [true, false, "文本"] }, false],
    ["a private text", "保密", true],
  ])("%s", (_label, value, expected) => {
    expect(decodedPrivate(value)).toBe(expected);
  });

  test("500 000 parts are walked, one more is refused", () => {
    expect(decodedPrivate(Array.from({ length: 499_999 }, () => 0))).toBe(false);
    expect(() => decodedPrivate(Array.from({ length: 500_000 }, () => 0))).toThrow("会话结构过大，请分批导入。");
  });
});

describe("redact", () => {
  const long = "x".repeat(600);
  test.each([
    // 1. access keys
    ["an API secret key", "key sk-abcDEF123_-xyz end", "key 〔已脱敏〕 end"],
    ["a project key", "sk-proj-abcdefghijkl", "〔已脱敏〕"],
    ["a secret key one character short", "sk-abcdefghijk", "sk-abcdefghijk"],
    ["a key glued to a word", "xsk-abcdefghijklmn", "xsk-abcdefghijklmn"],
    ["an AWS access key id", "AKIAIOSFODNN7EXAMPLE", "〔已脱敏〕"],
    ["an AWS id in lower case", "akiaiosfodnn7example", "akiaiosfodnn7example"],
    ["an AWS id one character short", "AKIAIOSFODNN7EXAMP", "AKIAIOSFODNN7EXAMP"],
    ["an AccessKey id", "LTAI5tAbCdEfGhIj", "〔已脱敏〕"],
    ["an AccessKey id one character short", "LTAI5tAbCdEfGhI", "LTAI5tAbCdEfGhI"],
    // 2. labelled values
    ["a password label with an ASCII colon", "密码: abc123, 下一项", "密码: 〔已脱敏〕, 下一项"],
    ["a password label with a full-width colon", "密码：abc123，下一项", "密码：abc123，下一项"],
    ["labels in any case, joined by _ or -", "API_KEY=v1; access-key_SECRET = v2；", "API_KEY=〔已脱敏〕; access-key_SECRET = 〔已脱敏〕；"],
    ["a word that ends in token", "mytoken:\nv3 next", "mytoken:\n〔已脱敏〕 next"],
    ["a label without a separator", "password is secret", "password is secret"],
    // 3. e-mail addresses
    ["an e-mail address", "写信给 A.b+c%d@Mail-1.example.co.uk。", "写信给 〔邮箱已脱敏〕。"],
    ["an address without a top-level domain", "root@localhost", "root@localhost"],
    ["a one-letter top-level domain", "a@b.c", "a@b.c"],
    // 4. identity numbers
    ["a resident identity number", "身份证 11010519491231002x", "身份证 〔证件已脱敏〕"],
    ["a Singapore identity number", "NRIC s1234567d", "NRIC 〔证件已脱敏〕"],
    ["a Singapore number one digit short", "S123456D", "S123456D"],
    // 5. long numbers
    ["a card number in groups", "卡号 6222 0212-3456 7890 和", "卡号 〔号码已脱敏〕 和"],
    ["a mobile number with its country code", "电话 +86 13812345678", "电话 +〔号码已脱敏〕"],
    ["twelve digits", "123456789012", "123456789012"],
    ["a card number before a Latin word keeps the blank", "card 6222021234567890 ok", "card 〔号码已脱敏〕 ok"],
    // 6. telephone numbers
    ["a mainland mobile number", "手机13812345678。", "手机〔电话已脱敏〕。"],
    ["a Singapore number", "call +65 9123-4567", "call 〔电话已脱敏〕"],
    ["a mobile number with a wrong second digit", "12812345678", "12812345678"],
    ["a mobile number after a letter", "x13812345678", "x13812345678"],
    ["a mobile number followed by a digit", "138123456789", "138123456789"],
    // 7. IP addresses
    ["a private-network IPv4 address", "host 192.168.1.10 up", "host 〔IP已脱敏〕 up"],
    ["an IPv6 address", "fe80::1ff:fe23:4567:890a", "〔IP已脱敏〕"],
    ["a group above 255", "10.0.0.256", "10.0.0.256"],
    ["a time of day with seconds", "开始于 12:30:45", "开始于 12:30:45"],
    ["a lone 256", "256", "256"],
    ["leading zeros", "010.001.002.003", "010.001.002.003"],
    // 8. address and passport labels
    ["a home address", "住址：北京市海淀区 1 号\n下一行", "住址：〔已脱敏〕\n下一行"],
    ["an English label with '='", "Home Address = 1 Main St\r\nnext", "Home Address = 〔已脱敏〕\r\nnext"],
    ["a passport label", "passport: E12345678", "passport: 〔已脱敏〕"],
    ["an address label without a separator", "住址 北京", "住址 北京"],
    ["an address of more than 500 characters", `address:${long}`, `address:〔已脱敏〕${"x".repeat(100)}`],
  ])("%s", (_label, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  test("the 500-character cut of an address never splits a surrogate pair", () => {
    const text = `address:${"a".repeat(499)}😀b`;
    const masked = redact(text);
    expect(masked).toBe("address:〔已脱敏〕😀b");
    expect(masked).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  test("the rules run in their order: a label takes a number before the number rules", () => {
    expect(redact("密码=13812345678")).toBe("密码=〔已脱敏〕");
    expect(REDACTION_RULES.map((rule) => rule.name)).toEqual([
      "access key",
      "labelled secret",
      "e-mail address",
      "identity number",
      "long number",
      "telephone number",
      "IP address",
      "address or passport",
    ]);
  });

  test("e-mail addresses are found exactly as the one pattern finds them", () => {
    const reference = /\b[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63}\b/gi;
    const emails = REDACTION_RULES.find((rule) => rule.name === "e-mail address")!;
    const next = random(11);
    const pieces = ["a", "B", "1", ".", "-", "_", "%", "+", "@", " ", "中", "com", "@x.io", "aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"];
    for (let round = 0; round < 4000; round++) {
      const text = randomText(next, pieces, 1 + Math.floor(next() * 14));
      expect(emails.apply(text), JSON.stringify(text)).toBe(text.replace(reference, "〔邮箱已脱敏〕"));
    }
  });

  // Runs of the characters the patterns repeat: a pattern that backtracks over them takes hours, not milliseconds.
  const SIZE = 900 * 1024;
  const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
  const adversarial: [string, string][] = [
    ["digits", fill("1")],
    ["digits and blanks", fill("1 ")],
    ["digits and dashes", fill("1-")],
    ["twelve-digit groups", fill("123456789012 ")],
    ["dots", fill(".")],
    ["digits and dots", fill("1.")],
    ["dotted triples", fill("255.255.255.")],
    ["colons", fill(":")],
    ["hex groups", fill("ffff:")],
    ["times of day", fill("12:30:45 ")],
    ["label words", fill("password token apikey access_key_secret 密码 ")],
    ["labels and separators", fill("token:= \n")],
    ["address labels", fill("address home address 住址 ")],
    ["address labels and line breaks", fill("address:\n\n")],
    ["key prefixes", fill("sk-proj-")],
    ["a key prefix and dashes", `sk-${fill("-")}`],
    ["e-mail local parts", fill(`${"a.".repeat(32)}@${"b.".repeat(4)}${"c".repeat(70)}1.`)],
    ["at signs", fill("a@")],
    ["line breaks", fill("\n")],
    ["blanks", fill(" ")],
    ["flag words", fill("private \n confidential\n")],
  ];

  test.each(adversarial)("every rule stays linear on 900 KB of %s", (_label, text) => {
    for (const rule of REDACTION_RULES) {
      const started = performance.now();
      rule.apply(text);
      expect(performance.now() - started, rule.name).toBeLessThan(2000);
    }
    const started = performance.now();
    isPrivate(text);
    expect(performance.now() - started, "isPrivate").toBeLessThan(2000);
  });
});

describe("redactForStorage", () => {
  test("words go longest first, lines end in LF or CRLF and are trimmed", async () => {
    const folder = await privateFolder("客户\r\n客户名单\r\n\r\n  小王  \n");
    expect(await redactForStorage("客户名单 客户 小王来了", folder)).toBe("〔已脱敏〕 〔已脱敏〕 〔已脱敏〕来了");
  });

  test("a deep copy: texts cleaned, names, order and other values kept", async () => {
    const folder = await privateFolder("秘");
    const value = JSON.parse('{"z":"秘 a@b.io","__proto__":["秘",1,null,true],"秘":{"n":2}}') as Record<string, unknown>;
    const cleaned = await redactForStorage(value, folder);
    expect(Object.keys(cleaned)).toEqual(["z", "__proto__", "秘"]);
    expect(cleaned).toEqual(JSON.parse('{"z":"〔已脱敏〕 〔邮箱已脱敏〕","__proto__":["〔已脱敏〕",1,null,true],"秘":{"n":2}}'));
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(value.z).toBe("秘 a@b.io");
  });

  test("with the patterns off an e-mail address stays and private words still go", async () => {
    const folder = await privateFolder("秘");
    expect(await redactForStorage({ content: "秘 a@b.io" }, folder, false)).toEqual({ content: "〔已脱敏〕 a@b.io" });
  });

  test("a missing folder or file is an empty list", async () => {
    const folder = await privateFolder();
    expect(await redactForStorage("秘 a@b.io", folder)).toBe("秘 〔邮箱已脱敏〕");
    expect(await redactForStorage("秘", path.join(folder, "absent"))).toBe("秘");
  });

  test("the list is read afresh on every call", async () => {
    const folder = await privateFolder("甲");
    expect(await redactForStorage("甲乙", folder)).toBe("〔已脱敏〕乙");
    await fs.writeFile(path.join(folder, PRIVATE_WORD_FILE), "乙");
    expect(await redactForStorage("甲乙", folder)).toBe("甲〔已脱敏〕");
  });

  test.each([
    [
      "a symbolic link",
      async (folder: string) => {
        await fs.writeFile(path.join(folder, "real.txt"), "秘");
        await fs.symlink(path.join(folder, "real.txt"), path.join(folder, PRIVATE_WORD_FILE));
      },
    ],
    ["a folder", (folder: string) => fs.mkdir(path.join(folder, PRIVATE_WORD_FILE))],
    ["a file over 1 MiB", (folder: string) => fs.writeFile(path.join(folder, PRIVATE_WORD_FILE), Buffer.alloc(1024 * 1024 + 1, 0x61))],
  ])("a word list that is %s stops the store", async (_label, make) => {
    const folder = await privateFolder();
    await make(folder);
    expect((await failure(redactForStorage("秘", folder))).message).toBe(UNAVAILABLE);
    // A regular file in its place mends it.
    await fs.rm(path.join(folder, PRIVATE_WORD_FILE), { recursive: true });
    await fs.writeFile(path.join(folder, PRIVATE_WORD_FILE), "秘");
    expect(await redactForStorage("秘", folder)).toBe("〔已脱敏〕");
  });
});
