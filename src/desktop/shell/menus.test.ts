import { afterEach, describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { loadLocale, saveLocale } from "./locale.js";
import { buildApplicationMenu, type MenuLockState } from "./menus.js";

function enabledByLabel(lock: MenuLockState | undefined): Record<string, boolean> {
  const table: Record<string, boolean> = {};
  for (const group of buildApplicationMenu(lock)) for (const item of group.items) if (!item.separator) table[item.label] = item.enabled;
  return table;
}

afterEach(async () => {
  await loadLocale(await makeTempDir("vask-menu-locale-"), "zh-CN");
});

describe("the application menu", () => {
  const unlockedOn = { enabled: true, locked: false };
  const lockedOn = { enabled: true, locked: true };
  const off = { enabled: false, locked: false };
  test.each([
    ["lock off", off, { 显示Vask: true, 锁定Vask: false, 打开日志目录: true, "导出诊断包…": true, 退出Vask: true, 撤销: true, 重做: true, 剪切: true, 复制: true, 粘贴: true, 全选: true }],
    ["lock on, unlocked", unlockedOn, { 显示Vask: true, 锁定Vask: true, 打开日志目录: true, "导出诊断包…": true, 退出Vask: true, 撤销: true, 重做: true, 剪切: true, 复制: true, 粘贴: true, 全选: true }],
    ["locked", lockedOn, { 显示Vask: true, 锁定Vask: false, 打开日志目录: false, "导出诊断包…": false, 退出Vask: true, 撤销: false, 重做: false, 剪切: false, 复制: false, 粘贴: true, 全选: true }],
    ["before the lock exists", undefined, { 显示Vask: true, 锁定Vask: false, 打开日志目录: false, "导出诊断包…": false, 退出Vask: true, 撤销: false, 重做: false, 剪切: false, 复制: false, 粘贴: true, 全选: true }],
  ])("%s", async (_name, lock, expected) => {
    await loadLocale(await makeTempDir("vask-menu-"), "zh-CN");
    expect(enabledByLabel(lock)).toEqual(expected);
  });

  test("the menus are titled by the product and the edit menu; the lock item has its shortcut", async () => {
    await loadLocale(await makeTempDir("vask-menu-"), "zh-CN");
    const [app, edit] = buildApplicationMenu(unlockedOn);
    expect([app!.label, edit!.label]).toEqual(["Vask", "编辑"]);
    expect(app!.items.find((item) => item.id === "lock")?.accelerator).toBe("CommandOrControl+Shift+L");
  });

  test("English labels at once after the language is set to English", async () => {
    const userData = await makeTempDir("vask-menu-");
    await loadLocale(userData, "zh-CN");
    expect(buildApplicationMenu(unlockedOn).map((group) => group.label)).toEqual(["Vask", "编辑"]);
    await saveLocale(userData, "en");
    const [app, edit] = buildApplicationMenu(unlockedOn);
    expect(app!.items.filter((item) => !item.separator).map((item) => item.label)).toEqual(["Show Vask", "Lock Vask", "Open Log Folder", "Export Diagnostics…", "Quit Vask"]);
    expect(edit!.label).toBe("Edit");
    expect(edit!.items.filter((item) => !item.separator).map((item) => item.label)).toEqual(["Undo", "Redo", "Cut", "Copy", "Paste", "Select All"]);
  });
});
