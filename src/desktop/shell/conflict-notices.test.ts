import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { makeFakeMachine, type FakeMachine } from "../../../test/support/fake-programs.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { notifySendNotifier } from "../platform/notifications.js";
import { ConflictNotices, conflictCount } from "./conflict-notices.js";
import { loadLocale } from "./locale.js";

const snapshot = (running: boolean, ...conflicts: (number | undefined)[]) => ({
  running,
  libraries: conflicts.map((count) => (count === undefined ? {} : { counts: { conflicts: count } })),
});

async function machine(clicks: boolean): Promise<FakeMachine> {
  const fake = await makeFakeMachine(await makeTempDir("vask-notify-"));
  // A click answers the action name once the notification closes, as notify-send --wait does.
  await fake.program("notify-send", clicks ? 'process.stdout.write("default\\n");' : "");
  return fake;
}

const until = async (check: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("conflict notifications", () => {
  test.each([
    ["no libraries", { running: false }, 0],
    ["missing counts", snapshot(false, undefined, 2), 2],
    ["a sum over libraries", snapshot(false, 1, 2, 3), 6],
  ])("conflicting paths with %s", (_name, value, count) => {
    expect(conflictCount(value)).toBe(count);
  });

  test("one notification when conflicts rise with no run going; none during a run, none while locked", async () => {
    await loadLocale(await makeTempDir("vask-notify-locale-"), "zh-CN");
    const fake = await machine(false);
    let locked = false;
    const notices = new ConflictNotices(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }), {
      enabled: true,
      locked: () => locked,
      onClick: () => undefined,
    });
    notices.onSnapshot(snapshot(true, 3)); // a run is going
    notices.onSnapshot(snapshot(false, 2)); // rises: one notice
    notices.onSnapshot(snapshot(false, 2)); // same: none
    notices.onSnapshot(snapshot(false, 1)); // falls: none
    locked = true;
    notices.onSnapshot(snapshot(false, 5)); // locked: none, but counted
    locked = false;
    notices.onSnapshot(snapshot(false, 5)); // not above the locked count
    notices.onSnapshot(snapshot(false, 6)); // rises again: one more
    await until(async () => (await fake.calls()).length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const calls = await fake.calls();
    // Two children may record in either order.
    expect(calls.map((call) => call.argv.slice(-2)).sort((a, b) => a[1]!.localeCompare(b[1]!))).toEqual([
      ["Vask：有文件冲突待处理", "2 个路径需要你选择版本，原始版本已保留。"],
      ["Vask：有文件冲突待处理", "6 个路径需要你选择版本，原始版本已保留。"],
    ]);
    // The texts come after "--", so a title can never be read as an option.
    expect(calls[0]!.argv.at(-3)).toBe("--");
  });

  test("clicking a notification shows the window", async () => {
    const fake = await machine(true);
    let shown = 0;
    const notices = new ConflictNotices(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }), {
      enabled: true,
      locked: () => false,
      onClick: () => (shown += 1),
    });
    notices.onSnapshot(snapshot(false, 1));
    await until(() => shown === 1);
    await until(() => notices.count === 0);
  });

  test.each([
    ["no session bus", (fake: FakeMachine) => ({ ...fake.env }), true],
    ["no notify-send", (fake: FakeMachine) => ({ PATH: path.join(fake.root, "empty"), DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }), true],
    ["notifications turned off", (fake: FakeMachine) => ({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }), false],
  ])("with %s nothing is shown", async (_name, envOf, enabled) => {
    const fake = await machine(false);
    await fs.mkdir(path.join(fake.root, "empty"), { recursive: true });
    const notices = new ConflictNotices(notifySendNotifier(envOf(fake)), { enabled, locked: () => false, onClick: () => undefined });
    notices.onSnapshot(snapshot(false, 4));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await fake.calls()).toEqual([]);
  });

  test("a lock closes every notification on screen", async () => {
    const fake = await makeFakeMachine(await makeTempDir("vask-notify-"));
    await fake.program("notify-send", "setTimeout(() => undefined, 60_000);");
    const notices = new ConflictNotices(notifySendNotifier({ ...fake.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }), { enabled: true, locked: () => false, onClick: () => undefined });
    notices.onSnapshot(snapshot(false, 1));
    notices.onSnapshot(snapshot(false, 2));
    expect(notices.count).toBe(2);
    await until(async () => (await fake.calls()).length === 2);
    const pids = (await fake.calls()).map((call) => call.pid);
    notices.closeAll();
    expect(notices.count).toBe(0);
    await until(() => pids.every((pid) => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }));
  });
});
