import path from "node:path";
import { performance } from "node:perf_hooks";
import { describe, expect, test } from "vitest";
import { alive } from "../../../test/support/fake-programs.js";
import { makeQuelmInstall, type FakeQuelmInstall } from "../../../test/support/quelm-core.js";
import { makeTestTempDir } from "../../../test/support/temp-dir.js";
import { VirtualClock } from "../../../test/support/virtual-clock.js";
import {
  LEASE_EXPIRED,
  QuelmAccountLease,
  WORKSPACE_CHECK_FAILED,
  quelmCorePath,
  watchLease,
  type AccountLeaseOptions,
  type LeaseClocks,
} from "./quelm-account.js";

type Context = { onTestFinished(handler: () => Promise<void>): void };

async function install(context: Context, platform: NodeJS.Platform = "linux") {
  return makeQuelmInstall(await makeTestTempDir(context), platform);
}

function leaseOver(quelm: FakeQuelmInstall, options: AccountLeaseOptions = {}) {
  return new QuelmAccountLease(quelm.resources, quelm.dataFolder, { env: quelm.env, platform: "linux", ...options });
}

const permit = (quelm: FakeQuelmInstall, fields: Record<string, unknown> = {}) => ({
  id: "account-1",
  workspace: path.join(quelm.volume, "workspace"),
  remainingMillis: 60_000,
  ...fields,
});

/** Clocks a test moves by hand; the wall clock may be set apart from the monotonic one. */
class HandClocks implements LeaseClocks {
  mono = 1_000;
  wallOffset = Date.parse("2026-12-31T08:00:00Z");
  monotonic = () => this.mono;
  wall = () => this.mono + this.wallOffset;
}

async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

describe("QuelmAccountLease with a real script as the host core", () => {
  test.concurrent.for<[number | string, string]>([
    [60_000, "held"],
    // Spent before the core has even answered: the deadline counts from before its run.
    [1, LEASE_EXPIRED],
    [60_001, WORKSPACE_CHECK_FAILED],
    [0, WORKSPACE_CHECK_FAILED],
    [-1, WORKSPACE_CHECK_FAILED],
    ["60000", WORKSPACE_CHECK_FAILED],
  ])("remainingMillis %s: %s", async ([remainingMillis, expected], context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm, { remainingMillis }) });
    const lease = leaseOver(quelm);
    const outcome = await failure(lease.refresh());
    expect(outcome === "no failure" ? "held" : outcome).toBe(expected);
    if (expected === "held") {
      expect(lease.session).toBe("account-1");
      expect(() => lease.require()).not.toThrow();
    } else {
      expect(() => lease.require()).toThrow(LEASE_EXPIRED);
    }
  });

  test("the core is run with exactly account inspect, and the deadlines count from before it ran", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm, { remainingMillis: 30_000 }), delayMs: 300 });
    const clocks = { monotonic: () => performance.now(), wall: () => Date.now() };
    const lease = leaseOver(quelm, { clocks });
    const before = clocks.monotonic();
    const wallBefore = clocks.wall();
    await lease.refresh();
    const after = clocks.monotonic();
    expect((await quelm.calls()).map((call) => call.argv)).toEqual([["account", "inspect"]]);
    expect(lease.deadline).toBeGreaterThanOrEqual(before + 30_000);
    expect(lease.deadline).toBeLessThan(after - 250 + 30_000);
    expect(lease.wallDeadline - wallBefore).toBeLessThan(30_000 + 100);
  });

  test("a permit with another id than the one held fails, and the held id stays", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm) });
    const lease = leaseOver(quelm);
    await lease.refresh();
    await quelm.answer({ stdout: permit(quelm, { id: "account-2" }) });
    expect(await failure(lease.refresh())).toBe(WORKSPACE_CHECK_FAILED);
    expect(lease.session).toBe("account-1");
    await quelm.answer({ stdout: permit(quelm) });
    await lease.refresh();
  });

  test.concurrent.for<[string, (quelm: FakeQuelmInstall) => { permit?: Record<string, unknown>; env?: Record<string, string>; cwd?: string; data?: string }, string]>([
    ["a relative workspace, though its Memory resolves to the data folder", () => ({ permit: { workspace: "volume/workspace" } }), WORKSPACE_CHECK_FAILED],
    ["a workspace with a double-dot part", (q) => ({ permit: { workspace: `${q.volume}/x/../workspace` } }), WORKSPACE_CHECK_FAILED],
    ["a workspace with a dot part", (q) => ({ permit: { workspace: `${q.volume}/./workspace` } }), WORKSPACE_CHECK_FAILED],
    ["a workspace in another volume", (q) => ({ permit: { workspace: path.join(q.volume, "..", "other", "w") } }), WORKSPACE_CHECK_FAILED],
    ["a data folder that is not the volume's Memory", (q) => ({ data: path.join(q.volume, "Other") }), WORKSPACE_CHECK_FAILED],
    ["a declared volume that differs", (q) => ({ env: { QUELM_ACCOUNT_VOLUME: `${q.volume}-2` } }), WORKSPACE_CHECK_FAILED],
    ["no declared volume and another current folder", () => ({ env: { QUELM_ACCOUNT_VOLUME: "" } }), WORKSPACE_CHECK_FAILED],
    ["no declared volume and the volume as current folder", (q) => ({ env: { QUELM_ACCOUNT_VOLUME: "" }, cwd: q.volume }), "held"],
    ["a declared volume given relative to the current folder", (q) => ({ env: { QUELM_ACCOUNT_VOLUME: "volume" }, cwd: path.dirname(q.volume) }), "held"],
    ["an empty id", () => ({ permit: { id: "" } }), WORKSPACE_CHECK_FAILED],
    ["an id that is no text", () => ({ permit: { id: 7 } }), WORKSPACE_CHECK_FAILED],
    ["a workspace that is no text", () => ({ permit: { workspace: 7 } }), "账号工作区不是路径文本。"],
    ["keys beyond the permit's", () => ({ permit: { extra: { any: true } } }), "held"],
  ])("%s", async ([, arrange, expected], context) => {
    const quelm = await install(context);
    const setting = arrange(quelm);
    const cwd = setting.cwd ?? path.dirname(quelm.volume);
    await quelm.answer({ stdout: permit(quelm, setting.permit) });
    const lease = new QuelmAccountLease(quelm.resources, setting.data ?? quelm.dataFolder, {
      platform: "linux",
      env: { ...quelm.env, ...setting.env },
      cwd: () => cwd,
    });
    const outcome = await failure(lease.refresh());
    expect(outcome === "no failure" ? "held" : outcome).toBe(expected);
  });

  test.concurrent.for<[string, (quelm: FakeQuelmInstall) => Promise<void>, RegExp]>([
    ["9 KiB of output", (q) => q.answer({ stdout: permit(q), padBytes: 9 * 1024 }), /输出超过上限/],
    ["an exit code of 3", (q) => q.answer({ stdout: permit(q), exitCode: 3 }), /退出码 3/],
    ["output that is no JSON", (q) => q.answer({ stdout: "signed in" }), /JSON/],
    ["JSON that is no object", (q) => q.answer({ stdout: "null" }), new RegExp(WORKSPACE_CHECK_FAILED)],
  ])("a core answering %s fails the refresh", async ([, arrange, expected], context) => {
    const quelm = await install(context);
    await arrange(quelm);
    const lease = leaseOver(quelm);
    expect(await failure(lease.refresh())).toMatch(expected);
    expect(lease.session).toBe("");
  });

  test("a core that is missing fails the refresh with the start failure", async (context) => {
    const quelm = await install(context);
    const lease = new QuelmAccountLease(path.join(quelm.resources, "elsewhere", "deeper"), quelm.dataFolder, { env: quelm.env, platform: "linux" });
    expect(await failure(lease.refresh())).toMatch(/无法启动.*ENOENT/);
  });

  test("a core that runs 7 s is stopped at 6 s and fails the refresh", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm), delayMs: 7_000 });
    const lease = leaseOver(quelm);
    const started = Date.now();
    expect(await failure(lease.refresh())).toMatch(/运行超时/);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(5_900);
    expect(took).toBeLessThan(6_900);
    const [call] = await quelm.calls();
    expect(alive(call!.pid)).toBe(false);
  });

  test("a permit spent while the core answered fails; so does an old lease that ran out meanwhile", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm, { remainingMillis: 200 }), delayMs: 500 });
    expect(await failure(leaseOver(quelm).refresh())).toBe(LEASE_EXPIRED);

    const lease = leaseOver(quelm);
    await quelm.answer({ stdout: permit(quelm, { remainingMillis: 400 }) });
    await lease.refresh();
    await quelm.answer({ stdout: permit(quelm), delayMs: 700 });
    expect(await failure(lease.refresh())).toBe(LEASE_EXPIRED);
  });

  test("a refresh asked while one runs returns at once without a second run of the core", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm), delayMs: 300 });
    const lease = leaseOver(quelm);
    const first = lease.refresh();
    await lease.refresh();
    expect(lease.session).toBe("");
    await first;
    expect((await quelm.calls()).length).toBe(1);
    expect(lease.session).toBe("account-1");
  });

  test("on macOS the core is found six levels above the resources, in the host bundle", async (context) => {
    const quelm = await install(context, "darwin");
    expect(quelmCorePath(quelm.resources, "darwin")).toBe(quelm.core);
    await quelm.answer({ stdout: permit(quelm) });
    await leaseOver(quelm, { platform: "darwin" }).refresh();
    expect((await quelm.calls()).length).toBe(1);
  });

  test("moving the wall clock back never extends the lease; moving it forward ends it", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm, { remainingMillis: 10_000 }) });
    const clocks = new HandClocks();
    const lease = leaseOver(quelm, { clocks });
    await lease.refresh();
    clocks.wallOffset -= 3_600_000;
    clocks.mono += 9_999;
    expect(() => lease.require()).not.toThrow();
    clocks.mono += 1;
    expect(() => lease.require()).toThrow(LEASE_EXPIRED);

    const second = leaseOver(quelm, { clocks });
    await second.refresh();
    // A renewal taken with the wall clock set back moves its wall deadline back too, never beyond the monotonic one.
    expect(second.wallDeadline - clocks.wall()).toBeLessThanOrEqual(second.deadline - clocks.monotonic());
    clocks.wallOffset += 3_600_000 + 10_000;
    expect(() => second.require()).toThrow(LEASE_EXPIRED);
  });
});

describe("watchLease", () => {
  test("the wall clock moved past the deadline fails the next 200 ms check", async (context) => {
    const quelm = await install(context);
    await quelm.answer({ stdout: permit(quelm) });
    let offset = 0;
    const lease = leaseOver(quelm, { clocks: { monotonic: () => performance.now(), wall: () => Date.now() + offset } });
    await lease.refresh();
    const ended = new Promise<{ error: unknown; at: number }>((resolve) => {
      watchLease(lease, (error) => resolve({ error, at: performance.now() }));
    });
    await new Promise((resolve) => setTimeout(resolve, 450));
    const moved = performance.now();
    offset = 61_000;
    const { error, at } = await ended;
    expect((error as Error).message).toBe(LEASE_EXPIRED);
    expect(at - moved).toBeLessThan(260);
  });

  test("renews every 12 s and checks every 200 ms; the first failure ends both timers and is reported once", async () => {
    const timers = new VirtualClock();
    let refreshes = 0;
    let checks = 0;
    let refusal: Error | undefined;
    const ends: unknown[] = [];
    const lease = {
      refresh: async () => {
        refreshes++;
        if (refusal) throw refusal;
      },
      require: () => {
        checks++;
      },
    };
    watchLease(lease, (error) => ends.push(error), timers);
    await timers.advance(36_000);
    expect([refreshes, checks]).toEqual([3, 180]);
    refusal = new Error(WORKSPACE_CHECK_FAILED);
    await timers.advance(12_000);
    expect(ends).toEqual([refusal]);
    expect(timers.timerCount).toBe(0);
  });
});
