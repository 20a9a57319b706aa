/*
 * Runs the host pipe in a real child process and talks to it as the host would, by raw JSON lines.
 * A test starts the child through `startHost`, waits for its ready record where it expects one,
 * sends requests, and compares the exact output lines, so key order and reply order count too. How
 * the pipe closed is read from the child's report, which carries the close reason and timings, and
 * in some tests from the log files. The flag parser is called directly, and the last group swaps
 * standard input and output for one socket that serves both ways.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { HostPipeChildJob } from "../../../test/support/host-pipe-child.js";
import { FakeQuelmHost, LineCollector } from "../../../test/support/quelm-host.js";
import { makeTestTempDir } from "../../../test/support/temp-dir.js";
import {
  FATAL_LOCK_FILE_MISSING,
  FATAL_OTHER_INSTANCE,
  FATAL_SERVICE_STOPPED,
  FATAL_STARTUP_FAILED,
  MAX_LINE_BYTES,
  MISSING_PIPE_MESSAGE,
  REQUEST_ID_INVALID,
  REQUEST_NOT_JSON,
  REQUEST_REFUSED,
  REQUEST_TOO_LARGE,
  windowsHostPipe,
} from "./quelm-pipe.js";

/**
 * The one part of the test context that the helpers need: a way to register clean-up that also
 * runs when the test fails.
 */
type Context = { onTestFinished(handler: () => Promise<void>): void };

/**
 * Starts a child with its report and logs in a fresh folder. `job` is spread last, so a test can
 * override those two paths as well as add behaviour. The kill is registered before the host is
 * handed out, so a test that fails midway leaves no child behind.
 */
async function startHost(context: Context, job: Partial<HostPipeChildJob> = {}, args: string[] = []) {
  const folder = await makeTestTempDir(context);
  const host = new FakeQuelmHost({ report: path.join(folder, "report.json"), logs: path.join(folder, "logs"), ...job }, args);
  context.onTestFinished(async () => host.kill());
  return { host, folder };
}

/**
 * Reads all log files joined together, polling for up to 5 s until `waitFor` appears. With the
 * default empty text the first pass already returns, even when the folder does not exist yet, so
 * callers use that form only after the child has reported or ended. At the deadline the text read
 * so far is returned, and the caller's assertion then shows it.
 */
async function logText(folder: string, waitFor = ""): Promise<string> {
  const logs = path.join(folder, "logs");
  const end = Date.now() + 5_000;
  for (;;) {
    let text = "";
    try {
      const names = await fs.readdir(logs);
      text = (await Promise.all(names.map((name) => fs.readFile(path.join(logs, name), "utf8")))).join("");
    } catch {
      // Not written yet.
    }
    // Lines are appended in the background; a line still on its way is waited for.
    if (text.includes(waitFor) || Date.now() > end) return text;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The raw lines after the ready record. */
function afterReady(host: FakeQuelmHost): string[] {
  // Without a ready record `indexOf` gives -1, the slice starts at 0, and every line is returned.
  return host.out.raw.slice(host.out.raw.indexOf('{"ready":true}') + 1);
}

/**
 * A fatal record has the `error` key but no `id`, which is what sets it apart from a failed reply.
 */
const fatalLine = (message: string) => JSON.stringify({ error: message });

describe("host pipe over a real child", () => {
  test("two requests in one chunk, the first slow: the fast one is answered first, keys in order", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    // Both lines go out in one write. Request 2 settles after 0 ms and request 1 after 600 ms, and
    // each reply is written when its own request settles, so 2 comes before 1. The `extra` key is
    // ignored, since the pipe reads only `id`, `method` and `args`.
    host.send('{"id":1,"method":"sleep","args":[600,"slow"]}\n{"id":2,"method":"sleep","args":[0,"fast"],"extra":true}\n');
    await host.replyTo(1);
    expect(afterReady(host)).toEqual(['{"id":2,"result":"fast"}', '{"id":1,"result":"slow"}']);
    expect(host.out.raw[0]).toBe('{"ready":true}');
  });

  // Each row takes a different way to a reply: `undefined` becomes null, an error with a usable
  // message passes it on, and one without gets the general failure text. A cyclic result only
  // fails inside `send`, when it is turned into JSON, and is then answered with that same text
  // under its id.
  test.concurrent.for([
    ["a result of nothing", "nothing", [], '{"id":7,"result":null}'],
    ["a failure's message", "fail", ["没有这个资料库。"], '{"id":7,"error":"没有这个资料库。"}'],
    ["a failure without a message", "failBare", [], '{"id":7,"error":"资料操作失败。"}'],
    ["a result that is no JSON", "cycle", [], '{"id":7,"error":"资料操作失败。"}'],
    ["arguments passed as given", "echo", [1, "二", { three: [3] }, null], '{"id":7,"result":[1,"二",{"three":[3]},null]}'],
  ] as const)("reply for %s", async ([, method, args, expected], context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.request(7, method, [...args]);
    await host.replyTo(7);
    expect(afterReady(host)).toEqual([expected]);
  });

  // An id must be a whole number from 0 to 9007199254740991; the row above that limit is one too
  // high. An array or null has no id to answer to, so these end the stream as well instead of
  // getting a refusal.
  test.concurrent.for([
    ["a fractional id", '{"id":1.5,"method":"echo","args":[]}'],
    ["a negative id", '{"id":-1,"method":"echo","args":[]}'],
    ["an id as text", '{"id":"7","method":"echo","args":[]}'],
    ["no id", '{"method":"echo","args":[]}'],
    ["an id beyond the safe whole numbers", '{"id":9007199254740992,"method":"echo","args":[]}'],
    ["an array", "[1]"],
    ["null", "null"],
  ])("%s gives one fatal record and the close reason fatal", async ([, line], context) => {
    const { host, folder } = await startHost(context);
    await host.ready();
    // The second line is valid and arrives with the bad one. It must leave no trace, because the
    // receive loop stops as soon as the pipe is failing.
    host.send(`${line}\n{"id":3,"method":"echo","args":[]}\n`);
    const report = await host.report();
    expect(afterReady(host)).toEqual([fatalLine(REQUEST_ID_INVALID)]);
    expect(report.reason).toBe("fatal");
    expect(await logText(folder)).toContain("WARN [host-pipe] 资料服务退出：fatal");
  });

  test("the id of a request still in flight is fatal; an answered id may be used again", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.request(4, "echo", ["first"]);
    await host.replyTo(4);
    // Id 4 is free again here because `finish` removes it from the in-flight set before it writes
    // the reply. The 1.5 s sleep then keeps the id taken while the next line repeats it. The
    // sleeper's own result is never written, as the pipe is failing by then.
    host.request(4, "sleep", [1_500]);
    host.request(4, "echo", ["again"]);
    const report = await host.report();
    expect(afterReady(host)).toEqual(['{"id":4,"result":["first"]}', fatalLine(REQUEST_ID_INVALID)]);
    expect(report.reason).toBe("fatal");
  });

  // These rows have a valid id, so the pipe can answer them and go on. 81 characters and 11
  // arguments are each one above the limit. "No arguments" means the `args` key is absent; an
  // empty array would be accepted.
  test.concurrent.for<[string, Record<string, unknown>]>([
    ["a method of 81 characters", { method: "m".repeat(81), args: [] }],
    ["11 arguments", { method: "echo", args: Array.from({ length: 11 }, (_, index) => index) }],
    ["no arguments", { method: "echo" }],
    ["arguments that are no array", { method: "echo", args: { 0: 1 } }],
    ["a method that is no text", { method: 5, args: [] }],
  ])("%s is refused with its id and the stream stays open", async ([, body], context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.send(`${JSON.stringify({ id: 11, ...body })}\n`);
    await host.replyTo(11);
    // One text and nine zeros make 10 arguments, the highest count accepted. The answer also
    // proves that the refusal before it did not close the stream.
    host.request(12, "echo", ["m".repeat(80), ...Array.from({ length: 9 }, () => 0)]);
    await host.replyTo(12);
    expect(afterReady(host)).toEqual([
      JSON.stringify({ id: 11, error: REQUEST_REFUSED }),
      JSON.stringify({ id: 12, result: ["m".repeat(80), 0, 0, 0, 0, 0, 0, 0, 0, 0] }),
    ]);
  });

  test("a 33rd request in flight is refused; after a completion the next one is served", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    // Ids 0 to 31 fill all 32 places. Id 0 ends after 300 ms and the other 31 hold theirs for 2.5
    // s, so exactly one place frees up early. The refused request 32 never takes a place: after
    // reply 0 there are 31 in flight and request 33 fits.
    host.send(Array.from({ length: 32 }, (_, id) => `${JSON.stringify({ id, method: "sleep", args: [id === 0 ? 300 : 2_500] })}\n`).join(""));
    host.request(32, "echo", ["thirty-third"]);
    const refused = await host.replyTo(32);
    expect(refused).toEqual({ id: 32, error: REQUEST_REFUSED });
    await host.replyTo(0);
    host.request(33, "echo", ["next"]);
    expect(await host.replyTo(33)).toEqual({ id: 33, result: ["next"] });
    // Only the first three lines are compared, since replies of the long sleepers may follow them.
    expect(afterReady(host).slice(0, 3)).toEqual([
      JSON.stringify({ id: 32, error: REQUEST_REFUSED }),
      '{"id":0,"result":300}',
      '{"id":33,"result":["next"]}',
    ]);
  });

  test("before ready a request is refused, not fatal, and events are dropped; after it both flow", async (context) => {
    const { host } = await startHost(context, { ready: "signal", eventsBeforeReady: true });
    // Leaves time for early events to reach the output if the pipe did not drop them.
    await new Promise((resolve) => setTimeout(resolve, 300));
    host.request(1, "echo", []);
    expect(await host.replyTo(1)).toEqual({ id: 1, error: REQUEST_REFUSED });
    // The signal makes the child call `ready`. Until then there is no dispatch operation, so
    // requests are refused and events return without writing.
    host.child.kill("SIGUSR2");
    await host.ready();
    host.request(2, "event", ["lock", { enabled: true, locked: false }]);
    await host.replyTo(2);
    // The whole output is compared, which shows that early events are lost and not kept back until
    // ready. The event line precedes the reply because the method sends it while still running.
    expect(host.out.raw).toEqual([
      JSON.stringify({ id: 1, error: REQUEST_REFUSED }),
      '{"ready":true}',
      '{"event":"lock","payload":{"enabled":true,"locked":false}}',
      '{"id":2,"result":null}',
    ]);
  });

  test("a line of exactly 16 MiB is handled; one byte more is fatal before its line feed", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    // Builds a request of exactly `bytes` bytes. The text is plain ASCII, so characters equal
    // bytes, and the 2 taken off stand for the closing quote and brace. For id 1 the head has 41
    // characters, so 16,777,216 bytes need 16,777,173 of padding.
    const frame = (id: number, bytes: number) => {
      const head = `{"id":${id},"method":"echo","args":[],"pad":"`;
      return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
    };
    const exact = frame(1, MAX_LINE_BYTES);
    expect(Buffer.byteLength(exact)).toBe(MAX_LINE_BYTES);
    host.send(`${exact}\n`);
    expect(await host.replyTo(1)).toEqual({ id: 1, result: [] });
    // No line feed is sent. The pipe adds up the pieces of an unfinished line as they arrive and
    // fails once the sum passes the limit, so a host that never ends its line cannot make it
    // buffer without bound.
    host.send(frame(2, MAX_LINE_BYTES + 1));
    const report = await host.report();
    expect(afterReady(host)).toEqual(['{"id":1,"result":[]}', fatalLine(REQUEST_TOO_LARGE)]);
    expect(report.reason).toBe("fatal");
  });

  test.concurrent.for([
    ["an empty line", "\n"],
    ["a broken object", '{"id":1,\n'],
    ["a bare word", "ready\n"],
  ])("%s is fatal and stops the valid lines behind it in the same chunk", async ([, bad], context) => {
    const { host } = await startHost(context);
    await host.ready();
    // The line before the bad one is dispatched at once, but its reply waits for a promise
    // callback, which cannot run until the whole chunk is processed. By then the bad line has set
    // the failing state.
    host.send(`{"id":1,"method":"echo","args":["before"]}\n${bad}{"id":2,"method":"echo","args":["behind"]}\n`);
    const report = await host.report();
    // The reply to the line before is not written either: once failing, only the fatal record goes out.
    expect(afterReady(host)).toEqual([fatalLine(REQUEST_NOT_JSON)]);
    expect(report.dispatched).toEqual([["echo", "before"]]);
    expect(report.reason).toBe("fatal");
  });

  test("a carriage return before the line feed is harmless, malformed UTF-8 becomes U+FFFD, and lines may arrive in pieces", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.send('{"id":1,"method":"echo","args":["crlf"]}\r\n');
    // 0xff can never occur in UTF-8, and 0xc3 needs a continuation byte but meets the closing
    // quote, so each becomes one U+FFFD. Bytes are decoded only once a line is complete, so a
    // character split between two chunks stays whole.
    host.send(Buffer.concat([Buffer.from('{"id":2,"method":"echo","args":["'), Buffer.from([0xff, 0xc3]), Buffer.from('"]}\n')]));
    host.send('{"id":3,"met');
    // The pause makes the two halves arrive as separate chunks, and the first has to be kept until
    // its line feed comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.send('hod":"echo","args":["split"]}\n');
    await host.replyTo(3);
    expect(host.out.records().slice(1)).toEqual([
      { id: 1, result: ["crlf"] },
      { id: 2, result: ["\uFFFD\uFFFD"] },
      { id: 3, result: ["split"] },
    ]);
  });

  test("fatal called twice writes one fatal record", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    // The second call returns early because the first has set the failing state. The same state
    // suppresses the reply to request 1.
    host.request(1, "fatal", ["后台资料服务已停止，请重新打开 Quelm。"]);
    const report = await host.report();
    expect(afterReady(host)).toEqual([fatalLine("后台资料服务已停止，请重新打开 Quelm。")]);
    expect([report.reason, host.out.unterminated]).toEqual(["fatal", 0]);
  });

  test.concurrent.for([FATAL_OTHER_INSTANCE, FATAL_LOCK_FILE_MISSING, FATAL_STARTUP_FAILED])(
    "a start that fails sends only its fatal record, no ready before it: %s",
    async (message, context) => {
      // `fatal` does not depend on `ready` having been called, while events do, so the early
      // events requested here must not show up beside the fatal record.
      const { host } = await startHost(context, { fatalAtStart: message, eventsBeforeReady: true });
      const report = await host.report();
      expect(host.out.raw).toEqual([fatalLine(message)]);
      expect(report.reason).toBe("fatal");
    },
  );

  test("a fatal record the host does not read closes after 500 ms", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.stopReading();
    // 4 MiB is more than the system's pipe buffer takes while nobody reads, yet below the 32 MiB
    // backlog limit. The fatal record queues behind it, its write callback does not come, and the
    // 500 ms timer has to close the pipe.
    host.request(1, "fill", [4 * 1024 * 1024]);
    host.request(2, "fatal", [FATAL_SERVICE_STOPPED]);
    const report = await host.report();
    expect(report.reason).toBe("fatal");
    // The lower bound is 20 ms under the nominal wait to allow for timer and clock rounding.
    expect(report.at - report.fatalAt!).toBeGreaterThanOrEqual(480);
    expect(report.at - report.fatalAt!).toBeLessThan(1_500);
  });

  test("a host that closed its reading end gives output-error on the next write", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.closeReading();
    // The failed write can surface both as a stream error and through the write callback. The
    // first one closes the pipe and the closed state swallows the other.
    host.request(1, "fill", [1024 * 1024]);
    host.request(2, "echo", []);
    const report = await host.report();
    expect(report.reason).toBe("output-error");
  });

  test("the host closing its end with two requests in flight: parent-eof when both end, nothing more written", async (context) => {
    const { host, folder } = await startHost(context);
    await host.ready();
    host.request(1, "sleep", [300]);
    host.request(2, "sleep", [900]);
    // Both requests must be in flight before the input ends, or there would be nothing to drain.
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.end();
    const report = await host.report();
    expect(report.reason).toBe("parent-eof");
    // About 800 ms of the longer sleep remain at the end of input and about 200 ms of the shorter.
    // At least 600 ms therefore means the pipe waited for both, and under 3 s means the 5 s drain
    // timer was not what closed it.
    expect(report.sinceEnd).toBeGreaterThanOrEqual(600);
    expect(report.sinceEnd).toBeLessThan(3_000);
    expect(host.out.raw).toEqual(['{"ready":true}']);
    // `parent-eof` is the ordinary way to close and is logged as INFO; the other reasons are
    // logged as WARN.
    expect(await logText(folder)).toContain("INFO [host-pipe] 资料服务退出：parent-eof");
  });

  test("the drain ends at 5 s when requests in flight run longer", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.request(1, "sleep", [20_000]);
    host.request(2, "sleep", [20_000]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    host.end();
    const report = await host.report();
    expect(report.reason).toBe("parent-eof");
    // Both sleeps would last about 20 s more, so only the drain timer can end the wait this early.
    expect(report.sinceEnd).toBeGreaterThanOrEqual(4_900);
    expect(report.sinceEnd).toBeLessThan(7_000);
    expect(host.out.raw).toEqual(['{"ready":true}']);
  });

  test("the host closing its end with nothing in flight closes at once", async (context) => {
    const { host } = await startHost(context);
    await host.ready();
    host.end();
    const report = await host.report();
    expect(report.reason).toBe("parent-eof");
    expect(report.sinceEnd).toBeLessThan(500);
  });

  test("a host that stops reading gives output-limit above 32 MiB while the shell's timers keep their rate", async (context) => {
    // One write of 1 MiB every 15 ms passes the 32 MiB limit after about half a second. `send`
    // tests the backlog before writing, so the pipe closes on the first write after the limit is
    // passed.
    const { host } = await startHost(context, { flood: { bytes: 1024 * 1024, everyMs: 15 } });
    await host.ready();
    host.stopReading();
    const report = await host.report();
    expect(report.reason).toBe("output-limit");
    expect(report.backlog).toBeGreaterThan(32 * 1024 * 1024);
    // Writing never blocked the loop: the 10 ms timer kept pace with the 15 ms one that wrote (nominally 1.5 ticks each).
    expect(report.floods).toBeGreaterThanOrEqual(33);
    expect(report.floodTicks).toBeGreaterThan(report.floods / 2);
  });

  test("every standard output line is JSON even when the console is written to; the text goes to stderr and the log", async (context) => {
    const { host, folder } = await startHost(context, { console: true });
    await host.ready();
    host.request(1, "log");
    await host.replyTo(1);
    host.request(2, "echo", ["after"]);
    await host.replyTo(2);
    expect(host.out.unterminated).toBe(0);
    expect(host.out.records()).toEqual([{ ready: true }, { id: 1, result: "logged" }, { id: 2, result: ["after"] }]);
    // The list mixes output from start-up with output from inside a method, as both must stay off
    // the stream that carries the records.
    for (const text of ["stray line at start", "debug at start", "nested", "stray line from a method", "stray: true"]) {
      expect(host.stderr).toContain(text);
    }
    // Waits for the later of the two lines checked below.
    const log = await logText(folder, "from a method");
    expect(log).toContain("INFO [console] stray line at start");
    expect(log).toContain("INFO [console] stray line from a method");
  });
});

describe("windowsHostPipe", () => {
  // Has the version-4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const id = "0f1e2d3c-4b5a-4678-9abc-def012345678";
  // Anything but exactly one well-formed flag gives `undefined`, even the same flag twice. The
  // version-1 and wrong-variant rows differ from the valid id in one digit each. The pattern is
  // anchored at both ends, so text after the id cannot slip into the pipe name.
  test.each<[string, string[], string | undefined]>([
    ["a version-4 id", ["--quelm-memory-service", `--quelm-memory-pipe=${id}`], `\\\\.\\pipe\\QuelmMemory-${id}`],
    ["upper case, kept as received", [`--quelm-memory-pipe=${id.toUpperCase()}`], `\\\\.\\pipe\\QuelmMemory-${id.toUpperCase()}`],
    ["no flag", ["--quelm-memory-service"], undefined],
    ["two flags", [`--quelm-memory-pipe=${id}`, `--quelm-memory-pipe=${id}`], undefined],
    ["a version-1 id", ["--quelm-memory-pipe=0f1e2d3c-4b5a-1678-9abc-def012345678"], undefined],
    ["a wrong variant", ["--quelm-memory-pipe=0f1e2d3c-4b5a-4678-cabc-def012345678"], undefined],
    ["no hyphens", ["--quelm-memory-pipe=0f1e2d3c4b5a46789abcdef012345678"], undefined],
    ["an id with a path after it", [`--quelm-memory-pipe=${id}\\..\\other`], undefined],
    ["an empty id", ["--quelm-memory-pipe="], undefined],
  ])("%s", (_name, argv, expected) => {
    expect(windowsHostPipe(argv)).toBe(expected);
  });
});

describe("host pipe over the named-pipe transport (a Unix socket here)", () => {
  // Listens on a socket named like the last part of the Windows pipe name. It resolves once the
  // server is listening, so a child started afterwards finds it.
  async function listen(folder: string, uuid: string) {
    const server = net.createServer();
    const connections: net.Socket[] = [];
    server.on("connection", (socket) => connections.push(socket));
    await new Promise<void>((resolve) => server.listen(path.join(folder, `QuelmMemory-${uuid}`), resolve));
    return { server, connections };
  }

  test("the shell connects as a client and speaks the pipe over the one connection", async (context) => {
    const folder = await makeTestTempDir(context);
    // Upper case matters here: the id goes into the name as received, and on a case-sensitive file
    // system a changed case would miss the socket.
    const uuid = randomUUID().toUpperCase();
    const { server, connections } = await listen(folder, uuid);
    context.onTestFinished(async () => void server.close());
    const { host } = await startHost(context, {
      windows: { argv: ["--quelm-memory-service", `--quelm-memory-pipe=${uuid}`], socketDir: folder },
    });
    const lines = new LineCollector();
    const deadline = Date.now() + 10_000;
    while (connections.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const socket = connections[0]!;
    // A socket holds incoming data until it has a `data` listener, so a ready record sent before
    // this line is not lost.
    socket.on("data", (chunk: Buffer) => lines.push(chunk));
    await lines.waitFor((records) => records.some((record) => record.ready === true));
    socket.write('{"id":9,"method":"echo","args":["over the pipe"]}\n');
    await lines.waitFor((records) => records.some((record) => record.id === 9));
    socket.end();
    const report = await host.report();
    expect(lines.raw).toEqual(['{"ready":true}', '{"id":9,"result":["over the pipe"]}']);
    expect(report.reason).toBe("parent-eof");
    // With the socket in use, nothing at all may reach standard output.
    expect(host.out.bytes).toBe(0);
  });

  // Nobody listens in the folder, so connecting fails. One socket is both input and output here,
  // and its error reaches both handlers. The pipe registers the input handler first, which is why
  // the reason is `input-error` and not `output-error`.
  test("a failed connection to the pipe closes with input-error", async (context) => {
    const folder = await makeTestTempDir(context);
    const { host } = await startHost(context, {
      windows: { argv: ["--quelm-memory-service", `--quelm-memory-pipe=${randomUUID()}`], socketDir: folder },
    });
    expect((await host.report()).reason).toBe("input-error");
  });

  test.for<[string, string[]]>([
    ["no flag", ["--quelm-memory-service"]],
    ["a version-1 id", ["--quelm-memory-service", "--quelm-memory-pipe=0f1e2d3c-4b5a-1678-9abc-def012345678"]],
  ])("%s: the shell logs the missing pipe and exits with code 1", async ([, argv], context) => {
    const folder = await makeTestTempDir(context);
    // Two folders are in play: `folder` is where the socket would be, `own` holds the logs. No
    // pipe is ever opened here, so the test waits for the process to end instead of for a close
    // reason.
    const { host, folder: own } = await startHost(context, { windows: { argv, socketDir: folder } });
    const end = await host.ended;
    expect(end.code).toBe(1);
    expect(await logText(own)).toContain(`ERROR [host-pipe] ${MISSING_PIPE_MESSAGE}`);
  });
});
