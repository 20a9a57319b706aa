// What the upgrade code asks of the operating system, as one object handed to every step, so that
// the steps run here over the Linux tools with the platform name set to "darwin" in tests, while a
// production build reports its real platform and the macOS-only steps refuse.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import { NOFOLLOW } from "../../storage/open-file.js";
import { errorCode } from "../../storage/error-code.js";
import { execute, type ExecuteOptions, type ExecuteOutput } from "./execute.js";
import { parseInfoPlist } from "./info-plist.js";
import { sendSignal, spawnDetached, type DetachedOptions, type DetachedProcess, type SignalSender } from "./process-control.js";

export interface UpgradeTimings {
  /** `waitForExit` without a limit of its own. */
  exitLimitMs: number;
  exitPollMs: number;
  stopPollMs: number;
  /** How long a group has after SIGTERM, and then after SIGKILL. */
  stopTermMs: number;
  stopKillMs: number;
  listingTimeoutMs: number;
  listingMaxOutput: number;
  /** One read of the application information file. */
  bundleKeyTimeoutMs: number;
  bundleKeyMaxOutput: number;
}

export const UPGRADE_TIMINGS: UpgradeTimings = {
  exitLimitMs: 45_000,
  exitPollMs: 100,
  stopPollMs: 50,
  stopTermMs: 5_000,
  stopKillMs: 5_000,
  listingTimeoutMs: 30_000,
  listingMaxOutput: 8 * 1024 * 1024,
  bundleKeyTimeoutMs: 5_000,
  bundleKeyMaxOutput: 4096,
};

export interface UpgradePlatform {
  /** The platform the upgrade code believes it runs on; only "darwin" upgrades. */
  platform: NodeJS.Platform;
  /** The process listing text of one pid or of all processes; a missing pid fails with exit code 1. */
  listProcesses(pid?: number): Promise<string>;
  /** Full path of a process's executable, or nothing when it cannot be told. */
  executableOf(pid: number): Promise<string | undefined>;
  execute(program: string, args: readonly string[], options: ExecuteOptions): Promise<ExecuteOutput>;
  /** Copies a folder tree with modes, links and attributes to a target that does not exist yet. */
  copyTree(from: string, to: string, timeoutMs: number): Promise<void>;
  /** The string values of the given keys of an information file, in the order asked. */
  readBundleKeys(plist: string, keys: readonly string[]): Promise<string[]>;
  /** Bytes available to the user on the file system that holds the path. */
  freeBytes(path: string): Promise<number>;
  spawnDetached(program: string, args: readonly string[], options?: DetachedOptions): Promise<DetachedProcess>;
  signal: SignalSender;
  now(): number;
  sleep(ms: number): Promise<void>;
  timings: UpgradeTimings;
}

export const NOT_MAC = "本地升级只在已打包的 Mac 应用中提供。";

/** Fails unless the platform is macOS: local upgrades exist nowhere else. */
export function requireMac(platform: UpgradePlatform): void {
  if (platform.platform !== "darwin") throw new Error(NOT_MAC);
}

/**
 * The listing's environment: the caller's own, with fixed day and month names, and without a
 * terminal width, which would cut long command lines (and the marker they carry) short.
 */
export function listingEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LC_ALL: "C" };
  delete out.COLUMNS;
  delete out.LINES;
  return out;
}

const LISTING_COLUMNS = "pid=,pgid=,lstart=,command=";
const DELETED = " (deleted)";

async function linuxExecutable(pid: number): Promise<string | undefined> {
  let target: string;
  try {
    target = await fs.readlink(`/proc/${pid}/exe`);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ESRCH") return undefined;
    throw error;
  }
  // A replaced or removed executable no longer lies anywhere.
  if (target.endsWith(DELETED)) return undefined;
  return target;
}

async function readLinuxBundleKeys(plist: string, keys: readonly string[], maxValueBytes: number): Promise<string[]> {
  const handle = await fs.open(plist, fsConstants.O_RDONLY | NOFOLLOW);
  let bytes: Buffer;
  try {
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  const entries = parseInfoPlist(bytes);
  return keys.map((key) => {
    const value = entries.get(key);
    if (value === undefined) throw new Error(`应用信息文件缺少 ${key}。`);
    if (Buffer.byteLength(value) > maxValueBytes) throw new Error(`应用信息 ${key} 超过长度上限。`);
    return value;
  });
}

export interface UpgradePlatformOptions extends Partial<Omit<UpgradePlatform, "timings">> {
  timings?: Partial<UpgradeTimings>;
  /** The environment the tools inherit; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The process listing tool. */
  ps?: string;
}

/** The real platform, with the tools of the machine it runs on; any member may be replaced. */
export function upgradePlatform(options: UpgradePlatformOptions = {}): UpgradePlatform {
  const { timings: timingChanges, env = process.env, ps = "/bin/ps", ...members } = options;
  const timings = { ...UPGRADE_TIMINGS, ...timingChanges };
  const host = process.platform;
  const run = members.execute ?? ((program, args, runOptions) => execute(program, args, runOptions));
  const listing = async (args: readonly string[]) =>
    (await run(ps, ["-ww", ...args], { env: listingEnvironment(env), timeoutMs: timings.listingTimeoutMs, maxOutput: timings.listingMaxOutput }))
      .stdout;
  const base: UpgradePlatform = {
    platform: host,
    listProcesses: (pid) => listing([...(pid === undefined ? ["-ax"] : ["-p", String(pid)]), "-o", LISTING_COLUMNS]),
    async executableOf(pid) {
      if (host === "linux") return linuxExecutable(pid);
      try {
        const text = (await listing(["-p", String(pid), "-o", "comm="])).trim();
        return text === "" ? undefined : text;
      } catch (error) {
        if ((error as { exitCode?: number }).exitCode === 1) return undefined;
        throw error;
      }
    },
    execute: run,
    async copyTree(from, to, timeoutMs) {
      // Both tools would copy into, or merge with, a folder that is already there.
      const existing = await fs.lstat(to).then(
        () => true,
        (error: unknown) => {
          if (errorCode(error) === "ENOENT") return false;
          throw error;
        },
      );
      if (existing) throw Object.assign(new Error(`复制目标已存在：${to}`), { code: "EEXIST" });
      if (host === "darwin") {
        const toolEnv = { ...env };
        // This variable would make the copy drop resource forks.
        delete toolEnv.DITTONORSRC;
        await run("/usr/bin/ditto", ["--rsrc", "--extattr", "--qtn", "--acl", from, to], { env: toolEnv, timeoutMs, maxOutput: 1024 * 1024 });
        return;
      }
      await run("cp", ["-a", "--", from, to], { env, timeoutMs, maxOutput: 1024 * 1024 });
    },
    async readBundleKeys(plist, keys) {
      if (host !== "darwin") return readLinuxBundleKeys(plist, keys, timings.bundleKeyMaxOutput);
      const values: string[] = [];
      for (const key of keys) {
        const { stdout } = await run("/usr/libexec/PlistBuddy", ["-c", `Print :${key}`, plist], {
          env,
          timeoutMs: timings.bundleKeyTimeoutMs,
          maxOutput: timings.bundleKeyMaxOutput,
        });
        values.push(stdout);
      }
      return values;
    },
    async freeBytes(path) {
      const status = await fs.statfs(path);
      return status.bavail * status.bsize;
    },
    spawnDetached,
    signal: sendSignal,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    timings,
  };
  return { ...base, ...members, timings };
}
