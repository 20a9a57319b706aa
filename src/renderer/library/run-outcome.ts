import { bilingual } from "../language.js";
import type { LibraryRecord, ServiceSnapshot } from "../service-types.js";
import { isWaitingForStableFiles } from "../shell/snapshots.js";

export type RunOutcome = { kind: "waiting" } | { kind: "complete"; library: LibraryRecord } | { kind: "failed"; error: Error };

/**
 * Reads a finished run from the snapshot it answered: anything short of an idle library without error,
 * with a complete run behind it and no conflicts is a failure, so an incomplete run is never told as done.
 */
export function runOutcome(
  snapshot: ServiceSnapshot,
  libraryId: string,
  requireLastSync: boolean,
  incomplete: () => string,
): RunOutcome {
  const library = snapshot.libraries.find((entry) => entry.id === libraryId);
  if (library && isWaitingForStableFiles(library)) return { kind: "waiting" };
  const failed =
    !library ||
    library.status !== "idle" ||
    Boolean(library.lastError) ||
    (requireLastSync && !library.lastSync) ||
    (library.counts?.conflicts ?? 0) > 0;
  if (!failed) return { kind: "complete", library };
  if (library?.lastError) return { kind: "failed", error: new Error(library.lastError) };
  return { kind: "failed", error: new Error(library?.status === "paused" && requireLastSync ? pausedText() : incomplete()) };
}

function pausedText(): string {
  return "任务已暂停，本地文件保留。可再次点击重试。";
}

export const waitingToast = (): string =>
  bilingual("正在等待文件稳定，之后会自动继续备份。", "Waiting for files to settle. Backup will continue automatically.");
