/*
 * Tests what the page keeps in browser storage, and one status text that depends on the language.
 * The pending-create record lives in `sessionStorage` and so belongs to one window, while the
 * diagnostics log lives in `localStorage`. Tests run the harness functions inside `page.evaluate`,
 * often several in one call, and then compare their return values with the raw stored text. Two
 * `prepare` hooks make storage fail before the page loads, to show that callers still get usable
 * values.
 */
import { describe, expect, test } from "vitest";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession, type ContextOptions } from "./support/session.js";

const session = useBrowserSession();

/**
 * Replaces the `window` properties themselves, so merely naming `localStorage` throws, as it does
 * in a browser that denies storage. Code that fetches the storage object outside its `try` would
 * fail here.
 */
const throwingStorage: ContextOptions["prepare"] = (context) =>
  context.addInitScript(() => {
    for (const name of ["localStorage", "sessionStorage"]) {
      Object.defineProperty(window, name, {
        get() {
          throw new DOMException("denied", "SecurityError");
        },
      });
    }
  });

/**
 * Reads still work and writes throw. The patch on the prototype covers `localStorage` and
 * `sessionStorage` together.
 */
const fullStorage: ContextOptions["prepare"] = (context) =>
  context.addInitScript(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
  });

describe("pending-create journal", () => {
  test("the record survives a reload of the window, and is the window's own", async () => {
    const page = await openHarness(session);
    const started = await page.evaluate(() => window.vaskHarness.pending.beginPendingCreate(["lib-a", "lib-b"]));
    expect(started).toMatchObject({ schema: 1, beforeIds: ["lib-a", "lib-b"] });
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(started.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The record has left the page and comes back as a copy, so the reply has to be stored from
    // its fields and cannot depend on being given the same object.
    await page.evaluate((record) => window.vaskHarness.pending.notePendingCreateReply(record, "lib-c"), started);
    await page.reload();
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    expect(await page.evaluate(() => window.vaskHarness.pending.readPendingCreate())).toEqual({ ...started, createdId: "lib-c" });
    expect(await page.evaluate(() => window.vaskHarness.pending.readUiDiagnostics().map((entry) => entry.phase))).toEqual([
      "create-started",
      "create-replied",
    ]);

    // Pages of one context share `localStorage`, but each has its own `sessionStorage`. The null
    // below would be a record if the journal were kept in the shared one.
    const other = await session.newPage(page.context());
    await other.goto(session.origin() + "/harness/");
    await other.waitForFunction(() => window.vaskHarness !== undefined);
    expect(await other.evaluate(() => window.vaskHarness.pending.readPendingCreate() ?? null)).toBeNull();
  });

  test("clearing with another operation's id leaves the record; its own id removes it", async () => {
    const page = await openHarness(session);
    const kept = await page.evaluate(() => {
      const { pending } = window.vaskHarness;
      const record = pending.beginPendingCreate([]);
      // The id guards the record: an operation that ends late cannot remove the record of another
      // one.
      pending.clearPendingCreate("another-operation");
      const after = pending.readPendingCreate();
      pending.clearPendingCreate(record.operationId);
      return [after?.operationId === record.operationId, pending.readPendingCreate() ?? null];
    });
    expect(kept).toEqual([true, null]);
  });

  // Each text breaks one rule of the reader. The start that is not finite is written by hand
  // because `1e999` parses to `Infinity`, whereas `JSON.stringify` would turn `Infinity` into null
  // and test a different case.
  test.each([
    ["not JSON", "{"],
    ["another schema", JSON.stringify({ schema: 2, operationId: "x", startedAt: 1, beforeIds: [] })],
    ["a start that is no number", JSON.stringify({ schema: 1, operationId: "x", startedAt: "1", beforeIds: [] })],
    ["a start that is not finite", '{"schema":1,"operationId":"x","startedAt":1e999,"beforeIds":[]}'],
    ["ids that are not all texts", JSON.stringify({ schema: 1, operationId: "x", startedAt: 1, beforeIds: ["a", 2] })],
    ["an operation id that is no text", JSON.stringify({ schema: 1, operationId: 7, startedAt: 1, beforeIds: [] })],
  ])("a stored record with %s reads as none and stays as it was", async (_name, text) => {
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    const seen = await page.evaluate((stored) => {
      sessionStorage.setItem("tolvarine:pending-create:v1", stored);
      // The elements are evaluated in order, so the raw text is fetched after the read and would
      // show it if reading had deleted or rewritten the record.
      return [window.vaskHarness.pending.readPendingCreate() ?? null, sessionStorage.getItem("tolvarine:pending-create:v1")];
    }, text);
    expect(seen).toEqual([null, text]);
  });

  test("only the record's own fields are stored, so nothing else the caller holds reaches storage", async () => {
    const page = await openHarness(session);
    const stored = await page.evaluate(() => {
      const { pending } = window.vaskHarness;
      const record = pending.beginPendingCreate(["a"]);
      // TypeScript accepts a variable with extra fields where the record is expected, so the types
      // do not keep these two out. The functions must pick the fields they store by name.
      const widened = { ...record, accessKeySecret: "SECRET-KEY", recoveryCode: "ABCD-1234" };
      pending.notePendingCreateReply(widened, undefined);
      pending.logUiDiagnostic(widened, "create-request-failed", "home", "request-failed");
      return [sessionStorage.getItem("tolvarine:pending-create:v1"), localStorage.getItem("tolvarine:ui-diagnostics:v1")];
    });
    for (const text of stored) {
      expect(text).not.toContain("SECRET-KEY");
      expect(text).not.toContain("ABCD-1234");
    }
    const entries = JSON.parse(stored[1]!) as Record<string, unknown>[];
    expect(Object.keys(entries.at(-1)!).sort()).toEqual(["at", "elapsedMs", "errorCategory", "operationId", "phase", "view"]);
  });
});

describe("diagnostics log", () => {
  test("the 101st entry drops the oldest, and the entries keep their fields", async () => {
    const page = await openHarness(session);
    const log = await page.evaluate(() => {
      const { pending } = window.vaskHarness;
      const startedAt = Date.now() - 5000;
      // Writes op-0 to op-100, which is 101 entries, and the `future` entry below makes 102. With
      // a limit of 100 the two oldest go, so the log begins with op-2 and op-100 is the last but
      // one.
      for (let index = 0; index < 101; index += 1) {
        pending.logUiDiagnostic({ operationId: `op-${index}`, startedAt }, "create-awaiting-after-reload", index === 100 ? "home" : undefined);
      }
      // The start lies a minute ahead, as after a clock change. The elapsed time is held at 0
      // instead of becoming about -60000.
      pending.logUiDiagnostic({ operationId: "future", startedAt: Date.now() + 60_000 }, "create-visible", "library");
      return pending.readUiDiagnostics();
    });
    expect(log).toHaveLength(100);
    expect(log[0]!.operationId).toBe("op-2");
    expect(log.at(-2)).toMatchObject({ operationId: "op-100", phase: "create-awaiting-after-reload", view: "home" });
    expect(log.at(-2)!.elapsedMs).toBeGreaterThanOrEqual(5000);
    expect(log[0]!.view).toBe("unknown");
    expect(log.at(-1)).toMatchObject({ operationId: "future", elapsedMs: 0, view: "library" });
    expect(Number.isNaN(Date.parse(log.at(-1)!.at))).toBe(false);
    // An entry logged without an error has no `errorCategory` key at all, whereas a missing view
    // is stored as `unknown`.
    expect(log.at(-1)).not.toHaveProperty("errorCategory");
  });

  test("a stored log that is not a list is replaced by a list with the new entry", async () => {
    const page = await openHarness(session);
    const log = await page.evaluate(() => {
      // Valid JSON of the wrong shape, so a guard against parse errors alone would not be enough.
      localStorage.setItem("tolvarine:ui-diagnostics:v1", '{"not":"a list"}');
      window.vaskHarness.pending.logUiDiagnostic({ operationId: "op", startedAt: Date.now() }, "create-started");
      return JSON.parse(localStorage.getItem("tolvarine:ui-diagnostics:v1")!) as { operationId: string }[];
    });
    expect(log.map((entry) => entry.operationId)).toEqual(["op"]);
  });
});

describe("storage failures", () => {
  test.each([
    ["refused", throwingStorage],
    ["full", fullStorage],
  ])("storage that is %s breaks nothing: reads give their empty value and writes are skipped", async (_name, prepare) => {
    const page = await openHarness(session, { prepare });
    const seen = await page.evaluate(() => {
      const { pending, readStoredText, writeStoredText } = window.vaskHarness;
      writeStoredText("workspace.sidebarCollapsed", "1");
      // `beginPendingCreate` returns its record even when it cannot store it, so the operation can
      // go on. The calls after it work from that record and must not throw.
      const record = pending.beginPendingCreate(["a"]);
      pending.notePendingCreateReply(record, "b");
      pending.logUiDiagnostic(record, "create-visible", "library");
      pending.clearPendingCreate(record.operationId);
      window.vaskHarness.setLanguagePreference("en");
      return {
        read: readStoredText("workspace.sidebarCollapsed"),
        missing: readStoredText("no.such.key"),
        pending: pending.readPendingCreate() ?? null,
        log: pending.readUiDiagnostics(),
        beforeIds: record.beforeIds,
        locale: window.vaskHarness.interfaceLocale(),
      };
    });
    // Both kinds of failure give the same result. The locale is `en` although the preference could
    // not be written, so the choice also holds in memory for the life of the page.
    expect(seen).toEqual({ read: "", missing: "", pending: null, log: [], beforeIds: ["a"], locale: "en" });
  });

  test("readStoredText of a missing key is empty and a written text reads back", async () => {
    const page = await openHarness(session);
    expect(
      await page.evaluate(() => {
        const { readStoredText, writeStoredText } = window.vaskHarness;
        const before = readStoredText("quelm.memory.current-project");
        writeStoredText("quelm.memory.current-project", '["m","p"]');
        return [before, readStoredText("quelm.memory.current-project")];
      }),
    ).toEqual(["", '["m","p"]']);
  });
});

describe("cloud backup status text", () => {
  // A running backup without a phase gets the text for preparing. The stored time 01:07Z appears
  // as 09:07, eight hours ahead, and the two languages differ in the comma between date and time.
  test.each([
    ["zh", { status: "loading" }, "正在读取备份状态…"],
    ["en", { status: "loading" }, "Loading backup status…"],
    ["zh", { status: "running", phase: "verifying" }, "正在校验文件"],
    ["en", { status: "running", phase: "verifying" }, "Verifying files"],
    ["en", { status: "running" }, "Preparing backup"],
    ["zh", { status: "unconfigured" }, "尚未设置云端备份"],
    ["en", { status: "partial" }, "Some libraries are not backed up"],
    ["zh", { status: "complete", lastSuccessAt: "2026-03-05T01:07:00Z" }, "上次完成：03/05 09:07"],
    ["en", { status: "complete", lastSuccessAt: "2026-03-05T01:07:00Z" }, "Last completed: 03/05, 09:07"],
  ])("in %s for %j", async (language, summary, expected) => {
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    const text = await page.evaluate(([lang, given]) => {
      // The cases use a shared page, so each one sets its language first and does not rely on what
      // the case before it left behind.
      window.vaskHarness.setLanguagePreference(lang as "zh" | "en");
      return window.vaskHarness.cloudBackupStatusText(given as Parameters<typeof window.vaskHarness.cloudBackupStatusText>[0]);
    }, [language, summary] as const);
    expect(text).toBe(expected);
  });
});
