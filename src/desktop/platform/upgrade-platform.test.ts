/*
 * Exercises the platform object from macOnThisMachine with real files and processes: copying an
 * application tree, starting a detached program and reading free space. Results are compared with
 * an independent view where there is one, such as the tree digest, the process listing or df.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { macOnThisMachine, makeFakeApp } from "../../../test/support/fake-app.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { rows } from "../updates/upgrade-guard.js";
import { bundleInfo, treeInfo } from "../updates/upgrade.js";
import { processAlive } from "./process-control.js";

const mac = macOnThisMachine();

describe("the machine's tools behind the upgrade platform", () => {
  test("a copied application keeps modes, links and contents, so its digest equals the original's", async () => {
    const parent = await makeTempDir();
    const { app } = await makeFakeApp(parent);
    // A relative link and a file with mode 0600 are details a plain content copy could lose.
    await fs.symlink("MacOS/vask", path.join(app, "Contents", "entry"));
    await fs.writeFile(path.join(app, "Contents", "Resources", "private"), "x", { mode: 0o600 });
    const copy = path.join(parent, "copy.app");
    await mac.copyTree(app, copy, 30_000);
    expect(await treeInfo(copy, true, mac)).toEqual(await treeInfo(app, false, mac));
    expect((await bundleInfo(copy, mac)).sha256).toBe((await bundleInfo(app, mac)).sha256);
  });

  test("a copy of a missing folder fails, and so does a copy onto a name that exists, which is left as it was", async () => {
    const parent = await makeTempDir();
    const { app } = await makeFakeApp(parent);
    await expect(mac.copyTree(path.join(parent, "missing.app"), path.join(parent, "copy.app"), 30_000)).rejects.toThrow(/cp/);
    const taken = path.join(parent, "taken.app");
    await fs.mkdir(taken);
    // The refusal comes from copyTree's own look at the target, before a tool runs; cp would have
    // put the application inside the existing folder.
    await expect(mac.copyTree(app, taken, 30_000)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fs.readdir(taken)).toEqual([]);
  });

  test("a detached start leads a group of its own, and its end is recorded", async () => {
    const { executable } = await makeFakeApp(await makeTempDir());
    const started = await mac.spawnDetached(executable, ["--exit-after", "200"]);
    const [row] = await rows(started.pid, mac);
    // A group id equal to the pid marks the process as leader of its group.
    expect(row).toMatchObject({ pid: started.pid, groupPid: started.pid });
    expect(started.exit).toBeUndefined();
    // Here exit is a getter, so each pass sees the current value; after about 250 passes of 20 ms
    // the loop gives up.
    for (let waited = 0; started.exit === undefined && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started.exit).toEqual({ code: 0, signal: null });
    // The negative number asks about the whole group, so false means no member is left.
    expect(processAlive(-started.pid)).toBe(false);
  });

  test("a program that cannot start fails the detached start", async () => {
    await expect(mac.spawnDetached("/nonexistent/runner", [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("free space is what the file system reports as available to the user", async () => {
    const folder = await makeTempDir();
    const free = await mac.freeBytes(folder);
    // With -B1 df counts in bytes, and its first line is a heading, so the figure is at index 1.
    const reported = Number(execFileSync("df", ["-B1", "--output=avail", folder], { encoding: "utf8" }).trim().split("\n")[1]);
    expect(free).toBeGreaterThan(0);
    // Other writers on the machine move the figure a little between the two readings.
    expect(Math.abs(free - reported)).toBeLessThan(256 * 1024 * 1024);
  });
});
