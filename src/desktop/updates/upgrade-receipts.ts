// Small JSON receipts that the upgrade processes leave for one another, and the start of the
// runner from the staged copy of the installed version.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../../storage/error-code.js";
import { NOFOLLOW } from "../../storage/open-file.js";
import { readBounded } from "../../storage/bounded-read.js";
import type { DetachedProcess } from "../platform/process-control.js";
import type { UpgradePlatform } from "../platform/upgrade-platform.js";
import { stopCandidate, syncDirectory, type UpgradeJournal } from "./upgrade.js";

/** The environment switch that makes the application's executable run a script only. */
export const SCRIPT_SWITCH = "ELECTRON_RUN_AS_NODE";
/** The runner bundle inside an application's resources, and its optional native companion. */
export const RUNNER_BUNDLE = "upgrade-runner.mjs";
export const RUNNER_NATIVE = "upgrade-runner-native";
export const RECOVERY_RESOURCES = "recovery-resources";

export const READY_POLL_MS = 50;
export const READY_LIMIT_MS = 10_000;

type Fields = Record<string, unknown>;

class StillWriting extends Error {}

/**
 * A receipt, or nothing when none is there yet. A receipt that is not yet complete JSON counts as
 * not written: its writer may still be at work.
 */
export async function readReceipt(file: string, maxBytes: number, invalid: string): Promise<Fields | undefined> {
  let status;
  try {
    status = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!status.isFile() || status.size > maxBytes) throw new Error(invalid);
  // Still growing under its writer: not written yet, like a receipt that is not yet complete JSON.
  const read = await readBounded(file, { limit: maxBytes, notRegular: invalid, openFailure: invalid, changed: () => new StillWriting() }).catch(
    (error: unknown) => {
      if (error instanceof StillWriting) return undefined;
      throw error;
    },
  );
  if (read === undefined) return undefined;
  const { bytes } = read;
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
  // Complete JSON that is no object is somebody else's file.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  return parsed as Fields;
}

/** Creates a receipt exclusively with mode 0600, flushed, and flushes its folder. */
export async function writeReceipt(file: string, fields: Fields): Promise<void> {
  const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW, 0o600);
  try {
    await handle.writeFile(JSON.stringify(fields), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncDirectory(path.dirname(file));
}

/** The executable of the staged copy of the installed version. */
export const previousExecutable = (journal: UpgradeJournal): string =>
  path.join(journal.previousApp, "Contents", "MacOS", journal.previous.executable);

/** The runner script: from the recovery resources, or for an old journal from the staged candidate. */
export const runnerScript = (journal: UpgradeJournal): string =>
  journal.schema === 2 && journal.recoveryResources
    ? path.join(journal.recoveryResources, RUNNER_BUNDLE)
    : path.join(journal.stagedApp, "Contents", "Resources", RUNNER_BUNDLE);

/** Starts the runner detached, in script-only mode, with the shell's environment. */
export function spawnRunner(
  journal: UpgradeJournal,
  args: readonly string[],
  platform: UpgradePlatform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DetachedProcess> {
  return platform.spawnDetached(previousExecutable(journal), [runnerScript(journal), ...args], { env: { ...env, [SCRIPT_SWITCH]: "1" } });
}

export interface ReadyTexts {
  ended: string;
  invalid: string;
  foreign: string;
  timeout: string;
}

/** Waits for a started runner's receipt; on any failure the runner's group is stopped. */
export async function waitForRunner(
  runner: DetachedProcess,
  file: string,
  expected: Fields,
  texts: ReadyTexts,
  platform: UpgradePlatform,
): Promise<void> {
  try {
    const deadline = platform.now() + READY_LIMIT_MS;
    for (;;) {
      // Exit is read before the receipt: a runner that wrote its receipt and then ended still counts as started.
      const ended = runner.exit !== undefined;
      const receipt = await readReceipt(file, 1024, texts.invalid);
      if (receipt) {
        for (const [key, value] of Object.entries(expected)) if (receipt[key] !== value) throw new Error(texts.foreign);
        return;
      }
      if (ended) throw new Error(texts.ended);
      if (platform.now() >= deadline) throw new Error(texts.timeout);
      await platform.sleep(READY_POLL_MS);
    }
  } catch (error) {
    await stopCandidate(runner, platform).catch(() => undefined);
    throw error;
  }
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");
