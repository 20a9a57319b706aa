import { useCallback, useRef, useState } from "react";
import { callBrain, type Brain } from "../brain.js";
import { summarizeCloudBackup } from "../cloud-backup-summary.js";
import { bilingual } from "../language.js";
import type { LibraryRecord, ServiceSnapshot, StorageProfile } from "../service-types.js";

type RunAction = (key: string, operation: () => Promise<unknown>, successText?: string) => Promise<void>;

export interface BackupActionInputs {
  brain: Brain | undefined;
  snapshot: ServiceSnapshot | undefined;
  enabled: boolean;
  mutating: boolean;
  runAction: RunAction;
  notify: (text: string) => void;
  applySnapshot: (snapshot: ServiceSnapshot) => void;
}

export const PROTECTED_TEXT = "已加入备份，每天 22:00 自动备份。";

/** The toast after a cloud run, or none when one of the libraries ended paused. */
export function cloudRunOutcome(answer: ServiceSnapshot, ids: readonly string[]): string | undefined {
  const chosen = ids.map((id) => answer.libraries.find((library) => library.id === id));
  if (chosen.some((library) => library?.status === "paused" || library?.backupTask?.status === "paused")) return undefined;
  const clean = (library: LibraryRecord | undefined) =>
    library !== undefined &&
    library.status === "idle" &&
    library.backupTask?.status === "complete" &&
    !library.lastError &&
    (library.counts?.conflicts ?? 0) === 0;
  if (chosen.every(clean)) {
    return bilingual(`已完成 ${ids.length} 个资料库的云端备份。`, `Cloud backup completed for ${ids.length} libraries.`);
  }
  return bilingual(
    "备份任务已结束，请查看各资料库的完成或等待状态。",
    "The backup run ended. Review each library for completion or waiting status.",
  );
}

export function firstBackupProfile(snapshot: ServiceSnapshot | undefined): StorageProfile | undefined {
  return snapshot?.profiles.find((profile) => profile.scope === "backup");
}

/** The shell's backup actions shared by the cloud backup page and the settings page. */
export function useBackupActions({ brain, snapshot, enabled, mutating, runAction, notify, applySnapshot }: BackupActionInputs) {
  const [pending, setPending] = useState(false);
  // A ref as well as state: a double click lands before the re-render that would disable the button.
  const inFlight = useRef(false);
  const latest = useRef(snapshot);
  latest.current = snapshot;

  const runCloudBackup = useCallback(
    async (libraryId?: string) => {
      if (!brain || !enabled || mutating || inFlight.current) return;
      const ids = libraryId ? [libraryId] : summarizeCloudBackup(latest.current).libraries.map((library) => library.id);
      if (ids.length === 0) return;
      inFlight.current = true;
      setPending(true);
      let outcome: string | undefined;
      try {
        await runAction("cloud-backup", async () => {
          const answer = await callBrain<ServiceSnapshot>(brain, "backupCloudLibraries", ids);
          applySnapshot(answer);
          outcome = cloudRunOutcome(answer, ids);
        });
        if (outcome) notify(outcome);
      } finally {
        inFlight.current = false;
        setPending(false);
      }
    },
    [brain, enabled, mutating, runAction, notify, applySnapshot],
  );

  const stopCloudBackup = useCallback(
    () =>
      runAction("stop-cloud-backup", async () => {
        await callBrain(brain!, "cancelCloudBackup");
        applySnapshot(await callBrain<ServiceSnapshot>(brain!, "snapshot"));
      }),
    [brain, runAction, applySnapshot],
  );

  /** Puts the given local-only libraries under a backup connection, one call at a time. */
  const protectLibraries = useCallback(
    (ids: readonly string[], profileId?: string) => {
      const target = profileId ?? firstBackupProfile(latest.current)?.id;
      if (!brain || !target || ids.length === 0) return Promise.resolve();
      return runAction(
        "protect",
        async () => {
          for (const id of ids) applySnapshot(await callBrain<ServiceSnapshot>(brain, "attachBackup", id, target));
        },
        bilingual(PROTECTED_TEXT, "Added to the backup. It runs every day at 22:00."),
      );
    },
    [brain, runAction, applySnapshot],
  );

  /**
   * After the connection dialog saved: a new backup connection takes every local-only library. "New" is judged
   * against the connections known when the dialog opened, since the push with the saved one may come first.
   */
  const onStorageConnectionSaved = useCallback(
    (saved: ServiceSnapshot, knownProfileIds: readonly string[]) => {
      applySnapshot(saved);
      const added = saved.profiles.find((profile) => profile.scope === "backup" && !knownProfileIds.includes(profile.id));
      if (!added) return Promise.resolve();
      const locals = saved.libraries.filter((library) => library.syncMode === "local").map((library) => library.id);
      return protectLibraries(locals, added.id);
    },
    [applySnapshot, protectLibraries],
  );

  return { pending, runCloudBackup, stopCloudBackup, protectLibraries, onStorageConnectionSaved };
}
