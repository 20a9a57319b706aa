import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { nodeLocalFileSystem } from "../storage/local-file-system.js";
import { faultyFileSystem, type FaultyFileSystem } from "../../test/support/faulty-files.js";
import { sourceOf, writeUnder } from "../../test/support/knowledge.js";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { KnowledgeError } from "./errors.js";
import { checkedFile, excluded, fingerprint, privateText, readStable, safeRelative, textKey, warningText } from "./files.js";
import { rejection } from "../../test/support/failure.js";

const MiB = 1024 * 1024;

function thrown(run: () => unknown): { code?: string; message?: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error("accepted");
}

test("text keys are NFKC in lower case", () => {
  expect(textKey("ＫＥＹＳ")).toBe("keys");
  expect(textKey("Ⅻ Straße")).toBe("xii straße");
});

describe("excluded", () => {
  test.each([
    "notes/.obsidian/a.md",
    "Keys/x.md",
    "account-2024.md",
    "资料/我的密码.md",
    "secrets.yaml",
    "ＫＥＹＳ/a.md",
    ".DS_Store",
    "notes/._a.md",
    ".env",
    ".env.local",
    "Thumbs.db",
    "Accounts.md",
    "account_ledger.csv",
    "account-ledger",
    "账号台账.xlsx",
    "api_key.txt",
    "Access-Key.md",
    "tokens.md",
    "password",
    "credential_store/a.md",
    "docs/node_modules/a.md",
    "memory/history/a.md",
    "raw/a.md",
    "projects/p/logs/today.md",
    "我的验证码.txt",
    "敏感词.txt",
  ])("%s is protected", (relative) => {
    expect(excluded(relative)).toBe(true);
  });

  test.each([".agents/skills/x/SKILL.md", "accountant.md", "keyboard.md", "tokenizer/notes.md", "knowledge/passwordless-login.md", "账本.md", "memory/daily/2024-01-02.md"])(
    "%s is not",
    (relative) => {
      expect(excluded(relative)).toBe(false);
    },
  );
});

describe("safeRelative", () => {
  test.each(["", "a".repeat(4097), "a\\b.md", "/etc/passwd", "a//b.md", "a/./b.md", "a/../b.md", "..", "a\tb/c.md", "a/b\u007f.md", "knowledge/"])(
    "refuses %j as an invalid path",
    (relative) => {
      expect(thrown(() => safeRelative(relative))).toEqual({ code: "INVALID_PATH", message: "读取路径不合法。" });
    },
  );

  test("refuses a protected path and returns a good one", () => {
    expect(thrown(() => safeRelative("knowledge/secrets.md"))).toEqual({ code: "NOT_ALLOWED", message: "此内容不在只读授权范围内。" });
    expect(safeRelative("knowledge/a b/说明.md")).toBe("knowledge/a b/说明.md");
  });
});

describe("checkedFile", () => {
  test("returns the path and status of the last segment", async () => {
    const root = await makeTempDir();
    const file = await writeUnder(root, "knowledge/a.md", "x");
    const checked = await checkedFile(await sourceOf(root), "knowledge/a.md");
    expect(checked.path).toBe(file);
    expect(checked.status.ino).toBe((await fs.lstat(file, { bigint: true })).ino);
  });

  test.each<[string, (root: string) => Promise<void>, string, { code: string; message: string } | "ENOENT"]>([
    ["a linked folder", async (root) => fs.symlink(path.join(root, "elsewhere"), path.join(root, "knowledge")), "knowledge/a.md", { code: "NOT_ALLOWED", message: "符号链接不在只读授权范围内。" }],
    ["a linked file", async (root) => {
      await writeUnder(root, "target.md", "x");
      await fs.mkdir(path.join(root, "knowledge"));
      await fs.symlink(path.join(root, "target.md"), path.join(root, "knowledge", "a.md"));
    }, "knowledge/a.md", { code: "NOT_ALLOWED", message: "符号链接不在只读授权范围内。" }],
    ["a file where a folder should be", async (root) => {
      await writeUnder(root, "knowledge", "x");
    }, "knowledge/a.md", { code: "NOT_ALLOWED", message: "内容的上级目录不再可用。" }],
    ["a missing file", async () => undefined, "knowledge/a.md", "ENOENT"],
  ])("refuses %s", async (_name, arrange, relative, expected) => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "elsewhere"));
    await writeUnder(root, "elsewhere/a.md", "x");
    await arrange(root);
    const result = await rejection(checkedFile(await sourceOf(root), relative));
    if (expected === "ENOENT") expect(result.code).toBe("ENOENT");
    else expect(result).toEqual(expected);
  });

  test("refuses a replaced root and a root that became a link", async () => {
    const folder = await makeTempDir();
    const root = path.join(folder, "lib");
    await writeUnder(root, "knowledge/a.md", "x");
    const granted = await sourceOf(root);
    await fs.rename(root, `${root}-old`);
    await fs.mkdir(root);
    await writeUnder(root, "knowledge/a.md", "x");
    expect(await rejection(checkedFile(granted, "knowledge/a.md"))).toEqual({ code: "SOURCE_UNAVAILABLE", message: "资料来源已被替换。" });
    await fs.rm(root, { recursive: true });
    await fs.symlink(`${root}-old`, root);
    expect(await rejection(checkedFile(granted, "knowledge/a.md"))).toEqual({ code: "SOURCE_UNAVAILABLE", message: "资料来源已被替换。" });
  });

  test("refuses a segment on another device", async () => {
    const root = await makeTempDir();
    await writeUnder(root, "knowledge/mount/a.md", "x");
    const mount = path.join(root, "knowledge", "mount");
    const elsewhere = (status: BigIntStats) => Object.create(status, { dev: { value: status.dev + 1n } }) as BigIntStats;
    const files = faultyFileSystem([{ call: "lstat", target: (target) => target.startsWith(mount), after: elsewhere }]);
    expect(await rejection(checkedFile(await sourceOf(root), "knowledge/mount/a.md", { files }))).toEqual({
      code: "NOT_ALLOWED",
      message: "跨设备挂载不在此资料来源范围内。",
    });
  });

  test("checks the read path first", async () => {
    const root = await makeTempDir();
    expect((await rejection(checkedFile(await sourceOf(root), "../a.md"))).code).toBe("INVALID_PATH");
  });
});

describe("fingerprint", () => {
  test("two looks agree; size, times and mode each change it", async () => {
    const file = path.join(await makeTempDir(), "a.md");
    await fs.writeFile(file, "abc");
    const look = () => fs.lstat(file, { bigint: true });
    const first = fingerprint(await look());
    expect(fingerprint(await look())).toBe(first);
    expect(first.split(":")).toHaveLength(6);
    await fs.chmod(file, 0o600);
    const afterMode = fingerprint(await look());
    expect(afterMode).not.toBe(first);
    await fs.utimes(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const afterTime = fingerprint(await look());
    expect(afterTime).not.toBe(afterMode);
    expect(afterTime.split(":")[3]).toBe("1700000000000");
    await fs.appendFile(file, "d");
    expect(fingerprint(await look())).not.toBe(afterTime);
  });

  test("keeps the fraction of a millisecond", () => {
    const status = { dev: 1n, ino: 2n, size: 3n, mtimeNs: 1_500_000n, ctimeNs: 2_000_000n, mode: 33188n };
    expect(fingerprint(status as never)).toBe("1:2:3:1.5:2:33188");
  });
});

/** The real file system, with a step run right after each open file's first status. */
function afterFirstStatus(step: (file: string) => Promise<void>): FaultyFileSystem {
  return faultyFileSystem([{ call: "open", handle: [{ call: "stat", once: true, after: (_status, target) => step(target) }] }]);
}

/** How many files were opened and closed. */
const openedAndClosed = (files: FaultyFileSystem) => ({ opened: files.count("open"), closed: files.count("close") });

describe("readStable", () => {
  const CHANGED = { code: "CONTENT_CHANGED", message: "读取时内容发生变化，请刷新后重试。" };

  test("reads a text with its signature, revision, time and size", async () => {
    const root = await makeTempDir();
    const file = await writeUnder(root, "knowledge/说明.md", "# 标题\n正文");
    await fs.utimes(file, new Date("2024-05-06T07:08:09.000Z"), new Date("2024-05-06T07:08:09.000Z"));
    const read = await readStable(await sourceOf(root), "knowledge/说明.md");
    const bytes = await fs.readFile(file);
    expect(read).toEqual({
      text: "# 标题\n正文",
      signature: fingerprint(await fs.lstat(file, { bigint: true })),
      revision: createHash("sha256").update(bytes).digest("hex"),
      modifiedAt: "2024-05-06T07:08:09.000Z",
      bytes: bytes.length,
    });
  });

  test("reads exactly 1 MiB and refuses one byte more", async () => {
    const root = await makeTempDir();
    await writeUnder(root, "knowledge/full.md", "a".repeat(MiB));
    await writeUnder(root, "knowledge/over.md", "a".repeat(MiB + 1));
    const granted = await sourceOf(root);
    expect((await readStable(granted, "knowledge/full.md")).bytes).toBe(MiB);
    expect(await rejection(readStable(granted, "knowledge/over.md"))).toEqual({ code: "TOO_LARGE", message: "文本超过 1 MiB，未读取。" });
  });

  test.each<[string, (file: string) => Promise<void>]>([
    ["grows by one byte", (file) => fs.appendFile(file, "x")],
    ["gets a new modification time", (file) => fs.utimes(file, new Date(1_600_000_000_000), new Date(1_600_000_000_000))],
  ])("refuses a file that %s while it is read, and closes it", async (_name, change) => {
    const root = await makeTempDir();
    await writeUnder(root, "knowledge/a.md", "abc");
    const files = afterFirstStatus(change);
    expect(await rejection(readStable(await sourceOf(root), "knowledge/a.md", { files }))).toEqual(CHANGED);
    expect(openedAndClosed(files)).toEqual({ opened: 1, closed: 1 });
  });

  test("sees growth that keeps the status: the buffer holds one byte more than the size", async () => {
    const root = await makeTempDir();
    await writeUnder(root, "knowledge/a.md", "abc");
    // A file system that reports the first status again after the file grew.
    let frozen: BigIntStats | undefined;
    const files = faultyFileSystem([
      { call: "lstat", target: (target) => target.endsWith("a.md"), after: () => frozen },
      {
        call: "open",
        before: async (target) => {
          frozen = await nodeLocalFileSystem.lstat(target);
          await fs.appendFile(target, "d");
        },
        handle: [{ call: "stat", after: () => frozen }],
      },
    ]);
    expect(await rejection(readStable(await sourceOf(root), "knowledge/a.md", { files }))).toEqual(CHANGED);
  });

  test("refuses a file replaced by a link after its status was read", async () => {
    const root = await makeTempDir();
    const file = await writeUnder(root, "knowledge/a.md", "abc");
    await writeUnder(root, "other.md", "xyz");
    const files = faultyFileSystem([{
      call: "open",
      before: async () => {
        await fs.rm(file);
        await fs.symlink(path.join(root, "other.md"), file);
      },
    }]);
    expect(await rejection(readStable(await sourceOf(root), "knowledge/a.md", { files }))).toEqual(CHANGED);
  });

  test.each<[string, Uint8Array | string, { code: string; message: string }]>([
    ["Latin-1", Buffer.from("caf\xe9 na\xefve", "latin1"), { code: "UNSUPPORTED_TEXT", message: "内容不是 UTF-8 文本，未读取。" }],
    ["a NUL character", "abc\u0000def", { code: "UNSUPPORTED_TEXT", message: "二进制内容不在文本读取范围内。" }],
    ["a privacy mark", "# 笔记\n【私密】不给看", { code: "PRIVATE_CONTENT", message: "私密内容已排除。" }],
  ])("refuses %s, and closes the file", async (_name, content, expected) => {
    const root = await makeTempDir();
    await writeUnder(root, "knowledge/a.md", content);
    const files = afterFirstStatus(async () => undefined);
    expect(await rejection(readStable(await sourceOf(root), "knowledge/a.md", { files }))).toEqual(expected);
    expect(openedAndClosed(files)).toEqual({ opened: 1, closed: 1 });
  });

  test("drops a leading byte-order mark; the revision covers it", async () => {
    const root = await makeTempDir();
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("正文", "utf8")]);
    await writeUnder(root, "knowledge/a.md", bytes);
    const read = await readStable(await sourceOf(root), "knowledge/a.md");
    expect(read.text).toBe("正文");
    expect(read.bytes).toBe(bytes.length);
    expect(read.revision).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  test("refuses a folder or a special file as no regular text", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, "knowledge", "folder.md"), { recursive: true });
    expect(await rejection(readStable(await sourceOf(root), "knowledge/folder.md"))).toEqual({ code: "NOT_ALLOWED", message: "只允许读取普通文本文件。" });
  });
});

describe("privateText", () => {
  test.each([
    ["a 【私密】 mark anywhere", "正文里有【私密】两个字"],
    ["front matter Private: Yes", "---\nPrivate: Yes\n---\n正文"],
    ["front matter confidential: true with spaces", "---\ntitle: x\n  confidential :  TRUE  \n---\n"],
    ["front matter 私密: 是", "---\r\n私密：是\r\n---\r\n".replace("：", ":")],
    ["front matter sensitive: 1", "---\nsensitive: 1\n---"],
    ["front matter visibility: private", "---\nvisibility: private\n---\n"],
    ["front matter privacy: 'secret'", "---\nprivacy: 'secret'\n---\n"],
    ["front matter visibility: \"私密\"", '---\nvisibility: "私密"\n---\n'],
    ["a line ## 保密：", "# 标题\n## 保密：\n正文"],
    ["a line 保密 alone", "开头\n保密\n结尾"],
    ["a line 这个别记！ with spaces", "开头\n  这个别记 ！  \n"],
    ["a PEM private key", "-----BEGIN PRIVATE KEY-----\nMIIE"],
    ["an RSA key", "x\n-----BEGIN RSA PRIVATE KEY-----\n"],
    ["an EC key", "-----BEGIN EC PRIVATE KEY-----"],
    ["an OpenSSH key", "-----BEGIN OPENSSH PRIVATE KEY-----"],
    ["an encrypted PKCS#8 key", "notes\n-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIF"],
    ["a DSA key", "-----BEGIN DSA PRIVATE KEY-----"],
  ])("%s is private", (_name, text) => {
    expect(privateText(text)).toBe(true);
  });

  test.each([
    ["private: maybe", "---\nprivate: maybe\n---\n"],
    ["a private flag outside the front matter", "正文\nprivate: true\n"],
    ["visibility: public", "---\nvisibility: public\n---\n"],
    ["保密 inside a sentence", "这份文件需要保密处理。"],
    ["保密 with more on its line", "## 保密：见附件"],
    ["seven # before 保密", "####### 保密"],
    ["a public key", "-----BEGIN PUBLIC KEY-----"],
    ["a certificate", "-----BEGIN CERTIFICATE-----"],
    ["an unclosed front matter", "---\nprivate: true\n正文"],
  ])("%s is not", (_name, text) => {
    expect(privateText(text)).toBe(false);
  });
});

test("warningText: a KnowledgeError's message, otherwise the general line", () => {
  expect(warningText(new KnowledgeError("TOO_LARGE", "文本超过 1 MiB，未读取。"))).toBe("文本超过 1 MiB，未读取。");
  expect(warningText(Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: "EACCES" }))).toBe("部分本地内容无法读取，请检查权限或刷新重试。");
  expect(warningText("odd")).toBe("部分本地内容无法读取，请检查权限或刷新重试。");
});
