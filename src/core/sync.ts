import fs from "node:fs/promises";
import { identityOf, sameIdentity, type RootIdentity } from "./identity.js";
import { LocalRaceError, validateLocalRoot } from "./local/index.js";
import { folderStillInPlace, rememberCheckedFolders, validatedLocalRoot } from "./local/checked-path.js";
import { validateId } from "./paths.js";
import type { SyncInput, SyncResult } from "./sync-records.js";
import { sweepStaging } from "./transfers/sweep.js";
import { acquireRunLock, holdRootInProcess, type RunLockSeams } from "./root-lock.js";
import { runTwoWay } from "./two-way.js";
import { runBackup } from "./backup-run.js";
import { throwIfAborted } from "../storage/cancellation.js";
import type { RootCheck } from "./path-upload.js";

export { runningRoots } from "./root-lock.js";
export { runBackup, skippedSummary, takeVerifiedScan, verifiedScan, UPLOAD_WIDTH } from "./backup-run.js";

const ROOT_REPLACED = "本地备份目录已被替换或挂载已变化，已停止；原件和未确认暂存保留。";

export async function withRootLock<T>(
  input: SyncInput,
  operation: (root: string, checkRoot: RootCheck) => Promise<T>,
  seams: RunLockSeams = {},
): Promise<T> {
  validateId(input.libraryId, "资料库标识");
  validateId(input.deviceId, "设备标识");
  throwIfAborted(input.signal);
  const root = await validateLocalRoot(input.localRoot);
  let expected: RootIdentity | undefined;
  if (input.syncMode === "backup") {
    expected = input.expectedRootIdentity ?? identityOf(root, await fs.lstat(root, { bigint: true }));
  }
  // Once the full check passed, the folder at the same real spelling is known by device and inode.
  let proven = false;
  const check = async () => {
    throwIfAborted(input.signal);
    if (proven && folderStillInPlace(input.localRoot, expected)) return;
    const { root: real, status } = await validatedLocalRoot(input.localRoot);
    if (!sameIdentity(identityOf(real, status ?? (await fs.lstat(real, { bigint: true }))), expected)) {
      throw new LocalRaceError(ROOT_REPLACED);
    }
    proven = status !== undefined;
  };
  const shared = together(check);
  const checkRoot: RootCheck = async () => {
    if (!expected) return;
    throwIfAborted(input.signal);
    // The usual answer, one status read made now, needs no turn among the other calls.
    if (proven && folderStillInPlace(input.localRoot, expected)) return;
    await shared();
  };
  await checkRoot();
  const releaseRoot = holdRootInProcess(root, await fs.lstat(root, { bigint: true }));
  const forgetFolders = rememberCheckedFolders(root);
  try {
    // The lock file keeps out other processes; within this one the set above already does.
    const lock = await acquireRunLock(root, seams);
    try {
      // No live operation holds a temporary of this root now: what a killed run left goes first.
      await sweepStaging(root);
      return await operation(root, checkRoot);
    } finally {
      await lock.release();
    }
  } finally {
    forgetFolders();
    releaseRoot();
  }
}

/**
 * A check that several paths at work may ask for at once: every call is answered by a run that
 * began after the call was made, and the calls that arrive while one runs share the next.
 */
function together(check: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const start = (): Promise<void> => {
    const run = check().finally(() => {
      if (running === run) running = undefined;
    });
    running = run;
    return run;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    queued = running
      .catch(() => undefined)
      .then(() => {
        queued = undefined;
        return start();
      });
    return queued;
  };
}

export async function runSync(input: SyncInput): Promise<SyncResult> {
  return withRootLock(input, (root, checkRoot) =>
    input.syncMode === "backup" ? runBackup(input, root, checkRoot) : runTwoWay(input, root, checkRoot),
  );
}
