import { callBrain, type Brain } from "../brain.js";
import { summarizeCloudBackup } from "../cloud-backup-summary.js";
import { bilingual, localizeError } from "../language.js";
import type { ServiceSnapshot } from "../service-types.js";
import type { ShellAction } from "./screen-inputs.js";

/** What the cloud backup run needs of the shell. */
export interface CloudBackupShell {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot | undefined;
  enabled: boolean;
  mutating: boolean;
  /** Set before the first await, so two clicks in one turn start one run. */
  running: { current: boolean };
  setBusy: (key: string) => void;
  clearFeedback: () => void;
  showCloudBackupPage: () => void;
  applySnapshot: (snapshot: ServiceSnapshot) => void;
  notify: (text: string) => void;
  reportError: (text: string) => void;
  raiseRefresh: () => void;
}

/** One backup run over every cloud-backup library, or over the one named. */
export async function runCloudBackup(shell: CloudBackupShell, libraryId?: string, stay = false): Promise<void> {
  if (!shell.enabled || shell.mutating || shell.running.current || !shell.brain) return;
  const candidates = summarizeCloudBackup(shell.snapshot).libraries.filter((library) => libraryId === undefined || library.id === libraryId);
  if (!stay) shell.showCloudBackupPage();
  if (candidates.length === 0) return;
  shell.running.current = true;
  shell.setBusy("cloud-backup");
  shell.clearFeedback();
  try {
    const ids = candidates.map((library) => library.id);
    const answer = await callBrain<ServiceSnapshot>(shell.brain, "backupCloudLibraries", ids);
    shell.applySnapshot(answer);
    const after = ids.map((id) => answer.libraries.find((library) => library.id === id));
    const complete = after.filter(
      (library) =>
        library?.backupTask?.status === "complete" && library.status === "idle" && !library.lastError && !(library.counts?.conflicts ?? 0),
    ).length;
    if (!after.some((library) => library?.status === "paused")) {
      shell.notify(
        complete === ids.length
          ? bilingual(`已完成 ${complete} 个资料库的云端备份。`, `Cloud backup completed for ${complete} libraries.`)
          : bilingual("备份任务已结束，请查看各资料库的完成或等待状态。", "The backup run ended. Review each library for completion or waiting status."),
      );
    }
  } catch (failure) {
    shell.reportError(localizeError(failure));
  } finally {
    shell.running.current = false;
    shell.setBusy("");
    shell.raiseRefresh();
  }
}

export interface ProtectShell {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot;
  runAction: ShellAction;
  applySnapshot: (snapshot: ServiceSnapshot) => void;
}

/** Attaches local libraries to a backup connection one after the other; a refusal stops the rest. */
export async function protectLibraries(shell: ProtectShell, ids: readonly string[], connectionId?: string): Promise<void> {
  const target = connectionId ?? shell.snapshot.profiles.find((profile) => profile.scope === "backup")?.id;
  if (!target || ids.length === 0 || !shell.brain) return;
  const brain = shell.brain;
  await shell.runAction(
    "protect",
    async () => {
      let last: ServiceSnapshot | undefined;
      try {
        for (const id of ids) last = await callBrain<ServiceSnapshot>(brain, "attachBackup", id, target);
      } finally {
        // The libraries attached before a refusal stay attached, and the page shows them so.
        if (last) shell.applySnapshot(last);
      }
    },
    bilingual("已加入备份，每天 22:00 自动备份。", "Added to the backup. It runs every day at 22:00."),
  );
}
