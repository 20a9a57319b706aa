/*
 * Runs the status pool against real temporary files and compares its lanes with those computed by
 * direct `lstatSync` calls on the main thread. Each test builds its files with `tree`, gets a pool
 * from `poolOf`, which registers it for closing after the test, and checks the result against
 * `lanesOf`. Because `lanesOf` reads the disk when called, the order of reads and file changes
 * matters in each test. Other tests cover worker death, release and restart, memory growth, and
 * process exit.
 */
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import { lstatSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { POOL_FAILED, STATUS_LANES, StatusPool } from "./status-pool.js";

const pools: StatusPool[] = [];
function poolOf(threads: number): StatusPool {
  const pool = new StatusPool({ threads, threshold: 0 });
  pools.push(pool);
  return pool;
}
// Runs after failed tests too. `splice(0)` empties the list as it hands the pools over, so a pool
// is not closed again after a later test.
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
});

/**
 * File sizes equal their index (`f-0.md` is empty, `f-7.md` has 7 bytes), so a status written to
 * the wrong place shows up as a wrong size.
 */
async function tree(count: number) {
  const root = await makeTempDir();
  const paths: string[] = [];
  for (let index = 0; index < count; index++) {
    const file = path.join(root, `f-${index}.md`);
    await fs.writeFile(file, "x".repeat(index));
    paths.push(file);
  }
  return { root, paths };
}

function lanesOf(paths: readonly string[]): bigint[] {
  return paths.flatMap((target) => {
    try {
      const status = lstatSync(target, { bigint: true });
      return [0n, status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs, status.mode];
    } catch {
      // Must match the worker's failed read: code 1, then six zero lanes.
      return [1n, 0n, 0n, 0n, 0n, 0n, 0n];
    }
  });
}

describe("status pool", () => {
  test.each([1, 3])("gives each path's status in order with %i threads; a missing path is a failed read", async (threads) => {
    const { root, paths } = await tree(150);
    // 152 paths make three shares of 51, 51 and 50 when three workers run, so the missing path
    // (index 70) and the directory (index 71) fall inside the middle share.
    const listed = [...paths.slice(0, 70), path.join(root, "gone.md"), root, ...paths.slice(70)];
    const pool = poolOf(threads);
    const lanes = await pool.lstat(listed);
    expect(lanes.length).toBe(listed.length * STATUS_LANES);
    // Failed reads leave their other lanes as they were: zero in a fresh batch.
    expect([...lanes]).toEqual(lanesOf(listed));
  });

  test("an unchanged list stays with the workers and still gives fresh statuses", async () => {
    const { paths } = await tree(200);
    const pool = poolOf(2);
    await pool.lstat(paths);
    // With two workers the shares are 0–99 and 100–199, so the grown file (150) and the removed
    // one (10) test both. The same array is passed again, so no paths are re-sent and the workers
    // must read the disk anew.
    await fs.writeFile(paths[150]!, "grown by more than a few bytes");
    await fs.rm(paths[10]!);
    const again = await pool.lstat(paths);
    expect([...again]).toEqual(lanesOf(paths));
  });

  test("a worker stopped during a batch fails it with a clear error; the next batch starts new workers", async () => {
    const { paths } = await tree(4);
    // The same few files many times over: long enough to stop a worker in the middle.
    const many = Array.from({ length: 400_000 }, (_, index) => paths[index % 4]!);
    const pool = poolOf(2);
    await pool.lstat(paths);
    const running = pool.lstat(many);
    // Gives the batch time to reach the workers. `running` may reject before the assertion below
    // attaches to it; the pool's own `catch` on the same promise keeps that from being an
    // unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await pool.workers()[0]!.terminate();
    await expect(running).rejects.toThrow(POOL_FAILED);
    expect([...(await pool.lstat(paths))]).toEqual(lanesOf(paths));
  });

  test("batches of two callers at once each get their own statuses", async () => {
    const one = await tree(100);
    const two = await tree(130);
    const pool = poolOf(3);
    const [first, second] = await Promise.all([pool.lstat(one.paths), pool.lstat(two.paths)]);
    expect([...first]).toEqual(lanesOf(one.paths));
    expect([...second]).toEqual(lanesOf(two.paths));
  });

  test("a result stays as it was while later batches read other statuses", async () => {
    const { paths } = await tree(120);
    const pool = poolOf(2);
    const first = await pool.lstat(paths);
    // Taken before the files change, since `lanesOf` would otherwise describe the new state.
    const expected = lanesOf(paths);
    await fs.writeFile(paths[3]!, "changed to another size");
    await fs.rm(paths[90]!);
    const second = await pool.lstat([...paths, ...paths]);
    expect([...first]).toEqual(expected);
    expect([...second]).toEqual(lanesOf([...paths, ...paths]));
  });

  test("hundreds of batches leave no memory behind", async () => {
    const { paths } = await tree(40);
    // A long list of few files: each batch's statuses take about 1 MiB.
    const many = Array.from({ length: 20_000 }, (_, index) => paths[index % 40]!);
    const pool = poolOf(3);
    setFlagsFromString("--expose-gc");
    // The flag was set after startup, so the main context has no `gc`; a context created
    // afterwards does.
    const collect = runInNewContext("gc") as () => void;
    // Starts the workers and allocates the shared buffer before the baseline. After it, 200
    // retained results would add over 200 MiB, far above the 32 MiB limit.
    await pool.lstat(many);
    collect();
    const before = process.memoryUsage().arrayBuffers;
    for (let round = 0; round < 200; round++) await pool.lstat(many);
    // Freed buffers leave the count once the collector's sweep of them has run, which may finish
    // after the collection itself.
    for (let pass = 0; pass < 3; pass++) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(grown).toBeLessThan(32 * 1024 * 1024);
  });

  test("a released pool lets its workers go after the batch under way; the next batch starts new ones", async () => {
    const { paths } = await tree(120);
    const pool = poolOf(2);
    await pool.lstat(paths);
    const running = pool.lstat(paths);
    // Queued behind `running`, so that batch still gets its result before the workers stop.
    const released = pool.release();
    expect([...(await running)]).toEqual(lanesOf(paths));
    await released;
    expect(pool.workers()).toHaveLength(0);
    pool.prestart();
    // An immediate runs after pending promise callbacks, which is where the queued start adds its
    // workers.
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.workers()).toHaveLength(2);
    const again = await pool.lstat(paths);
    expect([...again]).toEqual(lanesOf(paths));
  });

  test("a pool that was never released starts nothing ahead of its first batch", async () => {
    const pool = poolOf(2);
    pool.prestart();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pool.workers()).toHaveLength(0);
  });

  test("an idle pool keeps no process alive", async () => {
    const { paths } = await tree(100);
    const module = fileURLToPath(new URL("./status-pool.ts", import.meta.url));
    const script = `
      const { StatusPool } = await import(${JSON.stringify(module)});
      const pool = new StatusPool({ threads: 2, threshold: 0 });
      const lanes = await pool.lstat(${JSON.stringify(paths)});
      console.log(lanes.length);
    `;
    const register = fileURLToPath(new URL("../../test/support/ts-register.mjs", import.meta.url));
    // A worker that kept the child alive would run into the timeout, and `execFile` would reject.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", register, "--input-type=module", "-e", script], { timeout: 20_000 });
    expect(stdout.trim()).toBe(String(100 * STATUS_LANES));
  });
});
