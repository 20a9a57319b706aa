/*
 * Keeps the state of one library's backup task: when it is due, how a run is claimed, and whether
 * its end means complete, paused, error or another try. planTask makes an idle task, claimBackup a
 * running one, and finishBackup settles it. backupDue then reads the nextRunAt or retryAt they
 * left. claimBackup and planTask return a task without storing it, so the caller must put it on
 * the library before finishBackup can act, while finishBackup and resumeInterruptedBackup change
 * the record in place. Times are kept as ISO strings and compared as milliseconds.
 */
import { randomUUID } from "node:crypto";

import type { BackupTaskState, BackupTaskStatus, LibrarySchedule, ScheduleMode, SourceWait } from "../../shared/library-record.js";

export type { BackupTaskState, BackupTaskStatus, LibrarySchedule, ScheduleMode, SourceWait } from "../../shared/library-record.js";

/** The fields of a library record that the scheduler reads and changes. */
export interface ScheduledLibrary {
  syncMode?: "two-way" | "backup" | "local";
  status: "idle" | "running" | "conflict" | "error" | "paused";
  lastError?: string;
  schedule: LibrarySchedule;
  backupTask?: BackupTaskState;
}

/**
 * Counts the first try too: attempts are numbered from 1 and a failure of attempt 4 is final, so
 * one run gets at most three retries.
 */
export const MAX_BACKUP_ATTEMPTS = 4;
export const SOURCE_CHECK_INTERVAL_MS = 30_000;
export const SOURCE_QUIET_PERIOD_MS = 60_000;
/**
 * Measured from the first time a run finds its source changing. Later attempts carry the same
 * deadline on, so retrying does not extend it.
 */
export const SOURCE_WAIT_LIMIT_MS = 86_400_000;
/** Delay before an interrupted scheduled attempt is resumed after start-up. */
export const INTERRUPTED_RESUME_DELAY_MS = 60_000;
/** Longest forward shift of a run time that falls into a skipped hour. */
export const SKIPPED_TIME_SHIFT_MINUTES = 180;
/**
 * A weekly run whose time has already passed today is found on day 7, so the search must reach at
 * least that far beyond day 0.
 */
const SCHEDULE_SEARCH_DAYS = 9;

export const SOURCE_WAIT_EXHAUSTED = "文件持续变化，已达到本轮自动等待或重试上限；已确认的备份保留，本轮尚未完成。";
export const BACKUP_INTERRUPTED = "上次备份中断，已保存任务；自动计划将重新核对后重试。";

const MODES: readonly ScheduleMode[] = ["manual", "interval", "night", "daily", "weekly"];
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Retry delay of a failed scheduled attempt: 1, 2, 4 … minutes, at most an hour. */
export function retryDelayMs(attempt: number): number {
  // Expects attempts from 1. Attempt 3 gives 2 ** 2 = 4 minutes; attempt 7 would give 64 and is
  // cut to 60. finishBackup asks for attempts 1 to 3, so its delays are 1, 2 and 4 minutes.
  return Math.min(60, 2 ** (attempt - 1)) * MINUTE_MS;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Only these two modes get a computed nextRunAt. The others are never due by schedule here, and
 * their ordinary failures are not retried.
 */
function isCalendar(schedule: LibrarySchedule | undefined): boolean {
  return schedule?.mode === "daily" || schedule?.mode === "weekly";
}

function integerIn(value: unknown, low: number, high: number): boolean {
  return Number.isInteger(value) && (value as number) >= low && (value as number) <= high;
}

function isKnownZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, so building the formatter
    // is itself the test.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The system's own zone, or "UTC" where none can be read (containers often report
 * none or "Etc/Unknown"), so that calendar schedules still work there.
 */
export function systemTimeZone(
  resolved: () => string | undefined = () => Intl.DateTimeFormat().resolvedOptions().timeZone,
): string {
  let zone: string | undefined;
  try {
    zone = resolved();
  } catch {
    zone = undefined;
  }
  if (!zone || zone === "Etc/Unknown" || !isKnownZone(zone)) return "UTC";
  return zone;
}

/**
 * Returns a copy and throws on bad input. For modes other than daily and weekly, the calendar
 * fields are passed through unchecked.
 */
export function validateSchedule(schedule: unknown, zone: () => string = systemTimeZone): LibrarySchedule {
  if (typeof schedule !== "object" || schedule === null || !MODES.includes((schedule as LibrarySchedule).mode)) {
    throw new Error("备份计划类型无效。");
  }
  const given = schedule as LibrarySchedule;
  // Required in every mode, so a daily schedule without minutes is rejected too. startHour may be
  // greater than endHour, as in a night from 23 to 7.
  if (!integerIn(given.minutes, 1, 1440) || !integerIn(given.startHour, 0, 23) || !integerIn(given.endHour, 0, 23)) {
    throw new Error("同步计划参数无效。");
  }
  if (!isCalendar(given)) return { ...given };
  // Only undefined is filled in, with Monday 22:00 in the system zone; a null stays and fails the
  // checks below.
  const filled: LibrarySchedule = {
    ...given,
    hour: given.hour === undefined ? 22 : given.hour,
    minute: given.minute === undefined ? 0 : given.minute,
    weekday: given.weekday === undefined ? 1 : given.weekday,
    timeZone: given.timeZone === undefined ? zone() : given.timeZone,
  };
  if (
    !integerIn(filled.hour, 0, 23) ||
    !integerIn(filled.minute, 0, 59) ||
    !integerIn(filled.weekday, 0, 6) ||
    typeof filled.timeZone !== "string" ||
    filled.timeZone.length > 100
  ) {
    throw new Error("请选择有效的备份时间、星期和时区。");
  }
  if (!isKnownZone(filled.timeZone)) throw new Error("备份时区无效，请选择有效时区。");
  return filled;
}

/**
 * Formatters are costly to build, and one search for the next run converts many instants in the
 * same zone, so each zone's formatter is kept and reused.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    // The h23 cycle writes midnight as 00. An hour of 24 would make Date.UTC in civilOf roll over
    // to the following day.
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The civil date and time of an instant in a zone, as milliseconds read as if UTC. */
function civilOf(instant: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!);
}

const NO_NEXT_RUN = "无法计算下次备份时间，请检查设备时间与时区。";

/** The next calendar run strictly after `after` (milliseconds), or nothing for other modes. */
export function nextScheduleAt(schedule: LibrarySchedule, after: number): string | undefined {
  // Works in civil time: it takes the date of `after` in the zone, tries that date and those that
  // follow, and turns the wanted clock time back into an instant. Because validation throws for an
  // unknown zone, callers holding a stored record pass it through storedSchedule first.
  if (!isCalendar(schedule)) return undefined;
  const valid = validateSchedule(schedule);
  // A Date can hold at most 8.64e15 ms either side of 1970; the ten-day margin leaves room to look
  // ahead.
  if (!Number.isFinite(after) || Math.abs(after) > 8.64e15 - 10 * DAY_MS) throw new Error(NO_NEXT_RUN);
  const zone = valid.timeZone!;
  const today = new Date(civilOf(after, zone));
  for (let day = 0; day < SCHEDULE_SEARCH_DAYS; day++) {
    // Adds to the day number, not 24 hours, because days with a clock change last 23 or 25 hours.
    // Date.UTC rolls over month ends, so 31 January plus 1 is 1 February.
    const date = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + day));
    if (valid.mode === "weekly" && date.getUTCDay() !== valid.weekday) continue;
    const desired = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), valid.hour!, valid.minute!);
    const offsets = new Set<number>();
    // Samples the zone's offset every 6 hours from 36 hours before to 36 hours after the wanted
    // time, so that the offsets on both sides of a nearby clock change are collected.
    for (let step = -6; step <= 6; step++) {
      const instant = desired + step * 6 * HOUR_MS;
      offsets.add(civilOf(instant, zone) - instant);
    }
    for (let shift = 0; shift <= SKIPPED_TIME_SHIFT_MINUTES; shift++) {
      const civil = desired + shift * MINUTE_MS;
      // An offset counts only if converting back gives the same civil time. Where clocks jump from
      // 02:00 to 03:00, 02:30 has no match with either offset, so the shift grows minute by minute
      // until 30 gives 03:00.
      const candidates = [...offsets].map((offset) => civil - offset).filter((instant) => civilOf(instant, zone) === civil);
      if (candidates.length === 0) continue;
      // A repeated civil time runs at its first occurrence only.
      const earliest = Math.min(...candidates);
      if (earliest > after) return iso(earliest);
      // This date's time has already passed, so go on to the next date. Shifting further would be
      // wrong: with 22:00 wanted and `after` at exactly 22:00, a shift of 1 would return 22:01
      // today.
      break;
    }
  }
  throw new Error(NO_NEXT_RUN);
}

/**
 * The schedule as the task functions read it from a stored record: a zone that the time-zone
 * database no longer knows runs in "UTC", as a system without a readable zone does, so that one
 * library's stale zone never stops a run from ending or the service from starting.
 */
function storedSchedule(schedule: LibrarySchedule): LibrarySchedule {
  const zone = schedule?.timeZone;
  // A missing zone is left for validateSchedule to fill in, and one of the wrong type or too long
  // is left for it to reject. Just a well-formed but unknown name is replaced.
  if (!isCalendar(schedule) || typeof zone !== "string" || zone.length > 100 || isKnownZone(zone)) return schedule;
  return { ...schedule, timeZone: "UTC" };
}

/**
 * Removes the key when there is no value, so a record never carries a stale value or an explicit
 * undefined.
 */
function setOrDelete<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value === undefined) delete record[key];
  else record[key] = value;
}

/**
 * Starts afresh but carries over the last success and its backup set. Attempt 0 means nothing has
 * been claimed yet.
 */
export function planTask(
  schedule: LibrarySchedule,
  previous?: BackupTaskState,
  now: number = Date.now(),
): BackupTaskState {
  const task: BackupTaskState = { status: "idle", trigger: "schedule", runId: "", attempt: 0 };
  setOrDelete(task, "lastSuccessAt", previous?.lastSuccessAt);
  setOrDelete(task, "backupSetId", previous?.backupSetId);
  setOrDelete(task, "nextRunAt", nextScheduleAt(schedule, now));
  return task;
}

export function claimBackup(
  library: ScheduledLibrary,
  automatic: boolean,
  now: number = Date.now(),
  newRunId: () => string = randomUUID,
): BackupTaskState {
  const old = library.backupTask;
  // Only an automatic claim continues a pending retry, with the same run id and the next attempt
  // number. A manual start opens a new run at attempt 1 and drops any source wait.
  const retry = automatic && old?.status === "retrying";
  const task: BackupTaskState = {
    status: "running",
    trigger: retry ? old.trigger : automatic ? "schedule" : "manual",
    runId: retry ? old.runId : newRunId(),
    attempt: retry ? old.attempt + 1 : 1,
  };
  setOrDelete(task, "startedAt", retry ? old.startedAt : iso(now));
  // The old nextRunAt becomes the time this run was meant for, while the new one is counted from
  // now. After three days switched off, a daily schedule therefore makes one late run, not three.
  if (automatic) setOrDelete(task, "scheduledFor", retry ? old.scheduledFor : old?.nextRunAt);
  setOrDelete(task, "nextRunAt", nextScheduleAt(storedSchedule(library.schedule), now));
  setOrDelete(task, "lastSuccessAt", old?.lastSuccessAt);
  setOrDelete(task, "backupSetId", old?.backupSetId);
  if (retry && old.sourceWait) {
    // Keeps the original deadline but leaves the fingerprint behind, so a later wait must observe
    // its quiet period anew.
    task.sourceWait = { startedAt: old.sourceWait.startedAt, deadlineAt: old.sourceWait.deadlineAt };
  }
  return task;
}

function deadlineAhead(wait: SourceWait, now: number): boolean {
  const deadline = Date.parse(wait.deadlineAt);
  // An unreadable deadline parses to NaN and counts as passed, which ends the wait instead of
  // letting it run without limit.
  return Number.isFinite(deadline) && deadline > now;
}

export function finishBackup(
  library: ScheduledLibrary,
  failure: string | null | undefined,
  paused: boolean,
  backupSetId: string | undefined,
  now: number = Date.now(),
  sourceChanging = false,
): void {
  const task = library.backupTask;
  if (!task) return;
  // Everything that can fail is computed before the task changes, so a failure leaves it as it was.
  const finishedAt = iso(now);
  const nextRunAt = nextScheduleAt(storedSchedule(library.schedule), now);
  // Only null and undefined mean success; an empty message is still a failure.
  const failed = failure !== undefined && failure !== null;

  // Unlike the ordinary retry below, this applies to manual runs and to every schedule mode, since
  // the source may simply need time to settle.
  if (failed && !paused && sourceChanging && library.status !== "conflict") {
    const wait = task.sourceWait ?? { startedAt: finishedAt, deadlineAt: iso(now + SOURCE_WAIT_LIMIT_MS) };
    if (task.attempt < MAX_BACKUP_ATTEMPTS && deadlineAhead(wait, now)) {
      const retryAt = iso(now + SOURCE_CHECK_INTERVAL_MS);
      task.status = "retrying";
      task.lastError = failure;
      setOrDelete(task, "nextRunAt", nextRunAt);
      task.sourceWait = { startedAt: wait.startedAt, deadlineAt: wait.deadlineAt };
      task.retryAt = retryAt;
      // The run goes on, so it must not look finished; the library turns idle until retryAt.
      delete task.finishedAt;
      library.status = "idle";
      return;
    }
    task.status = "error";
    task.finishedAt = finishedAt;
    delete task.retryAt;
    setOrDelete(task, "nextRunAt", nextRunAt);
    delete task.sourceWait;
    task.lastError = SOURCE_WAIT_EXHAUSTED;
    library.lastError = SOURCE_WAIT_EXHAUSTED;
    return;
  }

  let retryAt: string | undefined;
  let status: BackupTaskStatus;
  if (!failed && !paused) {
    status = "complete";
  } else if (paused) {
    status = "paused";
  } else if (
    task.trigger === "schedule" &&
    isCalendar(library.schedule) &&
    task.attempt < MAX_BACKUP_ATTEMPTS &&
    library.status !== "conflict"
  ) {
    status = "retrying";
    retryAt = iso(now + retryDelayMs(task.attempt));
  } else {
    status = "error";
  }

  task.status = status;
  task.finishedAt = finishedAt;
  setOrDelete(task, "lastError", failed ? failure : undefined);
  setOrDelete(task, "nextRunAt", nextRunAt);
  setOrDelete(task, "retryAt", retryAt);
  delete task.sourceWait;
  // Other outcomes leave the last success and its set untouched, so a failed run does not hide the
  // earlier good backup.
  if (status === "complete") {
    task.lastSuccessAt = finishedAt;
    setOrDelete(task, "backupSetId", backupSetId);
  }
}

export function backupDue(library: ScheduledLibrary, now: number = Date.now()): boolean {
  if (library.syncMode !== "backup" || library.status === "paused" || library.status === "conflict") return false;
  const task = library.backupTask;
  if (!task || task.status === "running" || task.status === "paused") return false;
  // A source wait is followed up even when the schedule is manual; anything else needs a calendar
  // schedule.
  const waiting = task.status === "retrying" && task.sourceWait !== undefined;
  if (!waiting && !isCalendar(library.schedule)) return false;
  // While a retry is pending, retryAt alone decides, even if nextRunAt passes first. A missing
  // time parses to NaN and is not due.
  const due = Date.parse((task.status === "retrying" ? task.retryAt : task.nextRunAt) ?? "");
  return Number.isFinite(due) && due <= now;
}

export function resumeInterruptedBackup(library: ScheduledLibrary, now: number = Date.now()): void {
  if (library.syncMode !== "backup") return;
  const task = library.backupTask;
  if (!task) {
    if (isCalendar(library.schedule)) library.backupTask = planTask(storedSchedule(library.schedule), undefined, now);
    return;
  }
  // A pending wait is set up again as well as a running one, with its next check counted from now.
  // The deadline stays, so time spent switched off uses up the wait.
  if (task.sourceWait && (task.status === "retrying" || task.status === "running")) {
    const resumes = deadlineAhead(task.sourceWait, now) && task.attempt < MAX_BACKUP_ATTEMPTS;
    const retryAt = resumes ? iso(now + SOURCE_CHECK_INTERVAL_MS) : undefined;
    // Fingerprints are only comparable within one process.
    delete task.sourceWait.fingerprint;
    delete task.sourceWait.observedAt;
    if (retryAt !== undefined) {
      task.status = "retrying";
      task.retryAt = retryAt;
      library.status = "idle";
    } else {
      task.status = "error";
      delete task.retryAt;
      delete task.sourceWait;
      library.status = "error";
      task.lastError = SOURCE_WAIT_EXHAUSTED;
      library.lastError = SOURCE_WAIT_EXHAUSTED;
    }
    return;
  }
  // Other states survive a restart as they are; an ordinary retry still has its retryAt.
  if (task.status !== "running") return;
  // The attempt number is not raised here, because claimBackup does that when the retry starts. An
  // interrupted fourth attempt ends in error.
  const retryAt =
    task.trigger === "schedule" && isCalendar(library.schedule) && task.attempt < MAX_BACKUP_ATTEMPTS
      ? iso(now + INTERRUPTED_RESUME_DELAY_MS)
      : undefined;
  task.lastError = BACKUP_INTERRUPTED;
  library.lastError = BACKUP_INTERRUPTED;
  task.status = retryAt === undefined ? "error" : "retrying";
  setOrDelete(task, "retryAt", retryAt);
}
