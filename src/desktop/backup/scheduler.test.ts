/*
 * Tests the scheduling rules for library backups: which schedules are accepted, when the next run
 * falls, and how a task moves from claim through retry or waiting to its end. State lives in a
 * plain library object. claimBackup returns a task that the test stores on the library itself,
 * while finishBackup and resumeInterruptedBackup change the library in place and backupDue is
 * asked between steps. The usual order is plan, claim, finish, then claim again once due. Instants
 * are passed in as milliseconds, so boundaries can be checked to the millisecond without waiting.
 */
import { describe, expect, test } from "vitest";
import {
  BACKUP_INTERRUPTED,
  SOURCE_WAIT_EXHAUSTED,
  backupDue,
  claimBackup,
  finishBackup,
  nextScheduleAt,
  planTask,
  resumeInterruptedBackup,
  systemTimeZone,
  validateSchedule,
  type LibrarySchedule,
  type ScheduledLibrary,
} from "./scheduler.js";

/**
 * The texts passed in end in Z, so they parse as UTC and the results don't depend on the zone of
 * the machine running the tests.
 */
const at = (text: string) => Date.parse(text);
/**
 * Expected times are compared as exact text. toISOString writes three millisecond digits and a Z,
 * so literals need the ".000Z" ending, and it throws a RangeError for an instant that a date can't
 * hold.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * Giving a weekday makes the schedule weekly; leaving it out makes it daily, without a weekday
 * key. The test is against undefined because weekday 0 is valid and means Sunday, so a truthiness
 * check would turn a Sunday schedule into a daily one.
 */
function calendar(
  hour: number,
  minute: number,
  timeZone: string,
  weekday?: number,
): LibrarySchedule {
  return {
    mode: weekday === undefined ? "daily" : "weekly",
    minutes: 5,
    startHour: 23,
    endHour: 7,
    hour,
    minute,
    timeZone,
    ...(weekday === undefined ? {} : { weekday }),
  };
}

const MANUAL: LibrarySchedule = { mode: "manual", minutes: 5, startHour: 23, endHour: 7 };
const SHANGHAI_22 = calendar(22, 0, "Asia/Shanghai");

/**
 * The library starts without a task, and resumeInterruptedBackup gives it an idle, planned one.
 * With SHANGHAI_22 and a now of 13:00Z, nextRunAt becomes 14:00Z the same day, which is what
 * backupDue and a scheduled claim then work from.
 */
function backupLibrary(schedule: LibrarySchedule, now: number): ScheduledLibrary {
  const library: ScheduledLibrary = { syncMode: "backup", status: "idle", schedule };
  resumeInterruptedBackup(library, now);
  return library;
}

/**
 * The counter is shared by the whole file and never reset, so two generated ids can't be equal.
 * Tests should compare ids with each other rather than expect a fixed value such as run-1, which
 * would depend on test order.
 */
let runs = 0;
const runId = () => `run-${++runs}`;

describe("validateSchedule", () => {
  // Each row spoils one value of an otherwise valid schedule, so the message shows which check
  // refused it. Minutes are checked even in manual mode. A zone that isn't text or is too long
  // fails with the calendar fields, while an empty or unknown zone reaches the separate zone
  // message.
  test.each([
    ["no schedule", undefined, "备份计划类型无效。"],
    ["unknown mode", { ...MANUAL, mode: "hourly" }, "备份计划类型无效。"],
    ["manual with 0 minutes", { ...MANUAL, minutes: 0 }, "同步计划参数无效。"],
    ["1441 minutes", { ...MANUAL, minutes: 1441 }, "同步计划参数无效。"],
    ["fractional minutes", { ...MANUAL, minutes: 2.5 }, "同步计划参数无效。"],
    ["night window ending at 24", { ...MANUAL, mode: "night", endHour: 24 }, "同步计划参数无效。"],
    ["hour 24", { ...SHANGHAI_22, hour: 24 }, "请选择有效的备份时间、星期和时区。"],
    ["minute 60", { ...SHANGHAI_22, minute: 60 }, "请选择有效的备份时间、星期和时区。"],
    ["weekday 7", calendar(22, 0, "Asia/Shanghai", 7), "请选择有效的备份时间、星期和时区。"],
    ["zone that is not text", { ...SHANGHAI_22, timeZone: 8 }, "请选择有效的备份时间、星期和时区。"],
    ["zone of 101 characters", { ...SHANGHAI_22, timeZone: "A".repeat(101) }, "请选择有效的备份时间、星期和时区。"],
    ["unknown zone", { ...SHANGHAI_22, timeZone: "Mars/Olympus" }, "备份时区无效，请选择有效时区。"],
    ["empty zone", { ...SHANGHAI_22, timeZone: "" }, "备份时区无效，请选择有效时区。"],
  ])("refuses %s", (_name, schedule, message) => {
    // An Error object makes toThrow compare the whole message. A plain string would pass on a
    // partial match.
    expect(() => validateSchedule(schedule)).toThrow(new Error(message));
  });

  test("fills the calendar fields of a daily schedule with the defaults and the system zone", () => {
    const given = { mode: "daily", minutes: 5, startHour: 23, endHour: 7 } as LibrarySchedule;
    // The zone reader is passed in, so the default zone is fixed here and not taken from the
    // machine. A weekday is filled in even though the mode is daily.
    expect(validateSchedule(given, () => "Europe/Berlin")).toEqual({
      ...given,
      hour: 22,
      minute: 0,
      weekday: 1,
      timeZone: "Europe/Berlin",
    });
    // The defaults must go into a new object; the caller's schedule stays without them.
    expect(given).not.toHaveProperty("hour");
  });

  test("returns other modes as an unchanged copy", () => {
    const night: LibrarySchedule = { mode: "night", minutes: 30, startHour: 23, endHour: 7 };
    const checked = validateSchedule(night);
    expect(checked).toEqual(night);
    expect(checked).not.toBe(night);
  });

  // A missing, empty or Etc/Unknown zone is replaced by UTC, so a schedule filled with defaults
  // still gets a zone that can be calculated with.
  test.each([
    [undefined, "UTC"],
    ["", "UTC"],
    ["Etc/Unknown", "UTC"],
    ["Asia/Shanghai", "Asia/Shanghai"],
  ])("system zone %j is read as %s", (reported, expected) => {
    expect(systemTimeZone(() => reported)).toBe(expected);
  });
});

// The next run is strictly later than the given instant. Asked at exactly 14:00:00.000Z, the
// Shanghai daily schedule answers the following day and the weekly one seven days later; one
// millisecond earlier still gives 14:00Z. Otherwise a claim made at the run time would plan the
// same run again.
describe("nextScheduleAt", () => {
  // A local time skipped by a clock change runs at the first instant after the gap: 02:30 in New
  // York on 8 March becomes 07:00Z, which is 03:00 local. A repeated time runs at its first
  // occurrence only, so 01:30 on 1 November is 05:30Z, and asking at 06:00Z gives the next day.
  // Lord Howe shifts by just 30 minutes, which catches code that assumes whole-hour changes.
  test.each([
    ["Shanghai daily 22:00, a millisecond before", SHANGHAI_22, "2026-12-21T13:59:59.999Z", "2026-12-21T14:00:00.000Z"],
    ["Shanghai daily 22:00, at the run time", SHANGHAI_22, "2026-12-21T14:00:00.000Z", "2026-12-22T14:00:00.000Z"],
    ["Shanghai weekly Monday, at the run time", calendar(22, 0, "Asia/Shanghai", 1), "2026-12-21T14:00:00.000Z", "2026-12-28T14:00:00.000Z"],
    ["New York 02:30 on the spring-forward day", calendar(2, 30, "America/New_York"), "2026-03-08T05:00:00.000Z", "2026-03-08T07:00:00.000Z"],
    ["New York 02:30 the day after spring forward", calendar(2, 30, "America/New_York"), "2026-03-08T07:00:00.000Z", "2026-03-09T06:30:00.000Z"],
    ["New York 01:30 repeated, first occurrence", calendar(1, 30, "America/New_York"), "2026-11-01T04:00:00.000Z", "2026-11-01T05:30:00.000Z"],
    ["New York 01:30 repeated, between the two", calendar(1, 30, "America/New_York"), "2026-11-01T06:00:00.000Z", "2026-11-02T06:30:00.000Z"],
    ["Lord Howe 02:15 in its skipped half hour", calendar(2, 15, "Australia/Lord_Howe"), "2026-10-03T12:00:00.000Z", "2026-10-03T15:30:00.000Z"],
    ["Lord Howe 01:45 repeated, first occurrence", calendar(1, 45, "Australia/Lord_Howe"), "2026-04-04T12:00:00.000Z", "2026-04-04T14:45:00.000Z"],
    ["Lord Howe 01:45 repeated, between the two", calendar(1, 45, "Australia/Lord_Howe"), "2026-04-04T15:00:00.000Z", "2026-04-05T15:15:00.000Z"],
    ["Los Angeles 22:00 when UTC is a day ahead", calendar(22, 0, "America/Los_Angeles"), "2026-12-22T05:00:00.000Z", "2026-12-22T06:00:00.000Z"],
    ["Los Angeles 22:00, at the run time", calendar(22, 0, "America/Los_Angeles"), "2026-12-22T06:00:00.000Z", "2026-12-23T06:00:00.000Z"],
    ["Los Angeles weekly Sunday, local weekday", calendar(20, 0, "America/Los_Angeles", 0), "2026-12-27T05:00:00.000Z", "2026-12-28T04:00:00.000Z"],
    ["Apia 10:00 across its skipped date", calendar(10, 0, "Pacific/Apia"), "2011-12-29T21:00:00.000Z", "2011-12-30T20:00:00.000Z"],
  ])("%s", (_name, schedule, after, expected) => {
    // Dates and weekdays are read in the schedule's zone, not in UTC. Sunday 20:00 in Los Angeles
    // is 04:00Z on Monday. Apia had no 30 December 2011, so from 11:00 on the 29th the next 10:00
    // is on the 31st, or 20:00Z on the 30th.
    expect(nextScheduleAt(schedule, at(after))).toBe(expected);
  });

  test("gives nothing for schedules without a calendar", () => {
    expect(nextScheduleAt(MANUAL, at("2026-12-21T14:00:00.000Z"))).toBeUndefined();
  });

  // An unusable instant has to throw. Returning undefined would look the same as a schedule that
  // has no calendar.
  test.each([NaN, Infinity])("fails on the unusable instant %s", (after) => {
    expect(() => nextScheduleAt(SHANGHAI_22, after)).toThrow("无法计算下次备份时间，请检查设备时间与时区。");
  });
});

describe("planTask", () => {
  test("keeps only the last success and plans the next calendar run", () => {
    const now = at("2026-12-21T10:00:00.000Z");
    // The previous task is given leftovers from a run in progress, including a retry time, an
    // error and a source wait. Only lastSuccessAt and backupSetId may survive planning; the run
    // id, attempt and trigger go back to their idle values.
    const previous = {
      ...claimBackup(backupLibrary(SHANGHAI_22, now), false, now),
      status: "retrying" as const,
      retryAt: iso(now),
      lastError: "失败",
      lastSuccessAt: "2026-12-20T14:05:00.000Z",
      backupSetId: "set-1",
      sourceWait: { startedAt: iso(now), deadlineAt: iso(now + 24 * HOUR) },
    };
    expect(planTask(SHANGHAI_22, previous, now)).toEqual({
      status: "idle",
      trigger: "schedule",
      runId: "",
      attempt: 0,
      lastSuccessAt: "2026-12-20T14:05:00.000Z",
      backupSetId: "set-1",
      nextRunAt: "2026-12-21T14:00:00.000Z",
    });
    expect(planTask(MANUAL, undefined, now)).toEqual({ status: "idle", trigger: "schedule", runId: "", attempt: 0 });
  });
});

describe("scheduled cycles", () => {
  const start = at("2026-12-21T13:00:00.000Z");
  const runTime = at("2026-12-21T14:00:00.000Z");

  test("a failing scheduled cycle is retried after 1, 2 and 4 minutes, then ends in error", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    // A task becomes due at its run time exactly, not a millisecond before.
    expect(backupDue(library, runTime - 1)).toBe(false);
    expect(backupDue(library, runTime)).toBe(true);

    let now = runTime;
    // Claiming already moves nextRunAt to the following day, while scheduledFor keeps the run time
    // being served. The calendar therefore continues whatever the outcome of this cycle.
    library.backupTask = claimBackup(library, true, now, runId);
    const cycle = library.backupTask.runId;
    expect(library.backupTask).toMatchObject({
      status: "running",
      trigger: "schedule",
      attempt: 1,
      startedAt: iso(runTime),
      scheduledFor: iso(runTime),
      nextRunAt: "2026-12-22T14:00:00.000Z",
    });
    expect(backupDue(library, now)).toBe(false);

    // The delay doubles with each attempt and counts from the failure, not from the claim. Attempt
    // 1 fails at 14:00:30 and is due at 14:01:30, attempt 2 fails at 14:02:00 and is due at
    // 14:04:00, attempt 3 fails at 14:04:30 and is due at 14:08:30. Attempt 4 fails at 14:09:00
    // and gets no retry.
    for (const [attempt, delay] of [[1, 1], [2, 2], [3, 4]] as const) {
      now += 30_000;
      finishBackup(library, "上传失败", false, undefined, now);
      expect(library.backupTask).toMatchObject({ status: "retrying", attempt, lastError: "上传失败", retryAt: iso(now + delay * MINUTE) });
      expect(backupDue(library, now + delay * MINUTE - 1)).toBe(false);
      now += delay * MINUTE;
      expect(backupDue(library, now)).toBe(true);
      library.backupTask = claimBackup(library, true, now, runId);
      // Retries belong to one cycle: the run id, startedAt and scheduledFor stay those of the
      // first attempt, and only the attempt number rises. The id generator is passed in again, yet
      // its value must not replace the cycle's id.
      expect(library.backupTask).toMatchObject({ runId: cycle, attempt: attempt + 1, startedAt: iso(runTime), scheduledFor: iso(runTime) });
      expect(library.backupTask.retryAt).toBeUndefined();
    }

    now += 30_000;
    finishBackup(library, "上传失败", false, undefined, now);
    expect(library.backupTask).toMatchObject({ status: "error", attempt: 4, nextRunAt: "2026-12-22T14:00:00.000Z" });
    expect(library.backupTask.retryAt).toBeUndefined();
    // Ending in error closes only this cycle. The next calendar run is still due, and claiming it
    // starts at attempt 1 with a new run id.
    expect(backupDue(library, at("2026-12-22T13:59:59.999Z"))).toBe(false);
    expect(backupDue(library, at("2026-12-22T14:00:00.000Z"))).toBe(true);

    library.backupTask = claimBackup(library, true, at("2026-12-22T14:00:00.000Z"), runId);
    expect(library.backupTask).toMatchObject({ attempt: 1, scheduledFor: "2026-12-22T14:00:00.000Z" });
    expect(library.backupTask.runId).not.toBe(cycle);
  });

  test("a complete cycle records its backup set and stays due at the next calendar run", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, true, runTime, runId);
    // An undefined failure text with paused false means success. Only then is the backup set
    // passed here recorded, together with lastSuccessAt.
    finishBackup(library, undefined, false, "set-7", runTime + 5 * MINUTE);
    expect(library.backupTask).toMatchObject({
      status: "complete",
      finishedAt: iso(runTime + 5 * MINUTE),
      lastSuccessAt: iso(runTime + 5 * MINUTE),
      backupSetId: "set-7",
      nextRunAt: "2026-12-22T14:00:00.000Z",
    });
    expect(library.backupTask.lastError).toBeUndefined();
    expect(backupDue(library, at("2026-12-22T14:00:00.000Z"))).toBe(true);
  });

  test("a cancelled run is paused, keeps its message and is never due", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, true, runTime, runId);
    finishBackup(library, "任务已暂停，下次同步将重新核对后继续。", true, undefined, runTime + MINUTE);
    expect(library.backupTask).toMatchObject({ status: "paused", lastError: "任务已暂停，下次同步将重新核对后继续。" });
    // This date is weeks past the planned run of 22 December, which shows that a paused task isn't
    // picked up again by the calendar.
    expect(backupDue(library, at("2027-01-10T00:00:00.000Z"))).toBe(false);
  });

  test("a failed manual run ends in error at once and a later manual run starts a new cycle", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, false, start, runId);
    expect(library.backupTask).toMatchObject({ status: "running", trigger: "manual", attempt: 1, nextRunAt: iso(runTime) });
    expect(library.backupTask.scheduledFor).toBeUndefined();
    const first = library.backupTask.runId;
    // A manual run that fails gets no retry even at attempt 1. The calendar run planned for 14:00Z
    // is untouched, so the library isn't due at 13:10Z but is due at 14:00Z.
    finishBackup(library, "网络错误", false, undefined, start + MINUTE);
    expect(library.backupTask).toMatchObject({ status: "error", lastError: "网络错误" });
    expect(library.backupTask.retryAt).toBeUndefined();
    expect(backupDue(library, start + 10 * MINUTE)).toBe(false);
    expect(backupDue(library, runTime)).toBe(true);

    library.backupTask = claimBackup(library, false, start + 2 * MINUTE, runId);
    expect(library.backupTask).toMatchObject({ attempt: 1, trigger: "manual" });
    expect(library.backupTask.runId).not.toBe(first);
    expect(library.backupTask.lastError).toBeUndefined();
  });

  test("a manual run of a retrying cycle starts a new cycle with attempt 1", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, true, runTime, runId);
    const scheduled = library.backupTask.runId;
    finishBackup(library, "上传失败", false, undefined, runTime + MINUTE);
    // The failure a minute after the run time set a retry for two minutes after it, so this manual
    // claim comes before that retry. A claim with false for automatic doesn't continue the open
    // cycle: id, attempt and startedAt all begin anew.
    library.backupTask = claimBackup(library, false, runTime + 90_000, runId);
    expect(library.backupTask).toMatchObject({ status: "running", trigger: "manual", attempt: 1, startedAt: iso(runTime + 90_000) });
    expect(library.backupTask.runId).not.toBe(scheduled);
  });

  test("a library in conflict is never retried and never due", () => {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, true, runTime, runId);
    library.status = "conflict";
    finishBackup(library, "部分路径存在冲突，本轮尚未全部完成。", false, undefined, runTime + MINUTE);
    expect(library.backupTask.status).toBe("error");
    expect(backupDue(library, at("2026-12-30T00:00:00.000Z"))).toBe(false);

    // claimBackup hands out a task even for a library in conflict; it is backupDue that holds such
    // libraries back. The conflict also wins over a changing source, so no wait is opened although
    // the last argument is true.
    library.backupTask = claimBackup(library, true, runTime, runId);
    finishBackup(library, "文件正在变化，稍后重试", false, undefined, runTime + 2 * MINUTE, true);
    expect(library.backupTask.status).toBe("error");
    expect(library.backupTask.sourceWait).toBeUndefined();
    expect(library.status).toBe("conflict");
  });

  test.each([
    ["a two-way library", { syncMode: "two-way" as const }],
    ["a paused library", { status: "paused" as const }],
    ["a manual schedule", { schedule: MANUAL }],
  ])("nothing is due for %s", (_name, change) => {
    // An hour after the run time the unchanged library would be due, so each change alone must
    // block it. In the manual case the task still carries the nextRunAt planned for Shanghai, so
    // backupDue has to look at the schedule's mode as well.
    const library = { ...backupLibrary(SHANGHAI_22, start), ...change };
    expect(backupDue(library, runTime + HOUR)).toBe(false);
  });
});

describe("source waits", () => {
  const start = at("2026-12-21T08:00:00.000Z");

  // Builds a task that waits for its source to settle. A manual run starts at 08:00Z and finishes
  // at 08:01Z with the changing flag set, which opens a 24-hour wait with the first check 30
  // seconds later. Unlike an ordinary failure, this is retried for a manual run too.
  function waitingLibrary(schedule: LibrarySchedule = MANUAL): ScheduledLibrary {
    const library = backupLibrary(schedule, start);
    library.backupTask = claimBackup(library, false, start, runId);
    library.status = "running";
    finishBackup(library, "扫描时文件变化：a.txt", false, undefined, start + MINUTE, true);
    return library;
  }

  test("a changing source waits, keeps the run id, and is given up after the fourth attempt", () => {
    const library = waitingLibrary();
    const task = library.backupTask!;
    const cycle = task.runId;
    expect(task).toMatchObject({
      status: "retrying",
      trigger: "manual",
      attempt: 1,
      retryAt: iso(start + MINUTE + 30_000),
      sourceWait: { startedAt: iso(start + MINUTE), deadlineAt: iso(start + MINUTE + 24 * HOUR) },
    });
    // The cycle is still open while it waits, so it has no finish time, though the library itself
    // is already idle again.
    expect(task.finishedAt).toBeUndefined();
    expect(library.status).toBe("idle");
    expect(backupDue(library, start + MINUTE + 29_999)).toBe(false);
    expect(backupDue(library, start + MINUTE + 30_000)).toBe(true);

    let now = start + MINUTE;
    // Each claim drops the fingerprint and its observation time but keeps the wait's start and
    // deadline, so repeated attempts can't push the deadline back. The trigger stays manual
    // although these claims are automatic, because they continue the same cycle.
    for (const attempt of [2, 3, 4]) {
      library.backupTask!.sourceWait!.fingerprint = "abc";
      library.backupTask!.sourceWait!.observedAt = iso(now);
      now += 2 * MINUTE;
      library.backupTask = claimBackup(library, true, now, runId);
      expect(library.backupTask).toMatchObject({ runId: cycle, attempt, trigger: "manual", startedAt: iso(start) });
      expect(library.backupTask.sourceWait).toEqual({ startedAt: iso(start + MINUTE), deadlineAt: iso(start + MINUTE + 24 * HOUR) });
      finishBackup(library, "扫描时文件变化：a.txt", false, undefined, now + MINUTE, true);
      now += MINUTE;
      if (attempt < 4) expect(library.backupTask.status).toBe("retrying");
    }
    // Once the wait is given up, the fixed text replaces the message passed to finishBackup, on
    // both the task and the library.
    expect(library.backupTask).toMatchObject({ status: "error", lastError: SOURCE_WAIT_EXHAUSTED });
    expect(library.backupTask!.sourceWait).toBeUndefined();
    expect(library.lastError).toBe(SOURCE_WAIT_EXHAUSTED);
    expect(backupDue(library, now + HOUR)).toBe(false);
  });

  test("a changing source is given up at the 24-hour deadline", () => {
    const library = waitingLibrary();
    const deadline = start + MINUTE + 24 * HOUR;
    library.backupTask = claimBackup(library, true, deadline, runId);
    // This is only attempt 2, so the deadline alone ends the wait. Finishing exactly at the
    // deadline already counts as too late.
    finishBackup(library, "扫描时文件变化：a.txt", false, undefined, deadline, true);
    expect(library.backupTask).toMatchObject({ status: "error", attempt: 2, lastError: SOURCE_WAIT_EXHAUSTED });
    expect(library.lastError).toBe(SOURCE_WAIT_EXHAUSTED);
  });

  test("a waiting task is due at its check time even on a calendar schedule", () => {
    const library = waitingLibrary(SHANGHAI_22);
    expect(library.backupTask!.nextRunAt).toBe("2026-12-21T14:00:00.000Z");
    // The check at 08:01:30Z comes long before the calendar run at 14:00Z; a waiting task must not
    // be held until nextRunAt.
    expect(backupDue(library, start + MINUTE + 30_000)).toBe(true);
  });

  test("stopping the wait pauses the task", () => {
    const library = waitingLibrary();
    library.status = "paused";
    finishBackup(library, "已停止自动等待；已确认的备份保留，需要时可重新发起备份。", true, undefined, start + 2 * MINUTE);
    expect(library.backupTask).toMatchObject({ status: "paused", lastError: "已停止自动等待；已确认的备份保留，需要时可重新发起备份。" });
    expect(library.backupTask!.sourceWait).toBeUndefined();
    expect(backupDue(library, start + HOUR)).toBe(false);
  });
});

describe("resumeInterruptedBackup", () => {
  const start = at("2026-12-21T14:00:00.000Z");
  const boot = start + 10 * MINUTE;

  // Imitates the record found after a restart: the task still says running while the library is
  // idle. The library is planned an hour earlier, so its calendar run falls exactly on start.
  function running(schedule: LibrarySchedule, automatic: boolean): ScheduledLibrary {
    const library = backupLibrary(schedule, start - HOUR);
    library.backupTask = claimBackup(library, automatic, start, runId);
    library.status = "idle";
    return library;
  }

  test("a scheduled run interrupted by a restart is retried 60 s after start-up", () => {
    const library = running(SHANGHAI_22, true);
    resumeInterruptedBackup(library, boot);
    // The 60 seconds count from start-up, not from the interrupted run. The attempt number stays
    // at 1 here and rises to 2 only when the retry is claimed, under the same run id.
    expect(library.backupTask).toMatchObject({ status: "retrying", attempt: 1, retryAt: iso(boot + 60_000), lastError: BACKUP_INTERRUPTED });
    expect(library.lastError).toBe(BACKUP_INTERRUPTED);
    expect(backupDue(library, boot + 59_999)).toBe(false);
    expect(backupDue(library, boot + 60_000)).toBe(true);
    expect(claimBackup(library, true, boot + 60_000, runId)).toMatchObject({ attempt: 2, runId: library.backupTask!.runId });
  });

  test.each([
    ["a manual run", SHANGHAI_22, false, 1],
    ["a scheduled run at its fourth attempt", SHANGHAI_22, true, 4],
  ])("%s interrupted by a restart ends in error", (_name, schedule, automatic, attempt) => {
    const library = running(schedule, automatic);
    // The attempt is set directly to reach the limit without playing through three failures.
    // Neither a manual run nor a fourth attempt has a retry left, so an interruption ends both.
    library.backupTask!.attempt = attempt;
    resumeInterruptedBackup(library, boot);
    expect(library.backupTask).toMatchObject({ status: "error", lastError: BACKUP_INTERRUPTED });
    expect(library.backupTask!.retryAt).toBeUndefined();
  });

  // A wait continues whether the restart came between checks or during one, even for a manual run.
  // The fingerprint is dropped so that the source must be observed afresh, and the next check is
  // 30 seconds after start-up. The original deadline stays.
  test.each(["retrying", "running"] as const)("a %s source wait survives the restart without its fingerprint", (status) => {
    const library = running(MANUAL, false);
    library.backupTask!.status = status;
    library.backupTask!.sourceWait = {
      startedAt: iso(start),
      deadlineAt: iso(start + 24 * HOUR),
      fingerprint: "f".repeat(64),
      observedAt: iso(start + MINUTE),
    };
    resumeInterruptedBackup(library, boot);
    expect(library.backupTask).toMatchObject({ status: "retrying", retryAt: iso(boot + 30_000) });
    expect(library.backupTask!.sourceWait).toEqual({ startedAt: iso(start), deadlineAt: iso(start + 24 * HOUR) });
    expect(library.status).toBe("idle");
  });

  test("a source wait whose deadline passed during the restart ends in error", () => {
    const library = running(MANUAL, false);
    library.backupTask!.status = "retrying";
    // The deadline equals the start-up instant, which already counts as passed.
    library.backupTask!.sourceWait = { startedAt: iso(start), deadlineAt: iso(boot) };
    resumeInterruptedBackup(library, boot);
    expect(library.backupTask).toMatchObject({ status: "error", lastError: SOURCE_WAIT_EXHAUSTED });
    expect(library.backupTask!.sourceWait).toBeUndefined();
    expect(library.backupTask!.retryAt).toBeUndefined();
    expect(library).toMatchObject({ status: "error", lastError: SOURCE_WAIT_EXHAUSTED });
  });

  test("a backup library without a task gets a planned one; other tasks and libraries stay as they are", () => {
    const planned: ScheduledLibrary = { syncMode: "backup", status: "idle", schedule: SHANGHAI_22 };
    resumeInterruptedBackup(planned, boot);
    // Start-up is at 14:10Z, ten minutes after that day's run time, so the plan begins with the
    // next day.
    expect(planned.backupTask).toEqual({ status: "idle", trigger: "schedule", runId: "", attempt: 0, nextRunAt: "2026-12-22T14:00:00.000Z" });

    const complete = running(SHANGHAI_22, true);
    finishBackup(complete, undefined, false, "set-1", start + MINUTE);
    // A deep copy is needed because resumeInterruptedBackup works on the object itself; a second
    // reference would change along with it and the comparison would prove nothing.
    const before = structuredClone(complete);
    resumeInterruptedBackup(complete, boot);
    expect(complete).toEqual(before);

    const twoWay: ScheduledLibrary = { syncMode: "two-way", status: "idle", schedule: SHANGHAI_22 };
    resumeInterruptedBackup(twoWay, boot);
    expect(twoWay.backupTask).toBeUndefined();
  });
});

describe("a stored zone that the time-zone database no longer knows", () => {
  // Valid when it was chosen; a later time-zone database dropped it.
  const STALE = calendar(22, 0, "Mars/Olympus");
  const start = at("2026-12-21T13:00:00.000Z");
  // With the unknown zone read as UTC, the stored 22:00 becomes 22:00Z, not the 14:00Z it would be
  // in Shanghai.
  const utcRun = "2026-12-21T22:00:00.000Z";

  // The run is claimed under a valid schedule and the stale one is put in afterwards, so the step
  // under test is the first to meet the unknown zone.
  function runningOn(schedule: LibrarySchedule): ScheduledLibrary {
    const library = backupLibrary(SHANGHAI_22, start);
    library.backupTask = claimBackup(library, true, start, runId);
    library.status = "running";
    library.schedule = schedule;
    return library;
  }

  test.each([
    ["a success", undefined, false, false, { status: "complete", backupSetId: "set-1", lastSuccessAt: iso(start + MINUTE) }],
    ["a failure", "上传失败", false, false, { status: "retrying", lastError: "上传失败", retryAt: iso(start + 2 * MINUTE) }],
    ["a cancellation", "同步已取消", true, false, { status: "paused", lastError: "同步已取消" }],
    ["a changing source", "扫描时文件变化：a.txt", false, true, { status: "retrying", retryAt: iso(start + MINUTE + 30_000) }],
  ])("%s ends the run completely, with the next run read in UTC", (_name, failure, paused, changing, expected) => {
    const library = runningOn(STALE);
    expect(() => finishBackup(library, failure, paused, "set-1", start + MINUTE, changing)).not.toThrow();
    expect(library.backupTask).toMatchObject({ ...expected, nextRunAt: utcRun });
    // UTC serves only for the calculation. The stored schedule must keep the user's zone and not
    // be rewritten.
    expect(library.schedule).toEqual(STALE);
  });

  test("a run can still be claimed, and the service start plans and resumes such a library", () => {
    const claimed = runningOn(STALE);
    claimed.backupTask!.status = "complete";
    expect(claimBackup(claimed, false, start, runId)).toMatchObject({ status: "running", nextRunAt: utcRun });

    const unplanned: ScheduledLibrary = { syncMode: "backup", status: "idle", schedule: STALE };
    expect(() => resumeInterruptedBackup(unplanned, start)).not.toThrow();
    expect(unplanned.backupTask).toEqual({ status: "idle", trigger: "schedule", runId: "", attempt: 0, nextRunAt: utcRun });

    const interrupted = runningOn(STALE);
    resumeInterruptedBackup(interrupted, start + MINUTE);
    expect(interrupted.backupTask).toMatchObject({ status: "retrying", retryAt: iso(start + 2 * MINUTE), lastError: BACKUP_INTERRUPTED });
  });

  // The UTC fallback applies to records already stored. validateSchedule and planTask stay strict,
  // so a new choice of an unknown zone fails visibly and doesn't quietly run at a UTC hour.
  test("a zone chosen now is still refused", () => {
    expect(() => validateSchedule(STALE)).toThrow("备份时区无效，请选择有效时区。");
    expect(() => planTask(STALE, undefined, start)).toThrow("备份时区无效，请选择有效时区。");
  });
});

describe("a function that fails leaves the record as it was", () => {
  // The last instant a date can hold: any later time cannot be written.
  const LAST = 8.64e15;
  const start = at("2026-12-21T13:00:00.000Z");

  function running(schedule: LibrarySchedule, automatic: boolean, sourceWait = false): ScheduledLibrary {
    const library = backupLibrary(schedule, start);
    library.backupTask = claimBackup(library, automatic, start, runId);
    library.status = "running";
    if (sourceWait) {
      const fingerprint = "f".repeat(64);
      library.backupTask.sourceWait = { startedAt: iso(start), deadlineAt: iso(LAST), fingerprint, observedAt: iso(start) };
    }
    return library;
  }

  type Call = (library: ScheduledLibrary) => void;
  // Each call needs a time beyond the last one a date can hold: the next calendar run, a check 30
  // seconds on, or a retry 60 seconds on. The source wait resumes at LAST - 1 because its deadline
  // is LAST; at the deadline itself it would be given up and need no further check time.
  test.each<[string, () => ScheduledLibrary, Call]>([
    ["finishBackup of a calendar run", () => running(SHANGHAI_22, true), (l) => finishBackup(l, undefined, false, "set-1", LAST)],
    ["finishBackup of a changing source", () => running(MANUAL, false), (l) => finishBackup(l, "文件变化", false, undefined, LAST, true)],
    ["resumeInterruptedBackup of a scheduled run", () => running(SHANGHAI_22, true), (l) => resumeInterruptedBackup(l, LAST)],
    ["resumeInterruptedBackup of a source wait", () => running(MANUAL, false, true), (l) => resumeInterruptedBackup(l, LAST - 1)],
  ])("%s at an instant that cannot be written", (_name, make, call) => {
    const library = make();
    const before = structuredClone(library);
    expect(() => call(library)).toThrow();
    // New values must be worked out before any is written to the library. A throw halfway through
    // would otherwise leave a task with, say, a new status but an old retry time.
    expect(library).toEqual(before);
  });
});
