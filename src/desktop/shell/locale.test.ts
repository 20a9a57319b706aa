/*
 * Tests how the shell picks its language, keeps the choice on disk and turns Chinese messages into
 * English. Most cases build their own ShellLocale on a fresh temporary folder, so they share no
 * state; the last one goes through the module's functions and the single instance behind them. The
 * file cases put broken, missing or blocked files where the preference belongs and check both what
 * is read back and what is left on disk. A child process killed in the middle of saving covers
 * interruption.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import {
  currentLocale,
  effectiveLocale,
  FALLBACK_ERROR,
  loadLocale,
  nativeError,
  nativeText,
  PREFERENCES_FILE,
  saveLocale,
  ShellLocale,
  shellText,
  shellTexts,
  systemLocaleName,
} from "./locale.js";

/**
 * The user-data folder is named but not created, so a test must save, or make the folder, before
 * it writes the file directly.
 */
async function folder() {
  const root = await makeTempDir("vask-locale-");
  const userData = path.join(root, "user-data");
  return { root, userData, file: path.join(userData, PREFERENCES_FILE) };
}

const sha256 = async (file: string) => createHash("sha256").update(await fs.readFile(file)).digest("hex");

/**
 * The fresh folder holds no preference file, so the preference stays "system" and en_US decides
 * for English.
 */
async function englishLocale(): Promise<ShellLocale> {
  const locale = new ShellLocale();
  await locale.load((await folder()).userData, "en_US.UTF-8");
  return locale;
}

describe("system language", () => {
  // The rows cover both steps: which variable wins, and which language its name gives. LC_MESSAGES
  // beats LANG, LC_ALL "C" becomes "en" although LANG is Chinese, and only the first entry of
  // LANGUAGE counts. A language that is neither Chinese nor English, such as ja_JP, is shown in
  // English.
  test.each([
    [{ LANG: "zh_TW.UTF-8" }, "zh_TW.UTF-8", "zh"],
    [{ LANG: "ja_JP.UTF-8" }, "ja_JP.UTF-8", "en"],
    [{ LANG: "en_GB.UTF-8" }, "en_GB.UTF-8", "en"],
    [{ LANG: "ZH_CN" }, "ZH_CN", "zh"],
    [{ LANG: "zh-Hant-HK" }, "zh-Hant-HK", "zh"],
    [{ LANG: "ja_JP.UTF-8", LC_MESSAGES: "zh_CN.UTF-8" }, "zh_CN.UTF-8", "zh"],
    [{ LANG: "zh_CN.UTF-8", LC_ALL: "C" }, "en", "en"],
    [{ LANG: "zh_CN.UTF-8", LANGUAGE: "en_US:zh_CN" }, "en_US", "en"],
  ])("%j gives the locale %s and, with no preference file, %s", async (env, name, language) => {
    expect(systemLocaleName(env)).toBe(name);
    const locale = new ShellLocale();
    await locale.load((await folder()).userData, systemLocaleName(env));
    expect([locale.current(), locale.effective()]).toEqual(["system", language]);
  });

  test("with no variable set the runtime's own locale is used", () => {
    expect(systemLocaleName({})).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});

describe("preference file", () => {
  test.each<[string, string | Buffer, string]>([
    ["English", '{"language":"en"}', "en"],
    ["Chinese", '{"language":"zh"}', "zh"],
    ["system with another key beside it", '{"language":"system","theme":"dark"}', "system"],
    ["another language's code", '{"language":"fr"}', "system"],
    ["an upper-case code", '{"language":"EN"}', "system"],
    ["a number", '{"language":1}', "system"],
    ["no language", "{}", "system"],
    ["broken JSON", '{"language":', "system"],
    ["a list", '["en"]', "system"],
    ["a bare text", '"en"', "system"],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), "system"],
    ["a file of 5 000 bytes", `{"language":"en"}${" ".repeat(5000)}`, "system"],
  ])("%s reads as %s", async (_label, content, expected) => {
    const { userData, file } = await folder();
    const locale = new ShellLocale();
    // Saving "zh" first creates the folder and moves the preference off its initial value, so a
    // result of "system" proves that load reset it. The 5,000 spaces follow valid JSON, so that
    // row fails on size (5,017 bytes against a limit of 4,096) and not on syntax.
    await locale.save(userData, "zh");
    await fs.writeFile(file, content);
    await locale.load(userData, "zh_CN");
    expect(locale.current()).toBe(expected);
  });

  test("a folder in place of the file reads as system", async () => {
    const { userData, file } = await folder();
    const locale = new ShellLocale();
    await locale.save(userData, "en");
    await fs.rm(file);
    // Reading a folder fails with some code other than ENOENT; that code would have kept "en".
    await fs.mkdir(file);
    await locale.load(userData, "zh_CN");
    expect(locale.current()).toBe("system");
  });

  test("a missing file leaves the preference as it was", async () => {
    const one = await folder();
    const other = await folder();
    const locale = new ShellLocale();
    await locale.save(one.userData, "en");
    // The second folder has no file. Had load reset the preference, zh_CN would have made the
    // effective language Chinese, so both values show that "en" was kept.
    await locale.load(other.userData, "zh_CN");
    expect([locale.current(), locale.effective()]).toEqual(["en", "en"]);
  });

  test.each(["system", "zh", "en"] as const)("saving %s writes exactly its one key, in an owner-only folder", async (mode) => {
    const { userData, file } = await folder();
    const locale = new ShellLocale();
    await locale.save(userData, mode);
    expect(await fs.readFile(file, "utf8")).toBe(`{"language":"${mode}"}`);
    // The mask strips the file-type bits and leaves the permissions, here read, write and search
    // for the owner alone.
    expect((await fs.stat(userData)).mode & 0o777).toBe(0o700);
    expect(locale.current()).toBe(mode);
    const reread = new ShellLocale();
    // A second instance starts at "system", so for "zh" and "en" the value can only have come from
    // the file.
    await reread.load(userData, "ja_JP");
    expect(reread.current()).toBe(mode);
  });

  test.each([["ZH"], ["fr"], [""], [null], [1], [undefined]])("saving %j fails and leaves file and preference alone", async (mode) => {
    const { userData, file } = await folder();
    const locale = new ShellLocale();
    await locale.save(userData, "en");
    const before = await sha256(file);
    // The mode is tested before the disk is touched, so the hash of the file must be the same
    // before and after.
    await expect(locale.save(userData, mode)).rejects.toThrow("语言设置无效。");
    expect(await sha256(file)).toBe(before);
    expect(locale.current()).toBe("en");
  });

  test("a failed write leaves the preference and leaves no temporary file", async () => {
    const { userData, file } = await folder();
    const locale = new ShellLocale();
    await locale.save(userData, "en");
    await fs.rm(file);
    // A folder with something in it now holds the file's name, so the new file cannot take its
    // place and the save rejects with EISDIR.
    await fs.mkdir(path.join(file, "blocker"), { recursive: true });
    await expect(locale.save(userData, "zh")).rejects.toMatchObject({ code: "EISDIR" });
    expect(locale.current()).toBe("en");
    // Just the blocking folder remains: the failed write cleared away its own temporary file.
    expect(await fs.readdir(userData)).toEqual([PREFERENCES_FILE]);
  });

  test("a process killed while it saves leaves a readable file, and the next start no temporary file", async () => {
    const { userData, file } = await folder();
    const child = fileURLToPath(new URL("../../../test/support/locale-child.ts", import.meta.url));
    const end = await runChild(child, { userData }, async (line, kill) => {
      if (!line.writing) return;
      // The delay after the child's signal lets the kill land while saving is under way rather
      // than before it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      kill();
    });
    expect(end.signal).toBe("SIGKILL");
    // Either value is right, since the kill may fall before or after a replacement; a cut-off text
    // is not. The file is read before load runs, so it has to be whole without any repair.
    expect(["{\"language\":\"en\"}", "{\"language\":\"zh\"}"]).toContain(await fs.readFile(file, "utf8"));
    const locale = new ShellLocale();
    await locale.load(userData, "ja_JP");
    expect(["en", "zh"]).toContain(locale.current());
    // Checked after load, because removing what a killed save left behind is part of loading.
    expect(await fs.readdir(userData)).toEqual([PREFERENCES_FILE]);
  });
});

describe("native texts", () => {
  // The order of choice is the given English, then the table, then the Chinese itself. An empty
  // English text counts as none given.
  test.each<[string, string | undefined, string]>([
    ["取消", "Dismiss", "Dismiss"],
    ["取消", "", "Cancel"],
    ["取消", undefined, "Cancel"],
    ["不在表里的文字", "", "不在表里的文字"],
  ])("in English %s with %j shows %s", async (chinese, given, shown) => {
    const locale = await englishLocale();
    expect(locale.text(chinese, given)).toBe(shown);
  });

  test("in Chinese the Chinese text is shown whatever English is given", async () => {
    const locale = new ShellLocale();
    await locale.load((await folder()).userData, "zh_CN");
    expect(locale.text("取消", "Dismiss")).toBe("取消");
  });

  test("every shell text is Chinese with an English of its own", () => {
    for (const [name, { zh, en }] of Object.entries(shellTexts)) {
      // The name stands in the compared list so that a failure tells which entry is wrong. A pair
      // fails if its sides are swapped or its English still holds Chinese characters.
      expect([name, /[\u3400-\u9fff]/.test(zh), /[\u3400-\u9fff]/.test(en), en.length > 0]).toEqual([name, true, false, true]);
    }
  });
});

describe("nativeError in English", () => {
  // The first row holds keywords of two classes, disk and cancelled, and the disk class wins by
  // standing earlier. "同步任务正在进行" contains the keyword "正在", yet shows its own translation because
  // the exact table is asked first. "Done。" stays as it is: its full stop lies outside the range
  // that counts as Chinese.
  test.each([
    ["写入失败：磁盘已满，操作已取消。", "Not enough disk space. Free some space and try again."],
    ["剩余空间不足。", "Not enough disk space. Free some space and try again."],
    ["此内容为私密记录。", "Protected content or credentials cannot be used for this operation. Check the selected data."],
    ["密钥不匹配。", "Protected content or credentials cannot be used for this operation. Check the selected data."],
    ["文件已更新，请刷新。", "The source or version has changed. Refresh and compare the latest version before retrying."],
    ["该客户端没有权限。", "Access is unavailable. Check the selected source and client permissions."],
    ["请求超时。", "The connection failed or timed out. Check the network and storage settings, then retry."],
    ["另一个任务未结束。", "Another operation is in progress. Wait for it to finish, then retry."],
    ["压缩包已损坏。", "Validation failed. The original data is preserved; check the source and retry."],
    ["用户取消了导入。", "The operation was cancelled. Existing data is unchanged."],
    ["语言设置无效。", "Check the selected data, required fields, format and size limits, then retry."],
    ["名字超过 100 个字符。", "Check the selected data, required fields, format and size limits, then retry."],
    ["出现了意外情况。", FALLBACK_ERROR],
    ["同步任务正在进行", "Sync in progress"],
    ["开始日期不能晚于结束日期。", "The start date cannot be later than the end date."],
    ["Disk full (ENOSPC)", "Disk full (ENOSPC)"],
    ["Done。", "Done。"],
    ["", ""],
  ])("%s gives %s", async (message, shown) => {
    const locale = await englishLocale();
    expect(locale.error(message)).toBe(shown);
  });

  test("in Chinese every message is shown as it is", async () => {
    const locale = new ShellLocale();
    // zh_SG is enough for Chinese; only the leading "zh" is looked at.
    await locale.load((await folder()).userData, "zh_SG");
    expect(locale.error("写入失败：磁盘已满。")).toBe("写入失败：磁盘已满。");
  });
});

describe("the shell's one language state", () => {
  test("load, save and the readers share the module's state", async () => {
    const { userData, file } = await folder();
    // The upper-case name also shows that the comparison ignores case.
    await loadLocale(userData, "ZH_TW.UTF-8");
    expect([currentLocale(), effectiveLocale()]).toEqual(["system", "zh"]);
    expect(nativeError("磁盘已满。")).toBe("磁盘已满。");
    await saveLocale(userData, "en");
    expect(await fs.readFile(file, "utf8")).toBe('{"language":"en"}');
    expect([currentLocale(), effectiveLocale()]).toEqual(["en", "en"]);
    expect(nativeText("取消")).toBe("Cancel");
    expect(nativeError("磁盘已满。")).toBe("Not enough disk space. Free some space and try again.");
    expect(shellText("lockApp")).toBe("Lock Vask");
    // Going back to "system" needs no new load: the language name given to loadLocale is still
    // held, so the text turns Chinese again.
    await saveLocale(userData, "system");
    expect(shellText("lockApp")).toBe("锁定Vask");
  });
});
