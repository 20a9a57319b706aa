import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { runChild } from "../../../test/support/child-runner.js";
import { makeTempDir } from "../../../test/support/temp-dir.js";
import { zipEntries } from "../../../test/support/zip-entries.js";
import {
  DiagnosticLog,
  MAX_FILE_BYTES,
  buildDiagnosticBundle,
  describeError,
  formatLine,
  scrub,
} from "./diagnostics.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../test/support/diagnostics-child.ts");
const HIDDEN = "〔已隐藏〕";
const TIME = new Date("2026-01-31T08:05:09.123Z");

/** A clock that a test moves by hand. */
function fakeClock(start: Date = TIME) {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    set(time: string) {
      current = new Date(time).getTime();
    },
  };
}

async function logFolder(): Promise<string> {
  return path.join(await makeTempDir("vask-logs-"), "user-data", "logs");
}

async function readLines(file: string): Promise<string[]> {
  const text = await fs.readFile(file, "utf8");
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}

/** A file of exactly `size` bytes without using the disk for it. */
async function sparseFile(file: string, size: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, "");
  await fs.truncate(file, size);
}

describe("the line", () => {
  test("time in UTC with milliseconds, the level in capitals, the source in brackets, the message", () => {
    expect(formatLine(TIME, "warn", "call:listFiles", "资料库不存在。")).toBe("2026-01-31T08:05:09.123Z WARN [call:listFiles] 资料库不存在。\n");
  });

  test.each([
    ["a line feed", "first\nsecond", "first ⏎ second"],
    ["carriage return and line feed", "first\r\nsecond", "first ⏎ second"],
    ["a run of breaks", "first\r\n\r\n\nsecond\rthird", "first ⏎ second ⏎ third"],
  ])("%s becomes one mark on one line", (_label, message, shown) => {
    const line = formatLine(TIME, "error", "main", message);
    expect(line).toBe(`2026-01-31T08:05:09.123Z ERROR [main] ${shown}\n`);
    expect(line.slice(0, -1)).not.toMatch(/[\r\n]/);
  });

  test("a message of 5000 characters keeps its first 4000 after masking; a source of 100 keeps 80", () => {
    const message = `password=${"p".repeat(20)} ${"m".repeat(5000)}`;
    const line = formatLine(TIME, "info", "s".repeat(100), message);
    const [, source, kept] = /^\S+ INFO \[(.*?)\] (.*)\n$/.exec(line)!;
    expect(source).toBe("s".repeat(80));
    expect(kept).toHaveLength(4000);
    expect(kept.startsWith(`password=${HIDDEN} mmm`)).toBe(true);
  });

  test("a cut never splits a surrogate pair", () => {
    const message = `${"a".repeat(3999)}😀tail`;
    const kept = /\] (.*)\n$/.exec(formatLine(TIME, "info", `${"b".repeat(79)}😀`, message))!;
    expect(kept[1]).toBe("a".repeat(3999));
    expect(formatLine(TIME, "info", `${"b".repeat(79)}😀`, "x")).toContain(`[${"b".repeat(79)}]`);
  });
});

describe("masking", () => {
  test.each([
    ["a field and a colon", "accessKeySecret: abc123 failed", `accessKeySecret: ${HIDDEN} failed`],
    ["a field and an equals sign", "Authorization=abc;next", `Authorization=${HIDDEN};next`],
    ["a JSON text keeps its quotes", '{"accessKeySecret":"s3cr3t","region":"cn"}', `{"accessKeySecret":"${HIDDEN}","region":"cn"}`],
    ["a longer name ending in token", "x-oss-security-token=abc&next=1", `x-oss-security-token=${HIDDEN}&next=1`],
    ["refresh_token in a query", "?refresh_token=r1&a=b", `?refresh_token=${HIDDEN}&a=b`],
    ["any letter case", "PASSWORD = 'hunter2', user", `PASSWORD = '${HIDDEN}', user`],
    ["an access key id", "accessKeyId:LTAIxyz", `accessKeyId:${HIDDEN}`],
    ["a Bearer token loses scheme and token", "Authorization: Bearer eyJhbGciOi.payload.sig rest", `Authorization: ${HIDDEN} rest`],
    ["a Bearer token in a JSON header", '{"authorization":"Bearer eyJ.a.b"}', `{"authorization":"${HIDDEN}"}`],
    ["a signed header", "Authorization: OSS4-HMAC-SHA256 Credential=LTAI5tQz/2026/oss,Signature=ffee", `Authorization: ${HIDDEN},Signature=${HIDDEN}`],
  ])("%s", (_label, text, masked) => {
    expect(scrub(text)).toBe(masked);
  });

  test.each([
    ["an Alibaba Cloud key id", "LTAI5tAbcdefGhij12"],
    ["an Amazon key id", "AKIAABCDEFGHIJKLMNOP"],
    ["an OpenAI secret key", "sk-abcdefghijklmnop"],
    ["an OpenAI project key", "sk-proj-abc_def-ghijklmnop"],
  ])("%s standing alone is hidden whole; inside a longer word it stays", (_label, key) => {
    expect(scrub(`key ${key} used`)).toBe(`key ${HIDDEN} used`);
    expect(scrub(`key x${key}y used`)).toBe(`key x${key}y used`);
  });

  test("an Amazon key id is exactly 16 characters after its prefix", () => {
    expect(scrub("AKIAABCDEFGHIJKLMNOPQ")).toBe("AKIAABCDEFGHIJKLMNOPQ");
  });

  test("describeError: the stack of an error, a text as it is, anything else unknown", () => {
    const error = new TypeError("bad");
    expect(describeError(error)).toBe(error.stack);
    const bare = new RangeError("no stack");
    bare.stack = undefined;
    expect(describeError(bare)).toBe("RangeError: no stack");
    expect(describeError("plain text")).toBe("plain text");
    expect(describeError(42)).toBe("未知错误");
    expect(describeError(null)).toBe("未知错误");
    expect(describeError(undefined)).toBe("未知错误");
  });
});

describe("daily files", () => {
  test("lines go to the day's first file, with owner-only rights", async () => {
    const folder = await logFolder();
    const clock = fakeClock();
    const log = new DiagnosticLog(folder, clock.now);
    log.write("info", "service", "one");
    log.error("scheduler", "two");
    await log.flush();
    expect(await readLines(path.join(folder, "vask-2026-01-31.log"))).toEqual([
      "2026-01-31T08:05:09.123Z INFO [service] one",
      "2026-01-31T08:05:09.123Z ERROR [scheduler] two",
    ]);
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.join(folder, "vask-2026-01-31.log"))).mode & 0o777).toBe(0o600);
  });

  test("a line that does not fit goes to continuation 1, a shorter one after it still to the first file", async () => {
    const folder = await logFolder();
    const clock = fakeClock();
    const short = formatLine(TIME, "info", "s", "short");
    const long = formatLine(TIME, "info", "s", "l".repeat(100));
    const first = path.join(folder, "vask-2026-01-31.log");
    await sparseFile(first, MAX_FILE_BYTES - Buffer.byteLength(short));
    const log = new DiagnosticLog(folder, clock.now);
    log.write("info", "s", "l".repeat(100));
    log.write("info", "s", "short");
    await log.flush();
    expect(await fs.readFile(path.join(folder, "vask-2026-01-31.1.log"), "utf8")).toBe(long);
    expect((await fs.stat(first)).size).toBe(MAX_FILE_BYTES);
  });

  test("lines at 23:59:59.999 and 00:00:00.000 UTC go to two days' files, whenever their appends run", async () => {
    const folder = await logFolder();
    const clock = fakeClock(new Date("2026-01-31T23:59:59.999Z"));
    const log = new DiagnosticLog(folder, clock.now);
    log.write("info", "s", "late");
    clock.set("2026-02-01T00:00:00.000Z");
    log.write("info", "s", "early");
    clock.set("2026-02-03T12:00:00.000Z");
    await log.flush();
    expect(await readLines(path.join(folder, "vask-2026-01-31.log"))).toEqual(["2026-01-31T23:59:59.999Z INFO [s] late"]);
    expect(await readLines(path.join(folder, "vask-2026-02-01.log"))).toEqual(["2026-02-01T00:00:00.000Z INFO [s] early"]);
  });

  test("with continuations up to 98 full, continuation 99 takes the line and grows past 5 MiB", async () => {
    const folder = await logFolder();
    await sparseFile(path.join(folder, "vask-2026-01-31.log"), MAX_FILE_BYTES);
    for (let n = 1; n <= 98; n++) await sparseFile(path.join(folder, `vask-2026-01-31.${n}.log`), MAX_FILE_BYTES);
    const last = path.join(folder, "vask-2026-01-31.99.log");
    await sparseFile(last, MAX_FILE_BYTES);
    const log = new DiagnosticLog(folder, fakeClock().now);
    log.write("info", "s", "overflow");
    await log.flush();
    expect((await fs.stat(last)).size).toBe(MAX_FILE_BYTES + Buffer.byteLength(formatLine(TIME, "info", "s", "overflow")));
  });

  test("a synchronous line goes to a full first file at once, without the queue and without clean-up", async () => {
    const folder = await logFolder();
    const first = path.join(folder, "vask-2026-01-31.log");
    await sparseFile(first, MAX_FILE_BYTES);
    for (let day = 1; day <= 20; day++) await sparseFile(path.join(folder, `vask-2025-12-${String(day).padStart(2, "0")}.log`), 1);
    const log = new DiagnosticLog(folder, fakeClock().now);
    log.writeSync("error", "worker-start", "配置数据库已损坏");
    expect((await fs.stat(first)).size).toBe(MAX_FILE_BYTES + Buffer.byteLength(formatLine(TIME, "error", "worker-start", "配置数据库已损坏")));
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".log"))).toHaveLength(21);
  });

  test("the first queued write of a process keeps the 14 last log files by plain name order", async () => {
    const folder = await logFolder();
    const names = [
      ...Array.from({ length: 17 }, (_, index) => `vask-2025-12-${String(index + 1).padStart(2, "0")}.log`),
      "vask-2026-01-31.10.log",
      "vask-2026-01-31.2.log",
      "vask-2026-01-30.1.log",
    ];
    for (const name of names) await sparseFile(path.join(folder, name), 1);
    await fs.writeFile(path.join(folder, "notes.txt"), "kept");
    const log = new DiagnosticLog(folder, fakeClock().now);
    log.write("info", "s", "first");
    await log.flush();
    const left = (await fs.readdir(folder)).sort();
    const expected = [...names, "vask-2026-01-31.log"].sort().slice(-14);
    expect(left).toEqual([...expected, "notes.txt"].sort());
    // Continuations sort before their day's first file; continuation 10 before 2.
    expect(expected.slice(-4)).toEqual(["vask-2026-01-30.1.log", "vask-2026-01-31.10.log", "vask-2026-01-31.2.log", "vask-2026-01-31.log"]);
    // The clean-up runs once: files that appear later stay.
    await sparseFile(path.join(folder, "vask-2025-01-01.log"), 1);
    log.write("info", "s", "second");
    await log.flush();
    expect(await fs.readdir(folder)).toContain("vask-2025-01-01.log");
  });

  test("a write that cannot land never fails its caller, and later writes are still tried", async () => {
    const base = await makeTempDir("vask-logs-");
    const folder = path.join(base, "logs");
    await fs.writeFile(folder, "not a folder");
    const log = new DiagnosticLog(folder, fakeClock().now);
    expect(() => log.write("info", "s", "lost")).not.toThrow();
    expect(() => log.writeSync("info", "s", "lost too")).not.toThrow();
    await expect(log.flush()).resolves.toBeUndefined();
    await fs.rm(folder);
    log.write("info", "s", "kept");
    await log.flush();
    expect(await readLines(path.join(folder, "vask-2026-01-31.log"))).toEqual(["2026-01-31T08:05:09.123Z INFO [s] kept"]);
  });

  test("two real processes append to one day's file without tearing a line", async () => {
    const folder = await logFolder();
    const time = TIME.toISOString();
    const lines = 400;
    await Promise.all(
      ["shell", "service"].map((source) => runChild(CHILD, { directory: folder, source, lines, time }, () => undefined)),
    );
    const written = await readLines(path.join(folder, "vask-2026-01-31.log"));
    expect(written).toHaveLength(2 * lines);
    for (const source of ["shell", "service"]) {
      const own = written.filter((line) => line.includes(`[${source}]`));
      expect(own).toEqual(Array.from({ length: lines }, (_, index) => `${time} INFO [${source}] line ${index} ${"x".repeat(200)}`));
    }
  });
});

describe("the diagnostics archive", () => {
  test("the 14 newest regular log files in name order, then environment.json, deflated", async () => {
    const folder = await logFolder();
    const names = Array.from({ length: 16 }, (_, index) => `vask-2026-01-${String(index + 1).padStart(2, "0")}.log`);
    for (const name of names) {
      await fs.mkdir(folder, { recursive: true });
      await fs.writeFile(path.join(folder, name), `${name}\n`.repeat(50));
    }
    await fs.writeFile(path.join(folder, "other.txt"), "left out");
    const archive = await buildDiagnosticBundle(
      folder,
      { appVersion: "0.8.5", platform: { os: "linux" }, note: `token=abc ${"n".repeat(300)}` },
      () => TIME,
    );
    const entries = zipEntries(archive);
    expect(entries.map((entry) => entry.name)).toEqual([...names.slice(-14).map((name) => `logs/${name}`), "environment.json"]);
    expect(entries.every((entry) => entry.method === 8)).toBe(true);
    expect(entries[0]!.data.toString()).toBe(`${names[2]}\n`.repeat(50));
    const environment = entries.at(-1)!.data.toString();
    expect(environment).toBe(
      JSON.stringify(
        { createdAt: TIME.toISOString(), logFiles: 14, appVersion: "0.8.5", platform: '{"os":"linux"}', note: `token=${HIDDEN} ${"n".repeat(300)}`.slice(0, 200) },
        null,
        2,
      ),
    );
  });

  test("no log folder gives only environment.json with logFiles 0", async () => {
    const folder = await logFolder();
    const entries = zipEntries(await buildDiagnosticBundle(folder, {}, () => TIME));
    expect(entries.map((entry) => entry.name)).toEqual(["environment.json"]);
    expect(JSON.parse(entries[0]!.data.toString())).toEqual({ createdAt: TIME.toISOString(), logFiles: 0 });
  });

  test("a log file over 10 MiB and a link among the newest names are left out and not counted", async () => {
    const folder = await logFolder();
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "vask-2026-01-01.log"), "kept\n");
    await sparseFile(path.join(folder, "vask-2026-01-02.log"), 2 * MAX_FILE_BYTES + 1);
    const outside = path.join(path.dirname(folder), "secret.txt");
    await fs.writeFile(outside, "outside");
    await fs.symlink(outside, path.join(folder, "vask-2026-01-03.log"));
    const entries = zipEntries(await buildDiagnosticBundle(folder, {}, () => TIME));
    expect(entries.map((entry) => entry.name)).toEqual(["logs/vask-2026-01-01.log", "environment.json"]);
    expect(JSON.parse(entries[1]!.data.toString()).logFiles).toBe(1);
  });

  test("a folder that cannot be listed fails the archive", async () => {
    const base = await makeTempDir("vask-logs-");
    const file = path.join(base, "logs");
    await fs.writeFile(file, "not a folder");
    await expect(buildDiagnosticBundle(file, {})).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
