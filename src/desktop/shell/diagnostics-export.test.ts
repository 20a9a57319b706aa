/*
 * Runs the export against a real log and real files in temporary folders, with only the desktop
 * side replaced by recorders. One setup builds the log, a save dialog with a scripted answer, and
 * lists that collect the dialog options, opened folders and error boxes. Each test picks the
 * dialog's answer, runs the export once, then checks both the returned path and what the recorders
 * hold. The three cases are a chosen path, a cancelled dialog and a path that cannot be written.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import type { NativeDialogs, SaveDialogOptions } from "../platform/dialogs.js";
import { DiagnosticLog } from "../service/diagnostics.js";
import { diagnosticEnvironment, exportDiagnostics } from "./diagnostics-export.js";
import { loadLocale } from "./locale.js";

/**
 * The answer callback gets the user-data folder because that path exists only after setup has made
 * it; null stands for a cancelled dialog. The locale is loaded first, since the tests compare the
 * Chinese texts of the dialog and the box.
 */
async function setup(answer: (folder: string) => string | null) {
  await loadLocale(await makeTempDir("vask-export-locale-"), "zh-CN");
  const userData = await makeTempDir("vask-export-");
  const logFolder = path.join(userData, "logs");
  const log = new DiagnosticLog(logFolder);
  log.write("info", "startup", "Vask 0.8.5 启动");
  const asked: SaveDialogOptions[] = [];
  const dialogs: NativeDialogs = {
    open: async () => [],
    save: async (options) => {
      asked.push(options);
      return answer(userData);
    },
  };
  const boxes: [string, string][] = [];
  const opened: string[] = [];
  const run = () =>
    exportDiagnostics({
      log,
      logFolder,
      dialogs,
      openPath: async (target) => {
        opened.push(target);
        return "";
      },
      environment: () => diagnosticEnvironment("0.8.5", "zh_CN.UTF-8", false),
      showError: async (title, message) => void boxes.push([title, message]),
      // The clock is fixed half an hour before midnight UTC, so a file name built from local time
      // would show March 5 in any zone at least half an hour ahead.
      now: () => new Date("2026-03-04T23:30:00Z"),
    });
  return { userData, logFolder, log, asked, boxes, opened, run };
}

describe("the diagnostics export", () => {
  test("writes a 0600 zip with the logs and an eight-field environment record, then shows its folder", async () => {
    const s = await setup((folder) => path.join(folder, "out.zip"));
    const target = await s.run();
    expect(target).toBe(path.join(s.userData, "out.zip"));
    // The mask drops the file-type bits that stat puts in the same number, leaving just the
    // permissions.
    expect((await fs.stat(target!)).mode & 0o777).toBe(0o600);
    expect(s.asked[0]).toMatchObject({ title: "导出诊断包", filters: [{ name: "ZIP", extensions: ["zip"] }] });
    expect(path.basename(s.asked[0]!.defaultPath)).toBe("vask-diagnostics-2026-03-04.zip");
    const entries = zipEntries(await fs.readFile(target!));
    const logs = entries.filter((entry) => /^logs\/[^/]+\.log$/.test(entry.name));
    expect(logs.length).toBe(1);
    // The queued line was written before the archive was made.
    expect(logs[0]!.data.toString("utf8")).toContain("Vask 0.8.5 启动");
    const environment = JSON.parse(entries.find((entry) => entry.name === "environment.json")!.data.toString("utf8")) as Record<string, unknown>;
    const own = ["appVersion", "nodeVersion", "v8Version", "platform", "arch", "systemVersion", "locale", "packaged"];
    // Filtering the record's own keys checks presence and order of the eight fields at once, while
    // a further field would not fail the test.
    expect(Object.keys(environment).filter((key) => own.includes(key))).toEqual(own);
    expect(own.every((key) => typeof environment[key] === "string")).toBe(true);
    expect(environment).toMatchObject({ appVersion: "0.8.5", platform: process.platform, arch: process.arch, locale: "zh_CN.UTF-8", packaged: "false" });
    expect(s.opened).toEqual([s.userData]);
  });

  test("a cancelled dialog writes nothing and shows nothing", async () => {
    const s = await setup(() => null);
    expect(await s.run()).toBeUndefined();
    expect(s.boxes).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  test("a folder without write permission gives the box and a log line", async () => {
    const s = await setup((folder) => path.join(folder, "locked", "out.zip"));
    // Mode 0500 lets the owner list and enter the folder but not create a file in it, so the write
    // fails after the dialog has already answered.
    await fs.mkdir(path.join(s.userData, "locked"), { mode: 0o500 });
    // Root writes anywhere; a missing folder fails for everyone.
    if (process.getuid?.() === 0) await fs.rm(path.join(s.userData, "locked"), { recursive: true });
    expect(await s.run()).toBeUndefined();
    expect(s.boxes).toEqual([["诊断包未导出", "请检查保存位置是否可写，或使用“打开日志目录”直接取日志文件。"]]);
    // Log writes are queued, so the error line has to be flushed before the files are read back.
    await s.log.flush();
    const text = (await Promise.all((await fs.readdir(s.logFolder)).map((name) => fs.readFile(path.join(s.logFolder, name), "utf8")))).join("");
    expect(text).toMatch(/ERROR \[diagnostics-export\]/);
  });
});
