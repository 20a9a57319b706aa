/*
 * Decides whether the shell speaks Chinese or English, stores that choice and supplies texts to
 * match. Loading records the system's locale name and reads the preference file; saving writes the
 * file and then changes the choice in memory. Each text or error lookup works out the effective
 * language afresh, so a saved change shows at the next call. Chinese wording serves as the key to
 * its English, first through exact tables and, for errors, then through keyword classes. The
 * exported functions share one instance, which should be loaded before texts are asked for.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { english } from "../../renderer/locales/english.js";
import { removeTempLeftovers, writeDurableFile } from "../../storage/durable-file.js";
import { readRegular } from "../../content/readers.js";
import { CHROMIUM_MISSING } from "../platform/chromium-window.js";

/**
 * "system" is a choice that can be stored but not a language to display; effective() resolves it
 * to one of the two in Language.
 */
export type LocalePreference = "system" | "zh" | "en";
export type Language = "zh" | "en";

export const PREFERENCES_FILE = "preferences.json";
export const INVALID_LOCALE = "语言设置无效。";
/** The file holds one short key; anything larger is not ours. */
const PREFERENCES_LIMIT = 4096;
const PREFERENCES: readonly string[] = ["system", "zh", "en"];

/**
 * The match is exact and case-sensitive, so "EN" is no preference although it looks like one.
 */
const isPreference = (value: unknown): value is LocalePreference => typeof value === "string" && PREFERENCES.includes(value);
/**
 * Covers ideographs but not Chinese punctuation: "Done。" does not match, and error() therefore
 * leaves it alone.
 */
const HAS_CHINESE = /[\u3400-\u9fff]/;

/** Keyword classes for Chinese messages that the table does not hold, tried in order. */
export const ERROR_CLASSES: ReadonlyArray<readonly [keywords: readonly string[], english: string]> = [
  [["空间", "磁盘"], "Not enough disk space. Free some space and try again."],
  [["私密", "保密", "凭据", "密钥"], "Protected content or credentials cannot be used for this operation. Check the selected data."],
  [["已更新", "发生变化", "已改变", "版本"], "The source or version has changed. Refresh and compare the latest version before retrying."],
  [["授权", "权限", "范围"], "Access is unavailable. Check the selected source and client permissions."],
  [["连接", "网络", "超时"], "The connection failed or timed out. Check the network and storage settings, then retry."],
  [["已有", "正在", "未结束"], "Another operation is in progress. Wait for it to finish, then retry."],
  [["校验", "损坏", "不完整"], "Validation failed. The original data is preserved; check the source and retry."],
  [["取消"], "The operation was cancelled. Existing data is unchanged."],
  [["请选择", "无效", "格式", "填写", "超过"], "Check the selected data, required fields, format and size limits, then retry."],
];
export const FALLBACK_ERROR = "The operation could not be completed. Check the source location and settings, then retry.";

/**
 * The platform's user-interface locale on this machine: the message locale of the environment,
 * as gettext picks it, else the runtime's default locale.
 */
export function systemLocaleName(env: NodeJS.ProcessEnv = process.env): string {
  // Earlier entries win. LANGUAGE may be a list in order of preference, of which only the first is
  // used: "en_US:zh_CN" gives "en_US".
  const candidates = [env.LANGUAGE?.split(":")[0], env.LC_ALL, env.LC_MESSAGES, env.LANG];
  for (const name of candidates) {
    // An unset variable and an empty one are both passed over.
    if (!name) continue;
    // The C and POSIX locales name no human language, so they count as English and end the search,
    // even if LANG further on says zh_CN.
    if (name === "C" || name === "POSIX" || name.startsWith("C.")) return "en";
    return name;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The shell's language state; the module keeps one for the process. */
export class ShellLocale {
  private preference: LocalePreference = "system";
  /**
   * Until load runs, this default together with "system" makes the texts Chinese.
   */
  private systemLanguage = "zh";

  async load(userData: string, systemLocale: string): Promise<void> {
    // Lower case here lets effective() make one plain prefix test for "ZH_CN", "zh_TW.UTF-8" and
    // "zh-Hant-HK" alike.
    this.systemLanguage = systemLocale.toLowerCase();
    const file = path.join(userData, PREFERENCES_FILE);
    // Clears what an interrupted save left beside the file. A failure here is ignored, because it
    // must not keep the preference from being read.
    await removeTempLeftovers(file).catch(() => undefined);
    let stored: unknown;
    try {
      // Reading, decoding and parsing share one catch. The fatal option makes bad UTF-8 throw; by
      // default the decoder would put replacement characters in and carry on.
      stored = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(await readRegular(file, PREFERENCES_LIMIT)));
    } catch (error) {
      // No file keeps the preference; anything unreadable falls back to the system language.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.preference = "system";
      return;
    }
    // Valid JSON need not be an object. Without the null test, a file holding just null would
    // throw here, outside the try, and make load reject. Lists and bare values end as undefined,
    // thus "system".
    const language = typeof stored === "object" && stored !== null && !Array.isArray(stored) ? (stored as { language?: unknown }).language : undefined;
    this.preference = isPreference(language) ? language : "system";
  }

  async save(userData: string, mode: unknown): Promise<void> {
    // Comes first, so a wrong value changes neither the folder, the file nor the preference.
    if (!isPreference(mode)) throw new Error(INVALID_LOCALE);
    // The owner-only mode applies to folders created by this call; one that already exists keeps
    // its permissions.
    await fs.mkdir(userData, { recursive: true, mode: 0o700 });
    // The file is written anew with this one key, so other keys it held, such as a theme, are not
    // carried over.
    await writeDurableFile(path.join(userData, PREFERENCES_FILE), JSON.stringify({ language: mode }));
    // Set only after the write has succeeded. If the write rejects, the old choice stays in force
    // and memory does not run ahead of the disk.
    this.preference = mode;
  }

  current(): LocalePreference {
    return this.preference;
  }

  effective(): Language {
    if (this.preference !== "system") return this.preference;
    // Every system language other than Chinese gets English, so ja_JP shows English texts.
    return this.systemLanguage.startsWith("zh") ? "zh" : "en";
  }

  /**
   * English given by the caller is preferred to the table, which is how shellText passes its
   * pairs. A text without any English is shown in Chinese rather than as nothing.
   */
  text(chinese: string, englishText?: string): string {
    if (this.effective() === "zh") return chinese;
    if (englishText) return englishText;
    return english.get(chinese) ?? chinese;
  }

  error(message: string): string {
    if (this.effective() === "zh" || !HAS_CHINESE.test(message)) return message;
    // Exact translations go before keywords, since a keyword may sit inside a message that has a
    // better text of its own: "同步任务正在进行" contains "正在".
    const exact = english.get(message);
    if (exact !== undefined) return exact;
    // The shell's own messages carry their English beside them.
    for (const text of Object.values(shellTexts)) if (text.zh === message) return text.en;
    // The first class with a matching keyword wins, so moving a class changes results.
    // "写入失败：磁盘已满，操作已取消。" matches both "磁盘" and "取消" and is reported as lack of disk space, the
    // earlier of the two.
    for (const [keywords, text] of ERROR_CLASSES) {
      if (keywords.some((keyword) => message.includes(keyword))) return text;
    }
    // The Chinese message is dropped here, so an English reader sees only this general advice.
    return FALLBACK_ERROR;
  }
}

/**
 * Created before shellTexts further down is initialised. That works because error() reads the
 * table when it is called, not when the instance is built.
 */
const shellLocale = new ShellLocale();

export const loadLocale = (userData: string, systemLocale: string): Promise<void> => shellLocale.load(userData, systemLocale);
export const saveLocale = (userData: string, mode: unknown): Promise<void> => shellLocale.save(userData, mode);
export const currentLocale = (): LocalePreference => shellLocale.current();
export const effectiveLocale = (): Language => shellLocale.effective();
export const nativeText = (chinese: string, englishText?: string): string => shellLocale.text(chinese, englishText);
export const nativeError = (message: string): string => shellLocale.error(message);

/**
 * The Chinese side is also a key: error() compares whole messages with it. Thrown wording that
 * differs by a single character misses its pair and falls to the keyword classes.
 */
export interface TextPair {
  readonly zh: string;
  readonly en: string;
}

/**
 * Each pair is frozen by itself because freezing the table around them is shallow.
 */
const pair = (zh: string, en: string): TextPair => Object.freeze({ zh, en });

/** The shell's own texts of menus, tray, notifications, dialogs and boxes, each with its English. */
export const shellTexts = Object.freeze({
  showApp: pair("显示Vask", "Show Vask"),
  lockApp: pair("锁定Vask", "Lock Vask"),
  openLogFolder: pair("打开日志目录", "Open Log Folder"),
  exportDiagnosticsItem: pair("导出诊断包…", "Export Diagnostics…"),
  quitApp: pair("退出Vask", "Quit Vask"),
  editMenu: pair("编辑", "Edit"),
  undo: pair("撤销", "Undo"),
  redo: pair("重做", "Redo"),
  cut: pair("剪切", "Cut"),
  copy: pair("复制", "Copy"),
  paste: pair("粘贴", "Paste"),
  selectAll: pair("全选", "Select All"),
  openApp: pair("打开Vask", "Open Vask"),
  pauseTask: pair("暂停当前任务", "Pause current task"),
  quit: pair("退出", "Quit"),
  exportDiagnosticsTitle: pair("导出诊断包", "Export diagnostics"),
  diagnosticsFailedTitle: pair("诊断包未导出", "Diagnostics were not exported"),
  diagnosticsFailedDetail: pair(
    "请检查保存位置是否可写，或使用“打开日志目录”直接取日志文件。",
    "Check that the location is writable, or use Open Log Folder to take the log files directly.",
  ),
  lockFileMissingTitle: pair("应用锁文件已丢失", "The lock file is missing"),
  lockFileMissingDetail: pair(
    "本机配置记录显示应用锁处于启用状态，但应用数据目录里的 app-lock.enc.json 已不存在。没有它无法核对 PIN，Vask不会在未解锁的情况下打开。请从备份放回该文件后重新打开。本地资料文件没有被改动。",
    "The configuration records that the app lock was on, but app-lock.enc.json is no longer in the application data folder. Without it the PIN cannot be checked, and Vask will not open unprotected. Put the file back from a backup and reopen. Your local files have not been changed.",
  ),
  startFailedTitle: pair("Vask启动失败", "Vask could not start"),
  startUnsafe: pair(
    "应用未能安全启动。现有应用锁和本地资料已保留，请检查系统凭据保护或联系维护者。",
    "The app could not start safely. Your lock and local files are preserved. Check system credential protection or contact support.",
  ),
  serviceNotStarted: pair("无法启动同步服务。", "The data service could not start."),
  configurationRecoveryTitle: pair("Vask配置需要恢复", "Restore Vask configuration"),
  configurationNotStarted: pair("本机配置未能启动，现有文件已保留。", "Local configuration could not be loaded. Existing files have been preserved."),
  configurationBackupsOffered: pair(
    "可恢复到以下本机备份。恢复前会保留当前配置，恢复后需重新确认 AI 读取范围，自动计划会关闭。",
    "Choose a local backup. Current configuration is protected first. AI access and automatic schedules must be enabled again after recovery.",
  ),
  noConfigurationBackup: pair(
    "没有可用配置备份。请先另存当前应用数据目录，再联系维护者；不会自动清空配置。",
    "No usable configuration backup is available. Preserve the application data folder and contact support. Configuration will not be reset automatically.",
  ),
  restore: pair("恢复", "Restore"),
  openConfigurationBackups: pair("打开配置备份目录", "Open configuration backups"),
  configurationRestoreFailedTitle: pair("配置恢复未完成", "Configuration recovery incomplete"),
  checkDiskSpace: pair("请检查磁盘空间后重试。", "Check disk space and retry."),
  conflictNotificationTitle: pair("Vask：有文件冲突待处理", "Vask: file conflicts"),
  chooseImportFiles: pair("选择导入文件", "Choose files to import"),
  importFilesFilter: pair("资料与会话", "Documents and conversations"),
  exportData: pair("导出资料", "Export data"),
  dataFileFilter: pair("资料文件", "Data file"),
  chooseCandidateApp: pair("选择已解压的Vask新版本", "Choose an extracted Vask application"),
  macAppFilter: pair("Mac 应用", "Mac application"),
  chooseDataFolder: pair("选择本地资料目录", "Choose a local data folder"),
  serviceStoppedTitle: pair("Vask同步服务已停止", "Vask service stopped"),
  chromiumMissing: pair(CHROMIUM_MISSING, "No usable Chromium was found. Install chromium or set TOLVARINE_CHROMIUM."),
  taskInterrupted: pair(
    "当前任务已中断。请重新打开Vask，程序会核对保存的版本和恢复记录后继续。",
    "The task was interrupted. Reopen Vask to check the saved versions and recovery progress.",
  ),
});

/**
 * Derived from the table's keys, so a misspelt or removed name fails to compile where shellText is
 * called.
 */
export type ShellTextName = keyof typeof shellTexts;

/** One of the shell's own texts in the interface language. */
export const shellText = (name: ShellTextName): string => nativeText(shellTexts[name].zh, shellTexts[name].en);
