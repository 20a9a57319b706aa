/*
 * Runs runCloudBackup and protectLibraries inside a real browser page, each against a hand-made
 * shell object instead of the app's own screens. A FakeBrain set up in the test supplies the
 * service's answers and keeps the calls it received, while the shell's callbacks write what
 * happened into plain arrays in the page. Those arrays come back as the result of page.evaluate,
 * so a test compares two sides: the calls that left the page and the feedback the shell was given.
 * Answers are set before the page is opened.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { LibraryRecord, ServiceSnapshot } from "../../src/renderer/service-types.js";
import { FakeBrain } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { profile } from "./support/library-screens.js";
import { useBrowserSession } from "./support/session.js";
import { library, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();

/**
 * What one run left behind, in the order it happened. applied holds the sequence numbers of the
 * snapshots handed to the shell, not the snapshots themselves.
 */
interface Recorded {
  events: string[];
  applied: number[];
  toasts: string[];
  errors: string[];
}

/**
 * Opens the harness page with the brain installed in the browser context during prepare. The list
 * names the two service methods the operations in these tests call.
 */
async function harnessWith(brain: FakeBrain): Promise<Page> {
  return openHarness(session, { prepare: (context) => brain.install(context, ["backupCloudLibraries", "attachBackup"]) });
}

/** Runs the cloud backup against a recording shell in the page; `twice` starts a second run in the same turn. */
function cloudBackup(page: Page, held: ServiceSnapshot, libraryId?: string, stay = false, twice = false): Promise<Recorded> {
  // The callback runs in the page and can't close over variables of this process, so the inputs
  // travel as one serialisable argument and the record returns the same way.
  return page.evaluate(
    async ({ held, libraryId, stay, twice }) => {
      const record = { events: [] as string[], applied: [] as number[], toasts: [] as string[], errors: [] as string[] };
      const shell = {
        brain: window.brain,
        snapshot: held,
        enabled: true,
        mutating: false,
        running: { current: false },
        setBusy: (key: string) => record.events.push(`busy:${key}`),
        clearFeedback: () => record.events.push("clear"),
        showCloudBackupPage: () => record.events.push("page"),
        // A snapshot without a revision is recorded as -1, which no expected list contains.
        applySnapshot: (answer: ServiceSnapshot) => record.applied.push(answer.revision?.sequence ?? -1),
        notify: (text: string) => record.toasts.push(text),
        reportError: (text: string) => record.errors.push(text),
        raiseRefresh: () => record.events.push("refresh"),
      };
      const { runCloudBackup } = window.vaskHarness.libraryOperations;
      // The first run is started but not awaited. Awaiting it here would let it finish before the
      // second began, and the overlap would not be tested.
      const runs = [runCloudBackup(shell as never, libraryId, stay)];
      if (twice) runs.push(runCloudBackup(shell as never, libraryId, stay));
      await Promise.all(runs);
      return record;
    },
    { held, libraryId, stay, twice },
  );
}

const cloud = (id: string, fields: Partial<LibraryRecord> = {}) => library(id, `云端 ${id}`, { syncMode: "backup", profileId: "oss", ...fields });
/**
 * The extra fields are spread last, so a case can change one thing about a finished library:
 * complete("b", { status: "paused" }) keeps its complete task but is paused.
 */
const complete = (id: string, fields: Partial<LibraryRecord> = {}) =>
  cloud(id, { backupTask: { status: "complete", trigger: "manual", runId: "r", attempt: 1 }, ...fields });

describe("one backup run over the cloud-backup libraries", () => {
  const connections = [profile("oss", { kind: "oss", scope: "backup" })];

  // The snapshot returned by the service picks the toast, not the mere fact that the call
  // resolved. A leftover lastError rules out the success text even with a complete task, and a
  // paused library gives no toast at all.
  test.each([
    ["every library complete", ["已完成 2 个资料库的云端备份。"], [complete("a"), complete("b")]],
    ["one still waiting", ["备份任务已结束，请查看各资料库的完成或等待状态。"], [complete("a"), cloud("b", { backupTask: { status: "retrying", trigger: "manual", runId: "r", attempt: 1 } })]],
    ["one with an error left", ["备份任务已结束，请查看各资料库的完成或等待状态。"], [complete("a"), complete("b", { lastError: "网络中断" })]],
    ["one paused", [], [complete("a"), complete("b", { status: "paused" })]],
  ] as const)("%s: toasts %j", async (_case, toasts, after) => {
    const brain = new FakeBrain();
    brain.answer("backupCloudLibraries", snapshotOf(2, after as unknown as LibraryRecord[], { profiles: connections }));
    const page = await harnessWith(brain);
    const record = await cloudBackup(page, snapshotOf(1, [cloud("a"), cloud("b"), library("l", "本机", { syncMode: "local" })], { profiles: connections }));
    // One call with one argument, the list of ids. The local library "l" was in the held snapshot
    // too and must be left out.
    expect(brain.callsOf("backupCloudLibraries")).toEqual([[["a", "b"]]]);
    expect(record.toasts).toEqual(toasts);
    expect(record.applied).toEqual([2]);
    // The empty key after "busy:" is the release of the busy state. It comes after the feedback is
    // cleared and before the refresh is raised.
    expect(record.events).toEqual(["page", "busy:cloud-backup", "clear", "busy:", "refresh"]);
  });

  test("no candidate only shows the page; stay keeps the page; a second call in the same turn does nothing", async () => {
    const brain = new FakeBrain();
    brain.answer("backupCloudLibraries", snapshotOf(2, [complete("a")], { profiles: connections }));
    const page = await harnessWith(brain);
    const none = await cloudBackup(page, snapshotOf(1, [library("l", "本机", { syncMode: "local" })], { profiles: connections }));
    expect(none.events).toEqual(["page"]);
    const stayed = await cloudBackup(page, snapshotOf(1, [cloud("a")], { profiles: connections }), undefined, true, true);
    expect(stayed.events).toEqual(["busy:cloud-backup", "clear", "busy:", "refresh"]);
    // Three runs were started on this page, yet one call went out: the first had no candidate and
    // the third overlapped the second.
    expect(brain.callsOf("backupCloudLibraries")).toEqual([[["a"]]]);
  });

  test("a failure reaches the error bar", async () => {
    const brain = new FakeBrain();
    brain.fail("backupCloudLibraries", "已有同步任务正在运行。");
    const page = await harnessWith(brain);
    const record = await cloudBackup(page, snapshotOf(1, [cloud("a")], { profiles: connections }), "a");
    expect(record.errors).toEqual(["已有同步任务正在运行。"]);
    expect(record.toasts).toEqual([]);
  });
});

describe("attaching local libraries to a backup", () => {
  test("one after the other; a refusal keeps the earlier ones and stops the later ones", async () => {
    const brain = new FakeBrain();
    let sequence = 1;
    brain.answer("attachBackup", (id: unknown) => {
      // Thrown before the counter moves, so the refused library uses up no sequence number. "a"
      // gets 2 and "b" gets an error.
      if (id === "b") throw new Error("只有仅本地资料库可以添加首次备份连接；现有备份目标不会被替换。");
      sequence += 1;
      return snapshotOf(sequence, []);
    });
    const page = await harnessWith(brain);
    const result = await page.evaluate(async (held) => {
      const record = { applied: [] as number[], actions: [] as string[], errors: [] as string[], toasts: [] as string[] };
      const shell = {
        brain: window.brain,
        snapshot: held,
        applySnapshot: (answer: ServiceSnapshot) => record.applied.push(answer.revision?.sequence ?? -1),
        // Takes the place of the shell's action runner: it catches the failure, so
        // protectLibraries sees no rejection from it, and records the success text only after the
        // operation has resolved.
        runAction: async (key: string, operation: () => Promise<unknown>, success?: string) => {
          record.actions.push(key);
          try {
            await operation();
            if (success) record.toasts.push(success);
          } catch (failure) {
            record.errors.push((failure as Error).message);
          }
        },
      };
      await window.vaskHarness.libraryOperations.protectLibraries(shell as never, ["a", "b", "c"]);
      return record;
    }, snapshotOf(1, [], { profiles: [profile("test", { scope: "test" }), profile("usb", { scope: "backup" })] }));
    // "c" is absent because the refusal of "b" ends the loop. The target is "usb" although "test"
    // comes first in the profiles, so the scope decides and not the position.
    expect(brain.callsOf("attachBackup")).toEqual([["a", "usb"], ["b", "usb"]]);
    expect(result.applied).toEqual([2]);
    // One action covers the whole batch, not one per library.
    expect(result.actions).toEqual(["protect"]);
    expect(result.errors).toEqual(["只有仅本地资料库可以添加首次备份连接；现有备份目标不会被替换。"]);
    expect(result.toasts).toEqual([]);
  });
});
