/*
 * Checks the write lock against real temporary folders and, where two processes must compete,
 * against real child processes. A test usually plants or observes files in a root's private
 * folder, calls withContentWriteLock, and then asserts both the outcome and what is left in the
 * folder, since leftovers decide how the next writer fares. Refusals are read through failure()
 * and compared by their full message. Cross-process tests talk to a child through startChild: a
 * reply line on its stdout marks the moment its state can be relied on, and the test acts after
 * that. The child list is shared by the tests and emptied after each one.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { CLAIM_FILE, LOCK_FILE, probeProcess, withContentWriteLock } from "./content-lock.js";
import { failure } from "../../test/support/failure.js";

/**
 * The lock module keeps its messages private, so they are spelled out here; a change of wording
 * there must be repeated in these constants.
 */
const HELD = "另一进程持有资料写入锁，或锁状态无法安全核实。请先退出其他Vask进程后重试。";
const ROOT_CHANGED = "资料根目录已改变或含链接。";

/**
 * Resolved from this module's own URL, so the child scripts are found whatever the working
 * directory is.
 */
const support = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../test/support");
const REGISTER = path.join(support, "ts-register.mjs");
const CHILD = path.join(support, "lock-child.ts");

const children: ChildProcessWithoutNullStreams[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a child is handled once. Both
  // fields must be tested: a child ended by a signal keeps exitCode null and has signalCode set
  // instead.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

interface Child {
  process: ChildProcessWithoutNullStreams;
  /** The next JSON line the child prints. */
  next(): Promise<Record<string, unknown>>;
  /**
   * Resolves on any kind of exit, by code or by signal, and never rejects; a test that cares how
   * the child fared must look at its replies.
   */
  exited: Promise<void>;
}

/**
 * Starts a second process with its own queue and token records, so it can meet this one only
 * through the files in `root`. The child is registered for cleanup before anything else can fail.
 */
function startChild(root: string, mode: "hold" | "try" | "stall"): Child {
  const child = spawn(process.execPath, ["--import", REGISTER, CHILD, root, mode], { stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  // Collected from the start so that the error thrown by next() can show why the child ended.
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // One iterator serves all calls of next(). Made before any reply is awaited, it queues lines
  // that arrive early, and successive calls get successive lines.
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Listening begins right after the spawn, so an early exit is not missed; a later await simply
  // finds the promise settled.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    process: child,
    exited,
    next: async () => {
      const line = await lines.next();
      // The iterator is done once stdout has closed, so a crashed child fails the test with a
      // reason instead of leaving it to time out.
      if (line.done) throw new Error(`the child ended without a reply: ${stderr}`);
      return JSON.parse(line.value) as Record<string, unknown>;
    },
  };
}

/** The id of a process that has just ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Node reports the exit after the system has given up the process entry. Returning sooner could
  // yield an id that still answers a probe.
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return child.pid!;
}

/**
 * lstat looks at the entry itself, so a link counts as existing even when its target is gone. Any
 * error at all reads as absent.
 */
async function exists(target: string): Promise<boolean> {
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

// Shared by the tables below, which are built before any test runs.
const dead = await deadPid();

const lockPath = (root: string) => path.join(root, ".tolvarine", LOCK_FILE);
const claimPath = (root: string) => path.join(root, ".tolvarine", CLAIM_FILE);

/**
 * Plants a lock behind the module's back: neither its queues nor its token records know of it,
 * just as with a lock left by another process.
 */
async function writeLock(root: string, content: string): Promise<void> {
  await fs.mkdir(path.join(root, ".tolvarine"), { recursive: true });
  await fs.writeFile(lockPath(root), content);
}

/**
 * Members stand in the order the module writes them. The default token is made anew on each call,
 * so two calls never describe the same holder; the time is fixed because a takeover merely needs
 * it to parse.
 */
const lockText = (pid: number, token: string = randomUUID(), createdAt = "2026-01-01T00:00:00.000Z") =>
  JSON.stringify({ pid, token, createdAt });

describe("withContentWriteLock in one process", () => {
  test("holds the lock file in its fixed format while the operation runs and removes it after", async () => {
    const root = await makeTempDir();
    // A fixed clock makes createdAt predictable to the millisecond, so the whole text can be
    // matched.
    const now = new Date("2026-05-06T07:08:09.010Z");
    const seen = await withContentWriteLock(
      root,
      async () => {
        // Read inside the operation, because the file is gone once it returns. The mask 0o777
        // drops the file type bits from the mode and keeps the permissions.
        const status = await fs.stat(lockPath(root));
        return { text: await fs.readFile(lockPath(root), "utf8"), mode: status.mode & 0o777, folder: (await fs.stat(path.join(root, ".tolvarine"))).mode & 0o777 };
      },
      { now: () => now },
    );
    // The anchors at both ends rule out spaces, a final newline or a further member. The token
    // part demands a version 4 UUID: a 4 opens its third group and 8, 9, a or b its fourth.
    expect(seen.text).toMatch(new RegExp(`^\\{"pid":${process.pid},"token":"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}","createdAt":"2026-05-06T07:08:09.010Z"\\}$`));
    expect(seen.mode.toString(8)).toBe("600");
    expect(seen.folder.toString(8)).toBe("700");
    // An empty folder shows that the temporary used for publishing is gone too, not just the lock.
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("gives a fresh token to every acquisition", async () => {
    const root = await makeTempDir();
    const read = () => withContentWriteLock(root, async () => JSON.parse(await fs.readFile(lockPath(root), "utf8")).token as string);
    // The first read is awaited before the second begins, so these are two separate acquisitions
    // and not a nested one.
    expect(await read()).not.toBe(await read());
  });

  test("three writers called together run one after another in call order; a failure frees the next", async () => {
    const root = await makeTempDir();
    const log: string[] = [];
    const writer = (name: string, fail = false) =>
      withContentWriteLock(root, async () => {
        log.push(`${name} start`);
        expect(await exists(lockPath(root))).toBe(true);
        // The pause gives an overlapping writer time to log its start between this writer's start
        // and end, which would break the expected order.
        await new Promise((resolve) => setTimeout(resolve, 5));
        log.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // The three calls run synchronously in array order, which fixes their places in the queue.
    // allSettled waits for all of them although the first rejects.
    const results = await Promise.allSettled([writer("first", true), writer("second"), writer("third")]);
    expect(log).toEqual(["first start", "first end", "second start", "second end", "third start", "third end"]);
    expect(results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message))).toEqual([
      "first failed",
      "second",
      "third",
    ]);
    expect(await exists(lockPath(root))).toBe(false);
  });

  test("many writers called in one go keep their call order, whatever their root checks cost", async () => {
    const root = await makeTempDir();
    const order: number[] = [];
    // Each call takes its place behind the previous tail before its first await, so slow or fast
    // file checks later on cannot reorder the 40 writers.
    await Promise.all(Array.from({ length: 40 }, (_, index) => withContentWriteLock(root, async () => void order.push(index))));
    expect(order).toEqual(Array.from({ length: 40 }, (_, index) => index));
  });

  test("a failed operation leaves no lock file behind", async () => {
    const root = await makeTempDir();
    await failure(withContentWriteLock(root, async () => Promise.reject(new Error("boom"))));
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("a nested request for the same root throws at once instead of waiting for ever", async () => {
    const root = await makeTempDir();
    const other = await makeTempDir();
    const nested = await withContentWriteLock(root, async () => {
      // Without the nested check this call would wait for the outer writer's turn to end, while
      // the outer writer waits for this call.
      const same = await failure(withContentWriteLock(root, async () => "never"));
      // The trailing slash makes a different queue key, but holds are compared after path.resolve,
      // which removes it, so this spelling is recognised as the same root.
      const spelled = await failure(withContentWriteLock(`${root}/`, async () => "never"));
      const elsewhere = await withContentWriteLock(other, async () => "other root");
      return [same.message, spelled.message, elsewhere];
    });
    expect(nested[0]).toBe("资料写入锁不能重复获取：这项写入已在同一资料库的写入锁内运行，请改用已持锁的写入方式。");
    expect(nested[1]).toBe(nested[0]);
    expect(nested[2]).toBe("other root");
  });

  test("work that an operation leaves running may take the lock once the operation is done", async () => {
    const root = await makeTempDir();
    let later: Promise<string> | undefined;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await withContentWriteLock(root, async () => {
      // The callback inherits the async context of the operation, including its record of the held
      // root. It is accepted later because that record is marked inactive when the operation ends.
      later = gate.then(() => withContentWriteLock(root, async () => "later"));
    });
    // Opened after the outer call has finished; any earlier and the inner request would still
    // count as nested.
    release();
    expect(await later).toBe("later");
  });

  test("two spellings of one root do not share a queue: the second meets the first's lock and is refused", async () => {
    const root = await makeTempDir();
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const first = withContentWriteLock(root, () => {
      holding();
      // The promise executor runs synchronously, so `release` is assigned before the code waiting
      // on `held` continues.
      return new Promise<void>((resolve) => (release = resolve));
    });
    // Only once the first writer runs does its lock file surely exist, however loaded the machine.
    await held;
    // Queues are keyed by the root as given, so this call does not wait. It finds the lock file
    // present, and the takeover sees this process's id with a token still in use, which counts as
    // a live holder.
    expect((await failure(withContentWriteLock(`${root}/`, async () => undefined))).message).toBe(HELD);
    release();
    await first;
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("a root given as a link is refused and nothing is made in the library", async () => {
    const base = await makeTempDir();
    const library = path.join(base, "library");
    await fs.mkdir(library);
    await fs.symlink(library, path.join(base, "link"));
    let ran = false;
    const refused = await failure(withContentWriteLock(path.join(base, "link"), async () => (ran = true)));
    expect(refused.message).toBe(ROOT_CHANGED);
    expect(ran).toBe(false);
    // The root is proved before the private folder is created, so a refused root gains no entries.
    expect(await fs.readdir(library)).toEqual([]);
    expect((await failure(withContentWriteLock(path.join(base, "missing"), async () => undefined))).message).toBe(ROOT_CHANGED);
  });

  test("writers join the queue when called: a root that turns bad meanwhile fails its writer without touching any lock file", async () => {
    const base = await makeTempDir();
    const root = path.join(base, "library");
    const moved = path.join(base, "moved");
    await fs.mkdir(root);
    const log: string[] = [];
    const first = withContentWriteLock(root, async () => {
      log.push("first");
      // The library moves away and a link takes its place while the next writer waits.
      await fs.rename(root, moved);
      // From here the root path leads through a link. The first writer can still remove its lock,
      // since the path reaches the same folder in its new place, as the last assertion confirms.
      await fs.symlink(moved, root);
    });
    // Called without awaiting the first, while the root is still a plain folder. Its root check
    // runs after its turn comes, and so sees the link.
    const second = withContentWriteLock(root, async () => {
      log.push("second");
    });
    await first;
    expect((await failure(second)).message).toBe(ROOT_CHANGED);
    expect(log).toEqual(["first"]);
    expect(await fs.readdir(path.join(moved, ".tolvarine"))).toEqual([]);
  });

  test.each([
    ["a file", (target: string) => fs.writeFile(target, "x")],
    ["a link to a folder", async (target: string) => fs.symlink(await makeTempDir(), target)],
  ])("refuses a private folder that is %s", async (_label, make) => {
    const root = await makeTempDir();
    await make(path.join(root, ".tolvarine"));
    // An existing entry is tolerated by the mkdir step; the lstat after it does the refusing. As
    // lstat does not follow links, a link to a perfectly good folder is refused as well.
    expect((await failure(withContentWriteLock(root, async () => undefined))).message).toBe("资料锁目录无效。");
  });

  test("keeps a lock file whose content is no longer its own", async () => {
    const root = await makeTempDir();
    // Carries this process's id but another token: release compares the whole text, so a matching
    // pid is not enough to delete the file.
    const foreign = lockText(process.pid);
    await withContentWriteLock(root, async () => {
      await fs.writeFile(lockPath(root), foreign);
    });
    expect(await fs.readFile(lockPath(root), "utf8")).toBe(foreign);
  });
});

describe("stale locks", () => {
  test("a lock of a process that no longer exists is taken over; the claim is gone afterwards", async () => {
    const root = await makeTempDir();
    await writeLock(root, lockText(await deadPid()));
    // Reading the pid during the operation shows that the stale file was replaced by a new lock
    // and not merely ignored.
    expect(await withContentWriteLock(root, async () => JSON.parse(await fs.readFile(lockPath(root), "utf8")).pid)).toBe(process.pid);
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("a lock with this process's id and a token none of its writers holds is taken over", async () => {
    const root = await makeTempDir();
    // Models an id that the system has given out again: the pid is alive, yet no writer here holds
    // the token. Upper case letters are valid in a token, so the text passes the format check.
    await writeLock(root, lockText(process.pid, randomUUID().toUpperCase()));
    expect(await withContentWriteLock(root, async () => "ran")).toBe("ran");
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("a lock of a live process is never taken over", async () => {
    const root = await makeTempDir();
    // The parent of the test process serves as a live process that is not this one.
    const text = lockText(process.ppid);
    await writeLock(root, text);
    expect((await failure(withContentWriteLock(root, async () => undefined))).message).toBe(HELD);
    expect(await fs.readFile(lockPath(root), "utf8")).toBe(text);
    // The takeover attempt creates the claim before it judges the owner, so a refusal must clean
    // it up again.
    expect(await exists(claimPath(root))).toBe(false);
  });

  test("a process that may not be signalled counts as alive", async () => {
    const root = await makeTempDir();
    await writeLock(root, lockText(1));
    // The injected probe settles the answer, so the refusal does not depend on the rights of the
    // user running the tests.
    expect((await failure(withContentWriteLock(root, async () => undefined, { probe: () => "alive" }))).message).toBe(HELD);
    expect(probeProcess(1)).toBe("alive");
    expect(probeProcess(process.pid)).toBe("alive");
    expect(probeProcess(await deadPid())).toBe("dead");
  });

  test("a leftover claim blocks every takeover, while a free lock is still acquired", async () => {
    const root = await makeTempDir();
    const stale = lockText(await deadPid());
    await writeLock(root, stale);
    // The claim is created exclusively, so its mere existence stops the takeover; its content is
    // not consulted.
    await fs.writeFile(claimPath(root), "left by a process that ended during a takeover");
    expect((await failure(withContentWriteLock(root, async () => undefined))).message).toBe(HELD);
    expect(await fs.readFile(lockPath(root), "utf8")).toBe(stale);
    await fs.rm(lockPath(root));
    expect(await withContentWriteLock(root, async () => "ran")).toBe("ran");
    // With no lock file in the way, acquiring succeeds without needing a claim, and so the
    // leftover one is neither checked nor removed.
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([CLAIM_FILE]);
  });

  const token = randomUUID();
  // Each non-empty row spoils one property of a lock, mostly one whose owner is dead and which
  // could otherwise be taken over. In the last row the text is valid JSON followed by 4096 spaces,
  // which JSON.parse would accept, so the size limit alone refuses it.
  test.each([
    ["empty", ""],
    ["not JSON", "{pid:1"],
    ["a list", JSON.stringify([dead, token, "2026-01-01T00:00:00.000Z"])],
    ["pid 0", lockText(0, token)],
    ["a negative pid", lockText(-dead, token)],
    ["a fractional pid", JSON.stringify({ pid: dead + 0.5, token, createdAt: "2026-01-01T00:00:00.000Z" })],
    ["a pid as text", JSON.stringify({ pid: String(dead), token, createdAt: "2026-01-01T00:00:00.000Z" })],
    ["a token of 35 characters", lockText(dead, token.slice(1))],
    ["a token of 37 characters", lockText(dead, `${token}a`)],
    ["a token with other letters", lockText(dead, `g${token.slice(1)}`)],
    ["a time that does not parse", lockText(dead, token, "yesterday")],
    ["no time", JSON.stringify({ pid: dead, token })],
    ["a member more", JSON.stringify({ pid: dead, token, createdAt: "2026-01-01T00:00:00.000Z", host: "x" })],
    ["more than 4096 bytes", `${lockText(dead, token)}${" ".repeat(4096)}`],
  ])("a lock file that is %s is never taken over", async (_label, content) => {
    const root = await makeTempDir();
    await writeLock(root, content);
    expect((await failure(withContentWriteLock(root, async () => undefined))).message).toBe(HELD);
    expect(await fs.readFile(lockPath(root), "utf8")).toBe(content);
    // The listing also proves that the claim and the unpublished temporary were removed on
    // refusal.
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([LOCK_FILE]);
  });

  test.each([
    ["a folder", (root: string) => fs.mkdir(lockPath(root))],
    [
      "a link to a stale lock",
      async (root: string) => {
        const elsewhere = path.join(await makeTempDir(), "lock");
        await fs.writeFile(elsewhere, lockText(dead));
        // The target would qualify for a takeover if it stood here itself; being reached through a
        // link is what gets it refused.
        await fs.symlink(elsewhere, lockPath(root));
      },
    ],
  ])("a lock that is %s is never taken over", async (_label, make) => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, ".tolvarine"));
    await make(root);
    expect((await failure(withContentWriteLock(root, async () => undefined))).message).toBe(HELD);
    expect(await exists(lockPath(root))).toBe(true);
    expect(await exists(claimPath(root))).toBe(false);
  });
});

describe("withContentWriteLock across processes", () => {
  test("a child holds the lock: this process is refused at once; after the child lets go it writes", async () => {
    const root = await makeTempDir();
    const child = startChild(root, "hold");
    // This reply means the child's lock file exists, so the reads below cannot come too early.
    expect(await child.next()).toMatchObject({ held: true });
    const held = await fs.readFile(lockPath(root), "utf8");
    expect(JSON.parse(held).pid).toBe(child.process.pid);
    let ran = false;
    const started = Date.now();
    expect((await failure(withContentWriteLock(root, async () => (ran = true)))).message).toBe(HELD);
    // A lock held by another process is refused without waiting or retrying; queueing applies just
    // to writers within one process.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(ran).toBe(false);
    expect(await fs.readFile(lockPath(root), "utf8")).toBe(held);
    expect(await exists(claimPath(root))).toBe(false);
    child.process.stdin.write("release\n");
    expect(await child.next()).toEqual({ ok: true });
    // Waiting for the exit keeps the child from influencing the acquisition that follows.
    await child.exited;
    expect(await withContentWriteLock(root, async () => "mine")).toBe("mine");
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("while this process holds the lock a child is refused", async () => {
    const root = await makeTempDir();
    const reply = await withContentWriteLock(root, async () => {
      const child = startChild(root, "try");
      const answer = await child.next();
      // Awaited inside the operation, so this process's lock outlasts the child's whole attempt.
      await child.exited;
      return answer;
    });
    expect(reply).toEqual({ error: HELD });
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("the lock of a child killed while holding it is taken over, leaving nothing behind", async () => {
    const root = await makeTempDir();
    const child = startChild(root, "hold");
    expect(await child.next()).toMatchObject({ held: true });
    // SIGKILL cannot be caught, so the child's own cleanup does not run and its lock file stays.
    child.process.kill("SIGKILL");
    // The takeover depends on the pid probing as dead, which is certain only after the exit has
    // been reported.
    await child.exited;
    expect(JSON.parse(await fs.readFile(lockPath(root), "utf8")).pid).toBe(child.process.pid);
    expect(await withContentWriteLock(root, async () => "after the crash")).toBe("after the crash");
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });
});

describe("the lock name only ever holds a whole lock text", () => {
  // Matches the name the publishing step gives its temporaries; the pid in it tells the sweep
  // whose file it is.
  const tempName = (pid: number) => `${LOCK_FILE}.${pid}.${randomUUID()}.tmp`;

  test("while the text is flushed but not yet published, the lock name does not exist", async () => {
    const root = await makeTempDir();
    let seen: string[] = [];
    const text = await withContentWriteLock(root, async () => fs.readFile(lockPath(root), "utf8"), {
      beforePublish: async () => {
        seen = await fs.readdir(path.join(root, ".tolvarine"));
      },
    });
    // A single entry, matched below as the temporary, means the lock name is absent at this point.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(new RegExp(`^notebook\\.lock\\.${process.pid}\\.[0-9a-f-]{36}\\.tmp$`));
    expect(JSON.parse(text)).toMatchObject({ pid: process.pid });
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("a failure before the publication leaves neither the lock name nor the temporary, and the next writer runs", async () => {
    const root = await makeTempDir();
    let ran = false;
    const refused = await failure(
      withContentWriteLock(root, async () => (ran = true), {
        beforePublish: async () => {
          // The code matters: EEXIST would send the writer into a takeover, while any other code
          // is passed on to the caller unchanged.
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        },
      }),
    );
    expect(refused.message).toBe("no space left on device");
    expect(ran).toBe(false);
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
    expect(await withContentWriteLock(root, async () => "next")).toBe("next");
  });

  test("a writer killed between writing and publishing its lock leaves no lock; the next one writes at once and sweeps the temporary", async () => {
    const root = await makeTempDir();
    const child = startChild(root, "stall");
    expect(await child.next()).toMatchObject({ publishing: true });
    child.process.kill("SIGKILL");
    await child.exited;
    const left = await fs.readdir(path.join(root, ".tolvarine"));
    // Just the temporary remains, named after the dead child. As the lock name is free, the next
    // writer needs no takeover and removes this file in its sweep before acquiring.
    expect(left).toEqual([expect.stringMatching(new RegExp(`^notebook\\.lock\\.${child.process.pid}\\.`))]);
    expect(await withContentWriteLock(root, async () => "after the crash")).toBe("after the crash");
    expect(await fs.readdir(path.join(root, ".tolvarine"))).toEqual([]);
  });

  test("leftover temporaries of dead processes and of this process are swept; a live process's is kept", async () => {
    const root = await makeTempDir();
    await fs.mkdir(path.join(root, ".tolvarine"));
    const swept = [tempName(dead), tempName(process.pid)];
    // A live process's publication may still be under way; other names are not ours.
    const kept = [tempName(process.ppid), `${LOCK_FILE}.${dead}.tmp`, `other.${dead}.${randomUUID()}.tmp`];
    // All five files carry the same text naming a dead process, so the name alone decides: the one
    // with the live parent's pid is kept despite its content.
    for (const name of [...swept, ...kept]) await fs.writeFile(path.join(root, ".tolvarine", name), lockText(dead));
    expect(await withContentWriteLock(root, async () => "ran")).toBe("ran");
    // Both sides are sorted because readdir promises no order.
    expect((await fs.readdir(path.join(root, ".tolvarine"))).sort()).toEqual(kept.sort());
  });
});
