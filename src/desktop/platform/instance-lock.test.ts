/*
 * Plays the lock out between real processes. The helper contender starts a child that prints one
 * line with its answer, "held" or "refused", while acquireInstanceLock is also called directly in
 * the test process. Each test works in a fresh temporary root, and both sides must be given the
 * same lock folder and user-data path to compete for the same socket. A child's answer is read
 * first, then its input is ended, then its exit is awaited, so no child outlives a passing test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { LOCK_FOLDER_INVALID, acquireInstanceLock, instanceSocketPath } from "./instance-lock.js";

const SUPPORT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "test", "support");

function contender(folder: string, userData: string) {
  const child = spawn(process.execPath, ["--import", path.join(SUPPORT, "ts-register.mjs"), path.join(SUPPORT, "instance-lock-child.ts"), folder, userData], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Settles at the first full line, or at exit with whatever was printed. A child that dies
  // without a word gives "exited", so the test fails on a wrong answer instead of hanging.
  const answer = new Promise<string>((resolve) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", () => resolve(text.trim() || "exited"));
  });
  const ended = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return { child, answer, ended };
}

/** A socket file whose listener was killed: it stays on disk and refuses connections. */
async function staleSocket(socket: string): Promise<void> {
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], { stdio: ["ignore", "pipe", "inherit"] });
  // "up" is printed once the socket is listening, so its file exists before the kill. SIGKILL
  // gives the child no chance to remove it.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  child.kill("SIGKILL");
  await new Promise<void>((resolve) => child.on("exit", () => resolve()));
  // Rejects if the file is gone, so a race never starts without its stale socket.
  await fs.lstat(socket);
}

async function setup() {
  const root = await makeTempDir("vask-instance-");
  const folder = path.join(root, "locks");
  return { root, folder, userData: path.join(root, "user-data") };
}

describe("the single-instance lock", () => {
  test("a live holder refuses the next process and hears that it tried; a released lock is free again", async () => {
    const { folder, userData } = await setup();
    let knocks = 0;
    const held = await acquireInstanceLock(userData, { folder, onSecondInstance: () => void (knocks += 1) });
    expect(held).toBeDefined();
    const other = contender(folder, userData);
    expect(await other.answer).toBe("refused");
    other.child.stdin.end();
    await other.ended;
    expect(knocks).toBeGreaterThanOrEqual(1);
    held!.release();
    // Release starts closing the server but does not report when that is done, so the next
    // contender waits a moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = contender(folder, userData);
    expect(await again.answer).toBe("held");
    again.child.stdin.end();
    await again.ended;
  });

  test("folders do not exclude each other", async () => {
    const { folder, root } = await setup();
    const a = await acquireInstanceLock(path.join(root, "a"), { folder });
    const b = await acquireInstanceLock(path.join(root, "b"), { folder });
    // The expression yields b only when a was acquired too, so one check covers both locks.
    expect(a && b).toBeDefined();
    a!.release();
    b!.release();
  });

  test("of several processes racing for a stale socket, exactly one takes it over", async () => {
    const { folder, userData } = await setup();
    // The socket is bound before any racer could create the folder. A mode wider than 0o700 would
    // get the folder refused.
    await fs.mkdir(folder, { mode: 0o700 });
    await staleSocket(instanceSocketPath(userData, folder));
    const racers = Array.from({ length: 6 }, () => contender(folder, userData));
    const answers = await Promise.all(racers.map((racer) => racer.answer));
    // Input ends only after all six answers: a holder leaving earlier could free the lock for a
    // slower racer and give a second "held".
    for (const racer of racers) racer.child.stdin.end();
    await Promise.all(racers.map((racer) => racer.ended));
    expect(answers.filter((answer) => answer === "held")).toHaveLength(1);
    expect(answers.filter((answer) => answer === "refused")).toHaveLength(5);
    // No takeover guard is left behind.
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".takeover"))).toEqual([]);
  }, 30_000);

  // The umask can narrow the mode given to mkdir, so chmod sets it exactly: 0o755 & 0o077 is
  // 0o055, not zero, and the folder is refused. The link's target is private, but lstat looks at
  // the link itself, which is not a directory.
  test.each([
    ["open to the group and others", async (folder: string) => void (await fs.mkdir(folder, { mode: 0o755 }), await fs.chmod(folder, 0o755))],
    ["a link to a folder", async (folder: string) => {
      await fs.mkdir(`${folder}-real`, { mode: 0o700 });
      await fs.symlink(`${folder}-real`, folder);
    }],
  ])("a lock folder %s is refused", async (_name, make) => {
    const { folder, userData } = await setup();
    await make(folder);
    await expect(acquireInstanceLock(userData, { folder })).rejects.toThrow(LOCK_FOLDER_INVALID);
  });
});
