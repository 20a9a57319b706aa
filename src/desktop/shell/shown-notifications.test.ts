/*
 * Runs the conflict counter, the set of shown notifications and the notify-send notifier together,
 * with a fake notify-send program at the far end that records its arguments and pid. The script
 * text given to that program decides whether a notification is clicked or stays up. Since the
 * programs are separate processes, expected results are polled for, and the cases that expect
 * nothing wait a fixed 300 ms instead.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeFakeMachine, type FakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { notifySendNotifier } from "../platform/notifications.js";
import { ConflictNotices, conflictBody } from "./conflict-notices.js";
import { ShownNotifications } from "./shown-notifications.js";

const snapshot = (running: boolean, conflicts: number) => ({ running, libraries: [{ counts: { conflicts } }] });
const BUS = "unix:path=/nonexistent";

async function machine(body = ""): Promise<FakeMachine> {
  const fake = await makeFakeMachine(await makeTempDir("vask-notify-"));
  await fake.program("notify-send", body);
  return fake;
}

/**
 * Looks at the clock only after a failed check, so the condition is tested at least once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("conflict notifications through notify-send", () => {
  test("sent once when conflicts rise with no run going, never while locked", async () => {
    const fake = await machine();
    const shown = new ShownNotifications(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: BUS }), () => undefined);
    const counts = new ConflictNotices();
    // As the shell does: a settled snapshot's rise, unless locked.
    const arrive = (value: unknown, locked: boolean) => {
      const count = counts.observe(value, !locked);
      if (count !== undefined) shown.show("Vask：有文件冲突待处理", conflictBody(count, "zh"));
    };
    // Only the second of these five gives a notice: 3 arrives while a run is going, 2 is the first
    // settled count, the repeated 2 is no rise, and 5 comes while locked. The last 5 stays silent
    // too, because a rise seen under the lock already counts as observed.
    arrive(snapshot(true, 3), false);
    arrive(snapshot(false, 2), false);
    arrive(snapshot(false, 2), false);
    arrive(snapshot(false, 5), true);
    arrive(snapshot(false, 5), false);
    await until(async () => (await fake.calls()).length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const calls = await fake.calls();
    expect(calls.map((call) => call.argv.slice(-3))).toEqual([["--", "Vask：有文件冲突待处理", "2 个路径需要你选择版本，原始版本已保留。"]]);
    expect(calls[0]!.argv).toContain("--wait");
  });

  test("clicking one shows the window, and it leaves the screen", async () => {
    // notify-send --wait prints the chosen action when the user clicks.
    const fake = await machine('process.stdout.write("default\\n");');
    let shownWindow = 0;
    const shown = new ShownNotifications(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: BUS }), () => (shownWindow += 1));
    shown.show("t", "b");
    await until(() => shownWindow === 1);
    await until(() => shown.count === 0);
  });

  test.each([
    ["no session bus", (fake: FakeMachine) => ({ ...fake.env })],
    ["no notify-send", (fake: FakeMachine) => ({ PATH: path.join(fake.root, "empty"), DBUS_SESSION_BUS_ADDRESS: BUS })],
  ])("with %s nothing is shown", async (_name, envOf) => {
    const fake = await machine();
    await fs.mkdir(path.join(fake.root, "empty"), { recursive: true });
    const shown = new ShownNotifications(notifySendNotifier(envOf(fake)), () => undefined);
    shown.show("t", "b");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown.count).toBe(0);
    expect(await fake.calls()).toEqual([]);
  });

  test("a lock closes every notification on screen", async () => {
    // The timer keeps each program alive for a minute, so both notifications are still up when the
    // count is read and do not end by themselves.
    const fake = await machine("setTimeout(() => undefined, 60_000);");
    const shown = new ShownNotifications(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: BUS }), () => undefined);
    shown.show("a", "1");
    shown.show("b", "2");
    expect(shown.count).toBe(2);
    // Both pids must be recorded before closing, or the check below would cover fewer than two
    // processes.
    await until(async () => (await fake.calls()).length === 2);
    const pids = (await fake.calls()).map((call) => call.pid);
    shown.closeAll();
    expect(shown.count).toBe(0);
    await until(() =>
      pids.every((pid) => {
        try {
          // Signal 0 delivers nothing; the call throws once the process no longer exists.
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      }),
    );
  });
});
