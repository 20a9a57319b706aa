/*
 * Reduces a service snapshot to one backup status for display, and turns that status into text.
 * summarizeCloudBackup keeps the libraries that back up to a backup connection, groups them by
 * state, and lets the most pressing group decide the status for all of them. cloudBackupStatusText
 * then reads the status, phase and last success from the result. Nothing is stored between calls,
 * so the same snapshot gives the same summary.
 */
import { bilingual } from "./language.js";
import type { LibraryRecord, ProgressEvent, ServiceSnapshot } from "./service-types.js";
import { formatTime } from "./ui/format.js";

export type CloudBackupStatus =
  | "loading"
  | "unconfigured"
  | "ready"
  | "running"
  | "waiting"
  | "retrying"
  | "paused"
  | "error"
  | "partial"
  | "complete";

export type BackupPhase = "uploading" | "verifying" | "saving" | "scanning" | "preparing";

export interface CloudBackupSummary {
  status: CloudBackupStatus;
  libraries: LibraryRecord[];
  /**
   * Counts libraries with a readable success time even if their latest task failed, so an error
   * status can go with a full count.
   */
  completedCount: number;
  lastSuccessAt?: string;
  /**
   * True when the service runs something that is neither one of these backups nor a wait for a
   * source to settle.
   */
  busyElsewhere: boolean;
  phase?: BackupPhase;
}

/**
 * Compared with progress.phase exactly, so it must stay equal to the text the service reports.
 */
export const SOURCE_WAIT_PHASE = "等待文件稳定";

type SummarySnapshot = Pick<ServiceSnapshot, "profiles" | "libraries" | "running" | "progress">;

/**
 * Unknown, empty or missing phases become preparing, so an unfamiliar phase text still gives a
 * valid result.
 */
export function backupPhaseOf(progress: Pick<ProgressEvent, "phase"> | null | undefined): BackupPhase {
  const phase = typeof progress?.phase === "string" ? progress.phase : "";
  if (phase === "上传") return "uploading";
  // 保存备份集 needs its own exact match because it does not contain 校验; the shorter 保存备份 falls through
  // to saving.
  if (phase === "保存备份集" || phase.includes("校验")) return "verifying";
  if (phase === "保存备份" || phase === "保存提交") return "saving";
  if (phase === "扫描" || phase === "读取云端") return "scanning";
  return "preparing";
}

/**
 * Gives undefined for a missing, empty or unparsable time, so NaN never reaches the comparison
 * that finds the newest success.
 */
function successTime(library: LibraryRecord): number | undefined {
  const text = library.backupTask?.lastSuccessAt;
  if (typeof text !== "string" || !text) return undefined;
  const time = Date.parse(text);
  return Number.isNaN(time) ? undefined : time;
}

export function summarizeCloudBackup(snapshot: SummarySnapshot | null | undefined): CloudBackupSummary {
  if (!snapshot) return { status: "loading", libraries: [], completedCount: 0, busyElsewhere: false };
  // A library whose connection is gone or has another scope finds no id in this set and drops out
  // below.
  const backupProfiles = new Set(
    (snapshot.profiles ?? []).filter((profile) => profile.scope === "backup").map((profile) => profile.id),
  );
  const libraries = (snapshot.libraries ?? []).filter(
    (library) => library.syncMode === "backup" && Boolean(library.profileId) && backupProfiles.has(library.profileId),
  );
  const running = snapshot.running === true;
  // A library marked running counts only while the service itself runs, so a leftover mark does
  // not show as a running backup.
  const active = running ? libraries.find((library) => library.status === "running") : undefined;
  const taskStatus = (library: LibraryRecord) => library.backupTask?.status;
  const waiting = libraries.filter((library) => taskStatus(library) === "retrying" && library.backupTask?.sourceWait);
  const retrying = libraries.filter((library) => taskStatus(library) === "retrying" && !library.backupTask?.sourceWait);
  // A library error is left out while its task is retrying, so it shows as a retry and not as a
  // failure.
  const failed = libraries.filter(
    (library) =>
      taskStatus(library) === "error" ||
      library.status === "conflict" ||
      (library.status === "error" && taskStatus(library) !== "retrying") ||
      // A task still marked running while nothing runs was cut off.
      (taskStatus(library) === "running" && !running),
  );
  const paused = libraries.filter((library) => taskStatus(library) === "paused" || library.status === "paused");

  let newest: { time: number; text: string } | undefined;
  let completedCount = 0;
  for (const library of libraries) {
    const time = successTime(library);
    if (time === undefined) continue;
    completedCount += 1;
    // The original text is kept beside the parsed time because the summary returns the text; on
    // equal times the earlier library in the list stays.
    if (!newest || time > newest.time) newest = { time, text: library.backupTask!.lastSuccessAt! };
  }

  let status: CloudBackupStatus;
  // The first match wins across all libraries: one retrying and one failed give retrying. The
  // empty check has to come first, since 0 successes of 0 libraries would otherwise read as
  // complete.
  if (libraries.length === 0) status = "unconfigured";
  else if (active) status = "running";
  else if (waiting.length > 0) status = "waiting";
  else if (retrying.length > 0) status = "retrying";
  else if (failed.length > 0) status = "error";
  else if (paused.length > 0) status = "paused";
  else if (completedCount === libraries.length) status = "complete";
  else if (completedCount > 0) status = "partial";
  else status = "ready";

  // During a source wait the service can be running with no library marked so; without this check
  // that would be reported as busy elsewhere.
  const settling = waiting.length > 0 && snapshot.progress?.phase === SOURCE_WAIT_PHASE;
  const summary: CloudBackupSummary = {
    status,
    libraries,
    completedCount,
    busyElsewhere: running && !active && !settling,
  };
  if (newest) summary.lastSuccessAt = newest.text;
  if (active) summary.phase = backupPhaseOf(snapshot.progress);
  return summary;
}

export function isBackupActive(summary: Pick<CloudBackupSummary, "status">): boolean {
  return summary.status === "running" || summary.status === "waiting";
}

const runningTexts: Record<BackupPhase, [string, string]> = {
  uploading: ["正在上传", "Uploading"],
  verifying: ["正在校验文件", "Verifying files"],
  saving: ["正在保存备份记录", "Saving backup record"],
  scanning: ["正在检查本地文件", "Checking local files"],
  preparing: ["正在准备备份", "Preparing backup"],
};

// These texts are not table keys, so each carries its own English.
const statusTexts: Record<Exclude<CloudBackupStatus, "running" | "complete">, [string, string]> = {
  loading: ["正在读取备份状态…", "Loading backup status…"],
  unconfigured: ["尚未设置云端备份", "Cloud backup is not set up"],
  ready: ["尚未完成首次备份", "First backup not completed"],
  waiting: ["等待文件稳定", "Waiting for stable files"],
  retrying: ["等待自动重试", "Waiting to retry"],
  paused: ["备份已暂停", "Backup paused"],
  error: ["备份未完成", "Backup incomplete"],
  partial: ["部分资料库尚未备份", "Some libraries are not backed up"],
};

/**
 * A running summary without a phase reads as preparing. The complete text is built from the last
 * success time, so it has no entry in statusTexts.
 */
export function cloudBackupStatusText(summary: Pick<CloudBackupSummary, "status" | "phase" | "lastSuccessAt">): string {
  if (summary.status === "running") return bilingual(...runningTexts[summary.phase ?? "preparing"]);
  if (summary.status === "complete") return bilingual("上次完成：", "Last completed: ") + formatTime(summary.lastSuccessAt);
  return bilingual(...statusTexts[summary.status]);
}
