import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { errorCode, isMissing } from "../../storage/error-code.js";
import { writeDurableFile } from "../../storage/durable-file.js";
import { readRegular } from "../../content/readers.js";
import type { LoginItemSettings } from "../platform/login-item-settings.js";
import { execute } from "../platform/execute.js";
import { runProcess, type ProcessRunner } from "../platform/process-runner.js";

export const LOGIN_NAME = "com.harvo.quelm.login";

export const INSTALLATION_MISMATCH = "请从同一套安装目录打开 Quelm，再设置登录启动。";
export const WINDOWS_NOT_SAVED = "Windows 未保存 Quelm 登录项，请检查系统启动应用设置。";
export const AGENT_FOLDER_INVALID = "登录启动目录不是本机用户目录。";
export const FOREIGN_AGENT = "已有同名登录项，内容与 Quelm 登记不符，请检查系统登录项。";
export const LOGIN_DISABLED = "请在系统设置的登录项中允许 Quelm。";
export const READ_BACK_FAILED = "Quelm 登录项读回校验失败。";

export const LAUNCHCTL = "/bin/launchctl";
export const LAUNCHCTL_TIMEOUT_MS = 2_500;
export const LAUNCHCTL_OUTPUT_LIMIT = 256 * 1024;
const AGENT_READ_LIMIT = 16_384;
const LAUNCHD_ANSWER_MS = 3_000;

export const PLIST_START = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
  '<plist version="1.0"><dict>',
  `<key>Label</key><string>${LOGIN_NAME}</string>`,
  "<key>ProgramArguments</key><array><string>",
].join("\n");
export const PLIST_END = ["</string></array>", "<key>RunAtLoad</key><true/>", "</dict></plist>", ""].join("\n");

const CONTROL = /[\u0000-\u001f]/;
const DISABLED_LINE = /^\s*"com\.harvo\.quelm\.login"\s*=>\s*(?:disabled|true)(?![A-Za-z0-9_])/i;

export function escaped(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The LaunchAgent that runs the host executable, without arguments, at login. */
export function agentContent(executable: string): string {
  return `${PLIST_START}${escaped(executable)}${PLIST_END}`;
}

/** Whether a LaunchAgent's text is one this system wrote, for whatever host path. */
export function isOwnAgent(text: string): boolean {
  if (text.length < PLIST_START.length + PLIST_END.length || !text.startsWith(PLIST_START) || !text.endsWith(PLIST_END)) return false;
  const between = text.slice(PLIST_START.length, text.length - PLIST_END.length);
  return between.startsWith("/") && !/[<>\n]/.test(between) && between.endsWith(".app/Contents/MacOS/Quelm");
}

/** What the host needs to know to register its executable. */
export interface QuelmHostDescription {
  platform: NodeJS.Platform;
  /** From `QUELM_HOST_EXECUTABLE`; may be absent. */
  executable: string | undefined;
  /** This shell's own executable. */
  helper: string;
  home: () => string;
  windows: LoginItemSettings;
  /** Runs launchctl with these arguments and gives its standard output. */
  launchctl?: (args: string[]) => Promise<string>;
  uid?: number;
  now?: () => number;
}

/** launchctl through the process runner, with its time-out and output limit. */
export function launchctlCommand(program = LAUNCHCTL, run: ProcessRunner = runProcess): (args: string[]) => Promise<string> {
  return async (args) => (await execute(program, args, { timeoutMs: LAUNCHCTL_TIMEOUT_MS, maxOutput: LAUNCHCTL_OUTPUT_LIMIT }, run)).stdout;
}

/** Drops an extended-length prefix of a Windows path. */
export function windowsPath(value: string): string {
  if (value.startsWith("\\\\?\\UNC\\")) return `\\\\${value.slice(8)}`;
  if (value.startsWith("\\\\?\\")) return value.slice(4);
  return value;
}

/**
 * The host executable's real path when this shell lies inside that same installation; nothing otherwise.
 * A login item is never written for any other program.
 */
export async function outerExecutable(host: QuelmHostDescription): Promise<string | undefined> {
  const windows = host.platform === "win32";
  const given = host.executable;
  if (!given || CONTROL.test(given) || !(windows ? path.win32 : path.posix).isAbsolute(given)) return undefined;
  if (!windows && host.platform !== "darwin") return undefined;
  let outer: string;
  let helper: string;
  try {
    outer = await fs.realpath(given);
    helper = await fs.realpath(host.helper);
    if (!(await fs.stat(outer)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  if (windows) {
    outer = windowsPath(outer);
    helper = windowsPath(helper);
    const expected = path.win32.join(path.win32.dirname(outer), "memory", "runtime", "Tolvarine.exe");
    const sameFile = path.win32.normalize(helper).toLowerCase() === path.win32.normalize(expected).toLowerCase();
    return path.win32.basename(outer).toLowerCase() === "quelm.exe" && sameFile ? outer : undefined;
  }
  if (path.posix.basename(outer) !== "Quelm") return undefined;
  const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(outer)));
  if (!bundle.endsWith(".app")) return undefined;
  if (outer !== path.posix.join(bundle, "Contents", "MacOS", "Quelm")) return undefined;
  const expected = path.posix.join(bundle, "Contents", "Resources", "memory", "runtime", "Vask.app", "Contents", "MacOS", "Tolvarine");
  return helper === expected ? outer : undefined;
}

async function lstatIfPresent(file: string) {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function readAgent(file: string): Promise<string | undefined> {
  try {
    return (await readRegular(file, AGENT_READ_LIMIT)).toString("utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * The per-user login item that starts the Quelm host: a LaunchAgent file on macOS, the platform's
 * login-item settings on Windows. Changes run one after another; `get` reports the state after the last.
 */
export class QuelmLoginItem {
  private writes: Promise<unknown> = Promise.resolve();
  private checkUntil = 0;
  private macOverride: Promise<boolean> | undefined;
  private readonly launchctl: (args: string[]) => Promise<string>;
  private readonly now: () => number;

  constructor(private readonly host: QuelmHostDescription) {
    this.launchctl = host.launchctl ?? launchctlCommand();
    this.now = host.now ?? Date.now;
  }

  get(): Promise<boolean> {
    // The read takes its turn in the queue too, so a change issued after it cannot land in its middle.
    const read = this.writes.then(async () => {
      try {
        const outer = await outerExecutable(this.host);
        return outer === undefined ? false : await this.registered(outer);
      } catch {
        return false;
      }
    });
    this.writes = read;
    return read;
  }

  set(enabled: boolean): Promise<void> {
    const change = this.writes.then(() => this.update(enabled));
    // A failed change leaves the queue usable for the next one.
    this.writes = change.catch(() => undefined);
    return change;
  }

  private get uid(): number {
    return this.host.uid ?? process.getuid?.() ?? 0;
  }

  /** Whether launchd keeps the label disabled for the user; an answer (or failure) is shared for 3 s. */
  private macDisabled(refresh = false): Promise<boolean> {
    const now = this.now();
    if (!refresh && this.macOverride && now < this.checkUntil) return this.macOverride;
    this.checkUntil = now + LAUNCHD_ANSWER_MS;
    const answer = this.launchctl(["print-disabled", `gui/${this.uid}`]).then((text) =>
      text.split("\n").some((line) => DISABLED_LINE.test(line)),
    );
    answer.catch(() => undefined);
    this.macOverride = answer;
    return answer;
  }

  /** The LaunchAgent file, after its two folders were checked (and made, when `create`); nothing when one is missing. */
  private async agentFile(create: boolean): Promise<string | undefined> {
    const library = path.join(this.host.home(), "Library");
    const agents = path.join(library, "LaunchAgents");
    for (const folder of [library, agents]) {
      let status = await lstatIfPresent(folder);
      if (!status) {
        if (!create) return undefined;
        try {
          await fs.mkdir(folder, { mode: 0o700 });
        } catch (error) {
          if (errorCode(error) !== "EEXIST") throw error;
        }
        status = await fs.lstat(folder);
      }
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(AGENT_FOLDER_INVALID);
    }
    return path.join(agents, `${LOGIN_NAME}.plist`);
  }

  private async registered(outer: string): Promise<boolean> {
    if (this.host.platform === "win32") {
      const { launchItems } = await this.host.windows.query({ path: outer, args: [] });
      return launchItems.some((item) => item.name === LOGIN_NAME && item.scope === "user" && item.args.length === 0 && item.enabled);
    }
    const file = await this.agentFile(false);
    if (file === undefined || (await readAgent(file)) !== agentContent(outer)) return false;
    return !(await this.macDisabled());
  }

  private async update(enabled: boolean): Promise<void> {
    let outer: string | undefined;
    try {
      outer = await outerExecutable(this.host);
    } catch {
      outer = undefined;
    }
    if (outer === undefined) throw new Error(INSTALLATION_MISMATCH);
    if (this.host.platform === "win32") {
      await this.host.windows.change({ name: LOGIN_NAME, path: outer, args: [], openAtLogin: enabled, enabled });
      if ((await this.registered(outer)) !== enabled) throw new Error(WINDOWS_NOT_SAVED);
      return;
    }
    const file = await this.agentFile(enabled);
    if (file === undefined) return;
    const existing = await readAgent(file);
    if (!enabled && existing === undefined) return;
    if (existing !== undefined && !isOwnAgent(existing)) throw new Error(FOREIGN_AGENT);
    const content = agentContent(outer);
    if (enabled && (await this.macDisabled(true))) {
      await this.launchctl(["enable", `gui/${this.uid}/${LOGIN_NAME}`]);
      if (await this.macDisabled(true)) throw new Error(LOGIN_DISABLED);
    }
    if (enabled && existing === content) return;
    if (!enabled) {
      await fs.rm(file, { force: true });
    } else if (existing !== undefined) {
      await writeDurableFile(file, content);
    } else {
      // A link to a finished file never replaces one that appeared meanwhile.
      const temp = `${file}.${randomUUID()}.tmp`;
      try {
        await writeDurableFile(temp, content);
        await fs.link(temp, file);
      } finally {
        await fs.rm(temp, { force: true });
      }
    }
    const after = await readAgent(file);
    if (after !== (enabled ? content : undefined)) throw new Error(READ_BACK_FAILED);
  }
}
