// Which processes belong to which copy of the application, told apart across restarts by pid,
// process group, start time and a hash of the command line; and the one-runner-at-a-time guard.
import { createHash } from "node:crypto";
import net from "node:net";
import { requireMac, upgradePlatform, type UpgradePlatform } from "../platform/upgrade-platform.js";
import { processExists } from "./upgrade.js";

export interface UpgradeProcessRow {
  pid: number;
  groupPid: number;
  startedAt: string;
  command: string;
  commandHash: string;
}

export interface UpgradeProcessIdentity {
  pid: number;
  groupPid: number;
  startedAt: string;
  commandHash: string;
}

export interface UpgradeAppProcess extends UpgradeProcessRow {
  executable?: string;
}

export const GUARD_BUSY = "暂时无法独占本机升级恢复，请等待其他操作结束后重试。";

// pid, group, "Mon Dec  1 09:05:07 2026", command.
const ROW = /^\s*(\d+)\s+(\d+)\s+([A-Za-z]{3}\s+[A-Za-z]{3}\s+\d+\s+\d{2}:\d{2}:\d{2}\s+\d{4})\s+(.+)$/;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Parses listing text into rows; lines of any other shape (a header, an empty line) are skipped. */
export function parseProcessRows(text: string): UpgradeProcessRow[] {
  const out: UpgradeProcessRow[] = [];
  for (const line of text.split("\n")) {
    const found = ROW.exec(line);
    if (!found) continue;
    const pid = Number(found[1]);
    const groupPid = Number(found[2]);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(groupPid)) continue;
    const command = found[4]!;
    out.push({ pid, groupPid, startedAt: found[3]!.replace(/\s+/g, " "), command, commandHash: sha256(command) });
  }
  return out;
}

/** The listing of one process (empty when it does not exist) or of all processes. */
export async function rows(pid?: number, platform: UpgradePlatform = upgradePlatform()): Promise<UpgradeProcessRow[]> {
  requireMac(platform);
  if (pid !== undefined && (!Number.isSafeInteger(pid) || pid < 1)) throw new Error("进程标识无效。");
  let text: string;
  try {
    text = await platform.listProcesses(pid);
  } catch (error) {
    if (pid !== undefined && (error as { exitCode?: number }).exitCode === 1) return [];
    throw error;
  }
  return parseProcessRows(text);
}

export async function upgradeProcessIdentity(
  pid: number,
  platform: UpgradePlatform = upgradePlatform(),
): Promise<UpgradeProcessIdentity | undefined> {
  const row = (await rows(pid, platform)).find((entry) => entry.pid === pid);
  if (!row) return undefined;
  return { pid: row.pid, groupPid: row.groupPid, startedAt: row.startedAt, commandHash: row.commandHash };
}

/** Whether the recorded process still runs as itself: same start, same command and same group. */
export async function sameUpgradeProcess(
  recorded: UpgradeProcessIdentity | undefined | null,
  platform: UpgradePlatform = upgradePlatform(),
): Promise<boolean> {
  requireMac(platform);
  if (!recorded || !Number.isSafeInteger(recorded.pid) || recorded.pid < 1) return false;
  if (!processExists(recorded.pid, platform)) return false;
  const now = await upgradeProcessIdentity(recorded.pid, platform);
  return (
    now !== undefined &&
    now.startedAt === recorded.startedAt &&
    now.commandHash === recorded.commandHash &&
    now.groupPid === recorded.groupPid
  );
}

export async function upgradeProcessExecutable(pid: number, platform: UpgradePlatform = upgradePlatform()): Promise<string | undefined> {
  requireMac(platform);
  return platform.executableOf(pid);
}

/** The processes whose executable lies inside the application folder; a mere mention in the arguments does not count. */
export async function upgradeAppProcesses(app: string, platform: UpgradePlatform = upgradePlatform()): Promise<UpgradeAppProcess[]> {
  const inside = `${app}/Contents/`;
  const mentioned = (await rows(undefined, platform)).filter((row) => row.command.includes(inside));
  const executables = await Promise.all(mentioned.map((row) => platform.executableOf(row.pid)));
  const out: UpgradeAppProcess[] = [];
  mentioned.forEach((row, index) => {
    const executable = executables[index];
    if (executable !== undefined && executable.startsWith(inside)) out.push({ ...row, executable });
  });
  return out;
}

/** The guard's port, fixed by the data folder's path: 49152 to 65535. */
export function upgradeGuardPort(userData: string): number {
  const digest = createHash("sha256").update(userData, "utf8").digest();
  return (digest.readUInt32BE(0) % 16384) + 49152;
}

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // The listener is only a lock: every connection is closed at once.
    const server = net.createServer((socket) => socket.destroy());
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      server.off("error", reject);
      // A failure after listening changes nothing about who holds the port.
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** Runs the action while this process alone holds the upgrade guard of the data folder. */
export async function withUpgradeGuard<T>(
  userData: string,
  action: () => Promise<T> | T,
  platform: UpgradePlatform = upgradePlatform(),
): Promise<T> {
  requireMac(platform);
  let server: net.Server;
  try {
    server = await listen(upgradeGuardPort(userData));
  } catch {
    throw new Error(GUARD_BUSY);
  }
  try {
    return await action();
  } finally {
    await close(server);
  }
}
