/*
 * Checks the pid lock helpers from the inside out: the verdict on a signal probe, the lock text
 * and the holder parsed from it, then reading and releasing real files in temporary directories.
 * Process probes are passed in as functions, so no real process is signalled. The held-token set
 * is module state shared by the tests, which is why fresh UUIDs are used.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { describe, expect, test } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir.js";
import { dropToken, holdToken, holderAlive, lockHolder, lockText, processAlive, readLockFile, releaseIfOurs } from "./pid-lock.js";

const refusing = (code: string) => () => {
  throw Object.assign(new Error(code), { code });
};

describe("processAlive", () => {
  // Only ESRCH proves a process gone; treating an unknown failure as death could give up a live
  // holder's lock.
  test.each<[string, () => void, boolean]>([
    ["an answer", () => undefined, true],
    ["ESRCH", refusing("ESRCH"), false],
    ["EPERM", refusing("EPERM"), true],
    ["any other failure", refusing("EINVAL"), true],
  ])("a probe met with %s counts as %s", (_case, kill, alive) => {
    expect(processAlive(4321, kill)).toBe(alive);
  });
});

describe("lock text", () => {
  test("is compact in pid, token, time order and names its holder back", () => {
    const token = randomUUID();
    const text = lockText({ token, createdAt: "2026-01-01T00:00:00.000Z", pid: 12 });
    expect(text).toBe(`{"pid":12,"token":"${token}","createdAt":"2026-01-01T00:00:00.000Z"}`);
    expect(lockHolder(text)).toEqual({ pid: 12, token });
  });

  // Parsing stops at the first bad member: 1.5 fails as a pid before its absent token matters,
  // while pid 3 passes and "short" fails the 36-character pattern.
  test.each(['{"pid":0,"token":"x"}', '{"pid":1.5}', "[1]", "not json", `{"pid":3,"token":"short"}`])("%s names no holder", (text) => {
    expect(lockHolder(text)).toBeUndefined();
  });

  test("our own pid is alive only while one of our holders has the token", () => {
    const token = randomUUID();
    // Answers false for every pid, so a true result below can come only from the held-token set.
    const gone = () => false;
    expect(holderAlive({ pid: 77, token }, 77, gone)).toBe(false);
    holdToken(token);
    expect(holderAlive({ pid: 77, token }, 77, gone)).toBe(true);
    dropToken(token);
    expect(holderAlive({ pid: 77, token }, 77, gone)).toBe(false);
    expect(holderAlive({ pid: 78, token }, 77, (pid) => pid === 78)).toBe(true);
  });
});

describe("lock files", () => {
  const refusals = { link: "链接", notRegular: "非普通文件", optional: true };

  test("a lock over the limit has no text but keeps its status; a missing one is nothing", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "x.lock");
    // 17 bytes against a limit of 16 is one too many.
    await fs.writeFile(file, "x".repeat(17));
    const read = await readLockFile(file, 16, refusals);
    expect(read?.text).toBeUndefined();
    // The status carries bigint fields, so lstat must ask for bigint too or the strict comparison
    // fails.
    expect(read?.status.ino).toBe((await fs.lstat(file, { bigint: true })).ino);
    expect(await readLockFile(path.join(dir, "none"), 16, refusals)).toBeUndefined();
    await fs.symlink(file, path.join(dir, "link"));
    await expect(readLockFile(path.join(dir, "link"), 16, refusals)).rejects.toThrow(new Error("链接"));
  });

  test("release removes the lock only while it holds our text", async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, "x.lock");
    await fs.writeFile(file, "theirs");
    await releaseIfOurs(file, "ours", 16);
    expect(await fs.readFile(file, "utf8")).toBe("theirs");
    await fs.writeFile(file, "ours");
    await releaseIfOurs(path.join(dir, "none"), "ours", 16);
    // The text matches, but its 4 bytes exceed the limit of 3, so the file stays.
    await releaseIfOurs(file, "ours", 3);
    expect(await fs.readFile(file, "utf8")).toBe("ours");
    await releaseIfOurs(file, "ours", 16);
    await expect(fs.stat(file)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
