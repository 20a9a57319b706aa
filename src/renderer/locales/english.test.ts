/*
 * Pins the English translation table: its size, unique keys, the wording and position of chosen
 * rows, matching placeholders, edge blanks and immutability. The same data is examined in two
 * shapes, the array `englishEntries` by position and the map `english` by key. Row numbers in the
 * test tables count from 1, so those tests subtract one before indexing. The last test reads the
 * table's source as text, since it checks how the module is written and not what it exports.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { english, englishEntries } from "./english.js";

/**
 * Returns the distinct markers in sorted order, so a translation may reorder or repeat them: "{1}
 * of {0}, {1}" gives ["{0}", "{1}"]. A text without markers makes `match` return null, which
 * becomes an empty list.
 */
const placeholders = (text: string): string[] => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
/**
 * The range covers ideographs, not punctuation, so curly quotes or a full-width comma alone do not
 * count as Chinese.
 */
const hasChinese = (text: string): boolean => /[\u3400-\u9fff]/.test(text);

describe("English table", () => {
  test("569 entries with unique keys, and the map keeps their order", () => {
    expect(englishEntries).toHaveLength(569);
    // A Set drops repeated keys, so its size equals the row count just when no key occurs twice.
    expect(new Set(englishEntries.map(([key]) => key)).size).toBe(569);
    expect(english.size).toBe(569);
    // A Map iterates in insertion order, so this comparison fails if the map was filled in another
    // order than the table's.
    expect([...english.entries()]).toEqual(englishEntries.map(([key, value]) => [key, value]));
  });

  // Entry numbers count from 1 in table order; these rows pin the order as well as the wording.
  test.each([
    [9, "每 {0} 分钟", "Every {0} minutes"],
    [18, "将“{0}”的本地内容保存为新的备份版本。请先在“找回资料”查看或恢复需要保留的旧版本。已有远端历史保留，本次不会把远端内容下载到工作目录，也不会传播本地删除；随后会重新检查此资料库并继续备份。", "Save the local contents of “{0}” as a new backup revision. Recover any older revisions you need first. Remote history is retained. This does not download remote contents into your workspace or propagate local deletions. The library will then be checked and backed up again."],
    [24, "本轮备份已完成并校验，上传 {0} 项。", "Backup completed and verified. Uploaded {0} items."],
    [36, "将移除“{0}”。已同步的历史版本仍可恢复，云端删除按资料库同步设置处理。", "Remove “{0}”. Previously synced revisions remain recoverable. Remote deletion follows this library’s sync settings."],
    [102, " · 已选 {0}", " · {0} selected"],
    [193, "{0} 个资料库需要处理", "{0} libraries need attention"],
    [234, "{0} · Vask {1}", "{0} · Vask {1}"],
    [240, "自定义目录已创建，当前设备设置为{0}", "Custom folder created. This device is set to {0}"],
    [241, "{0} · 标准目录与当前设备的同步范围", "{0} · Folder layout and sync scope on this device"],
    [262, "{0} 双向同步", "{0} two-way sync"],
    [263, "{0}已设为{1}", "{0} set to {1}"],
    [340, "恢复“{0}”中的全部可恢复内容", "Recover all available contents in “{0}”"],
    [341, "恢复已选择的 {0} 项文件或目录", "Recover {0} selected files or folders"],
    [342, "已校验恢复 {0} 个文件", "Recovered and verified {0} files"],
    [377, "选择恢复 {0}", "Select {0} for recovery"],
    [383, "已选择 {0} 项", "{0} items selected"],
    [398, "恢复“{0}”的所选历史版本（{1}）", "Recover selected revision of “{0}” ({1})"],
    [418, "所选文件共 {0}。", "Selected files total {0}."],
    [101, "项", " items"],
    [146, " · 本地另有未同步修改", " · Unsynced local changes"],
    [166, "个连接", " connections"],
    [244, "查看", "View "],
    [245, "目录结构", " folder structure"],
    [246, "个目录", " folders"],
    [254, "个", " items"],
    [264, "暂未读到实际文件范围：", "File scope could not be read: "],
    [308, " · 需处理", " · Needs attention"],
    [312, "有", "There are "],
    [313, "项来源提示", " source notices"],
    [320, "” · 已显示", "” · Showing "],
    [321, "条结果", " results"],
    [322, "本地检索", "Local index "],
    [328, "记录日期：", "Recorded: "],
    [330, "· 第", " · Lines "],
    [331, "行 / 共", " of "],
    [332, "行", " lines"],
    [355, "（本地模拟测试）", " (local simulation)"],
    [370, "搜索：", "Search: "],
    [382, "已显示", "Showing "],
    [393, "已校验", "Verified "],
    [394, "个文件 ·", " files · "],
    [395, "校验报告：", "Verification report: "],
    [406, "版本", "Revision "],
    [407, "· 设备", " · Device "],
    [427, "项未能完整读取，点击查看", " items could not be fully read"],
    [433, "个技能", " skills"],
    [472, "安装位置：", "Installation location: "],
    [473, "中断后若无法打开Vask，可双击应用旁的恢复入口：", "If Vask cannot open after interruption, use the recovery entry beside the app: "],
  ])("entry %i: %s", (entry, key, text) => {
    // Entry 9 is read at index 8. Adding or removing a row higher up shifts the later entries and
    // fails here even if no wording changed.
    expect(englishEntries[entry - 1]).toEqual([key, text]);
    expect(english.get(key)).toBe(text);
  });

  // Entries 1 and 569 are the two ends of the table, so together with the length check they show a
  // shift anywhere between them.
  test.each([
    [1, "就绪", "Ready"],
    [5, "已暂停", "Paused"],
    [160, "中文", "中文"],
    [227, "Vask", "Vask"],
    [568, "本机已有文件可使用“本地打开”，交给系统默认应用查看。", "Use Open locally to view the file in its default application."],
    [569, "仅保存在本机，包含系统加密后的连接配置；不能作为换机凭据或异地备份。恢复后需重新确认 AI 读取范围。", "Kept on this computer only, with the system-encrypted connection settings. It cannot carry credentials to another computer and is not an offsite backup. Confirm AI access scopes again after restoring."],
  ])("landmark entry %i: %s", (entry, key, text) => {
    expect(englishEntries[entry - 1]).toEqual([key, text]);
  });

  test("the record-copy and skill-usage templates keep their line structure", () => {
    // This index counts from 0, so it reads entry 283 in the numbering used above.
    const [recordKey, recordText] = englishEntries[282]!;
    expect(recordKey.split("\n")).toEqual(["{0}", "记录日期：{1}{2}", "来源：{3} · {4}:{5}{6}", "", "{7}"]);
    expect(recordText.split("\n")).toEqual(["{0}", "Recorded: {1}{2}", "Source: {3} · {4}:{5}{6}", "", "{7}"]);
    // Index 420 is entry 421 in the numbering from 1.
    const [skillKey, skillText] = englishEntries[420]!;
    const skillLines = skillKey.split("\n");
    // These lines may stand in any order; just the closing task line has its place fixed, by
    // `at(-1)`.
    for (const line of ["用途：{1}", "来源资料库：{2}", "本机来源：{3}", "技能位置：{4}"]) expect(skillLines).toContain(line);
    expect(skillLines.at(-1)).toBe("我的任务：请在这里补充。");
    expect(skillKey).toContain("“{0}”");
    for (const tool of ["search_skills", "read_skill", "read_skill_resource"]) expect(skillKey).toContain(tool);
    const englishLines = skillText.split("\n");
    for (const line of ["Purpose: {1}", "Library: {2}", "Local source: {3}", "Skill path: {4}"]) expect(englishLines).toContain(line);
    expect(englishLines.at(-1)).toBe("My task: add your task here.");
  });

  test("20 entries hold placeholders, each the same in key and English", () => {
    const withPlaceholders = englishEntries.filter(([key]) => placeholders(key).length > 0);
    expect(withPlaceholders).toHaveLength(20);
    // The key is part of both compared values, so a failure names the entry whose placeholders
    // differ.
    for (const [key, text] of englishEntries) expect([key, placeholders(text)]).toEqual([key, placeholders(key)]);
  });

  test("31 English texts carry their own edge blank; no other text has one", () => {
    // Blanks at either end count. Short texts such as " items" need them because they are joined
    // to neighbouring values.
    const edged = englishEntries.filter(([, text]) => text !== text.trim());
    expect(edged).toHaveLength(31);
    // A key such as " · 已选 {0}" passes by its leading blank; a key with nothing but a trailing
    // blank fails.
    for (const [key] of englishEntries) expect(key.trim() === key || key.startsWith(" ")).toBe(true);
  });

  test("only 中文, Vask and the version title read the same in both languages; no other English holds Chinese", () => {
    // Filtering keeps table order, so the expected names stand in the order of entries 160, 227
    // and 234.
    expect(englishEntries.filter(([key, text]) => key === text).map(([key]) => key)).toEqual([
      "中文",
      "Vask",
      "{0} · Vask {1}",
    ]);
    expect(englishEntries.filter(([key]) => !hasChinese(key)).map(([key]) => key)).toEqual(["Vask", "{0} · Vask {1}"]);
    // The entry 中文 is exempt because its English text is itself Chinese.
    expect(englishEntries.filter(([key, text]) => key !== "中文" && hasChinese(text))).toEqual([]);
    expect(englishEntries.filter(([, text]) => text.length === 0)).toEqual([]);
  });

  test.each(["set", "delete", "clear"] as const)("the map refuses %s", (method) => {
    // The cast just satisfies the type checker; the refusal has to happen at run time.
    const writable = english as Map<string, string>;
    const call = () => (method === "set" ? writable.set("就绪", "x") : method === "delete" ? writable.delete("就绪") : writable.clear());
    expect(call).toThrow(TypeError);
    // Reading the value and size afterwards catches a method that throws after it has already
    // changed the map.
    expect(english.get("就绪")).toBe("Ready");
    expect(english.size).toBe(569);
  });

  test("entries cannot be changed in place", () => {
    // Pushing to a frozen array throws; the cast removes the compile-time barrier so that the call
    // is reached.
    expect(() => (englishEntries as Array<readonly [string, string]>).push(["x", "y"])).toThrow(TypeError);
    expect(() => {
      // Assigning to a frozen element throws in strict mode, which ES modules always use. This
      // shows the row itself is frozen, not just the outer array.
      (englishEntries[0] as [string, string])[1] = "x";
    }).toThrow(TypeError);
    expect(englishEntries[0]).toEqual(["就绪", "Ready"]);
  });

  test("the module imports nothing, so the browser page loads it as it is", () => {
    // The path is resolved from this test module, so the working directory does not matter.
    const source = readFileSync(fileURLToPath(new URL("./english.ts", import.meta.url)), "utf8");
    // The `m` flag lets `^` match at the start of each line, so an import below the top is found
    // too.
    expect(source).not.toMatch(/^\s*import\b/m);
    // This looks at raw text, so even a comment containing "node:" fails the test.
    expect(source).not.toMatch(/\brequire\(|\bprocess\.|node:/);
  });
});
