/*
 * Tests the shell around the memory pages in a real browser: how it connects, which snapshot it
 * trusts, how it reports tasks and errors, and how it settles a library creation cut short by a
 * reload. A scripted brain answers the calls, and pushChange sends snapshots that nobody asked
 * for. Holding an answer lets a test look at the page while a call is pending or deliver answers
 * out of order. Some rules are checked without the shell, through a harness page that exposes
 * single functions and small mounted components. Time limits are crossed with a controlled page
 * clock, and short real pauses give unwanted effects a chance to appear.
 */
import { describe, expect, test } from "vitest";
import { FakeBrain, FakeHost } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession } from "./support/session.js";
import {
  FIXED_NOW,
  library,
  openShell,
  pendingRecord,
  shellBrain,
  snapshotOf,
  waitingLibrary,
} from "./support/shell-fixtures.js";

const session = useBrowserSession();

describe("connecting to the workspace", () => {
  test("connecting, then ready; rendererReady is sent once however many snapshots follow", async () => {
    const brain = shellBrain();
    // The held answer freezes the page in its connecting state; with an immediate answer that text
    // might never be seen.
    const first = brain.hold("snapshot");
    const page = await openShell(session, { brain });
    await page.getByText("正在连接本地工作区…").waitFor();
    // The signal means that the workspace is on screen, so it must not go out while the first
    // snapshot is still pending.
    expect(brain.callsOf("rendererReady")).toEqual([]);
    first.resolve(snapshotOf(1));
    await page.getByText("本地工作区就绪").waitFor();
    await page.getByRole("heading", { name: "项目概览" }).waitFor();
    await brain.pushChange(page, snapshotOf(2));
    await brain.pushChange(page, snapshotOf(3, [library("a", "甲")]));
    await page.waitForTimeout(100);
    // One call without arguments after three snapshots. The pause before it gives a repeated
    // signal time to show up.
    expect(brain.callsOf("rendererReady")).toEqual([[]]);
    await session.screenshot(page, "shell-ready");
  });

  test("a failing first snapshot offers reconnect, and a click shows the page", async () => {
    const brain = shellBrain();
    brain.fail("snapshot", "同步服务已停止，请重新打开Vask。");
    const page = await openShell(session, { brain });
    await page.getByText("暂时无法连接工作区").waitFor();
    expect(await page.getByRole("alert").first().textContent()).toContain("同步服务已停止，请重新打开Vask。");
    expect(brain.callsOf("rendererReady")).toEqual([]);
    brain.answer("snapshot", snapshotOf(1));
    // Start-up may have asked more than once, so the click is measured against this count and must
    // add exactly one request.
    const before = brain.callsOf("snapshot").length;
    await page.getByRole("button", { name: "重新连接" }).click();
    await page.getByRole("heading", { name: "项目概览" }).waitFor();
    await page.getByText("本地工作区就绪").waitFor();
    expect(await page.getByText("暂时无法连接工作区").count()).toBe(0);
    expect(brain.callsOf("snapshot")).toHaveLength(before + 1);
    // The failed start sent nothing, so the signal goes out for the first time after the
    // reconnect.
    expect(brain.callsOf("rendererReady")).toEqual([[]]);
  });

  // An empty fragment opens the same page as #projects, so the overview is also the default.
  test.each([
    ["#memory", "记忆"],
    ["#settings", "设置"],
    ["#projects", "项目概览"],
    ["", "项目概览"],
  ])("fragment %j opens %s", async (hash, heading) => {
    const page = await openShell(session, { brain: shellBrain(), hash });
    await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    const current = await page.locator(".module-nav [aria-current=page]").textContent();
    // Headings and navigation labels differ for two of the pages, for instance 记忆 against 记忆管理, so
    // the expected label is looked up by heading.
    expect(current).toBe({ "记忆": "记忆管理", "设置": "记忆设置", "项目概览": "项目概览" }[heading]);
  });
});

describe("snapshot order", () => {
  // Traced through: sequence 5 is pushed while the first request is pending, then 4 arrives as the
  // answer and 3 as a push, and both are ignored. Sequence 1 is accepted in the end because it
  // belongs to a new epoch, as after a service restart.
  test("the order of snapshots is decided by epoch and sequence, not by arrival", async () => {
    const brain = shellBrain();
    const first = brain.hold("snapshot");
    const page = await openShell(session, { brain });
    await first.called;
    // The two broken libraries mark snapshot 5. The older snapshots do not have them, so applying
    // one would make the text about two libraries vanish.
    const broken = [library("a", "甲", { status: "error" }), library("b", "乙", { status: "error" })];
    await brain.pushChange(page, snapshotOf(5, broken));
    first.resolve(snapshotOf(4));
    await page.getByText("2 个资料库需要处理").waitFor();
    await page.waitForTimeout(100);
    expect(await page.getByText("2 个资料库需要处理").count()).toBe(1);
    await brain.pushChange(page, snapshotOf(3));
    await page.waitForTimeout(100);
    expect(await page.getByText("2 个资料库需要处理").count()).toBe(1);
    await brain.pushChange(page, snapshotOf(1, [], {}, "epoch-2"));
    await page.getByText("本地工作区就绪").waitFor();
  });

  test("newerSnapshot keeps the newest of one service instance", async () => {
    const page = await openHarness(session);
    // Each row holds a label, the held snapshot, the incoming one and the expected winner. The
    // incoming one loses only with a lower sequence in the same epoch; a tie, a missing revision
    // on either side or a different epoch lets it in.
    const cases: [string, unknown, unknown, "current" | "incoming"][] = [
      ["nothing held", undefined, { revision: { epoch: "a", sequence: 1 } }, "incoming"],
      ["held without revision", { id: "held" }, { revision: { epoch: "a", sequence: 1 } }, "incoming"],
      ["incoming without revision", { revision: { epoch: "a", sequence: 9 } }, { id: "bare" }, "incoming"],
      ["lower sequence", { revision: { epoch: "a", sequence: 5 } }, { revision: { epoch: "a", sequence: 4 } }, "current"],
      ["equal sequence", { revision: { epoch: "a", sequence: 5 } }, { revision: { epoch: "a", sequence: 5 } }, "incoming"],
      ["higher sequence", { revision: { epoch: "a", sequence: 5 } }, { revision: { epoch: "a", sequence: 6 } }, "incoming"],
      ["new epoch, lower sequence", { revision: { epoch: "a", sequence: 5 } }, { revision: { epoch: "b", sequence: 1 } }, "incoming"],
    ];
    const results = await page.evaluate(
      (list) => list.map(([, current, incoming]) => {
        // The samples carry just the fields that matter for the comparison, and the cast lets them
        // pass as full snapshots.
        const kept = window.vaskHarness.newerSnapshot(current as never, incoming as never);
        // Compares by identity, so the function has to return one of its two arguments and not a
        // merged copy. This must happen inside the page, since objects sent back to the test would
        // be copies.
        return kept === incoming ? "incoming" : kept === current ? "current" : "other";
      }),
      cases,
    );
    expect(results).toEqual(cases.map((entry) => entry[3]));
  });
});

describe("error bar and toasts", () => {
  // Chinese shows the message itself, without the remote-call prefix in the second row; English
  // replaces it with a translation.
  test.each([
    ["zh", "备份版本发生变化，本机文件和远端历史已保留。请查看记录后重试。", "备份版本发生变化，本机文件和远端历史已保留。请查看记录后重试。"],
    ["zh", "Error invoking remote method 'cancel': Error: 同步服务已停止，请重新打开Vask。", "同步服务已停止，请重新打开Vask。"],
    ["en", "备份版本发生变化，本机文件和远端历史已保留。请查看记录后重试。", "Backup revisions changed. Local files and remote history were retained. Check the records before retrying."],
  ])("a failing action (%s) shows %j localised, and dismissing clears it", async (language, message, shown) => {
    // The running task is there to provide the button: clicking it calls cancel, which is scripted
    // to fail with the message under test.
    const brain = shellBrain(snapshotOf(1, [], { running: true, progress: { phase: "上传", message: "正在上传" } }));
    brain.fail("cancel", message);
    const page = await openShell(session, { brain, language });
    await page.locator(".task-status button").click();
    const bar = page.locator(".error-bar");
    await bar.waitFor();
    expect(await bar.locator("span").textContent()).toBe(shown);
    await bar.getByRole("button").click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  test("the running task: spinner, message and one cancel per click on 暂停", async () => {
    const brain = shellBrain(snapshotOf(1, [], { running: true, progress: { phase: "上传", message: "正在上传 3/10" } }));
    const cancel = brain.hold("cancel");
    const page = await openShell(session, { brain });
    const status = page.locator(".task-status");
    await status.getByText("正在上传 3/10").waitFor();
    expect(await status.locator(".spinner").count()).toBeGreaterThan(0);
    // cancel is held, so the second click lands while the first call is still open and must not
    // start another.
    await status.getByRole("button", { name: "暂停" }).dblclick();
    await cancel.called;
    cancel.resolve(snapshotOf(2));
    await page.waitForTimeout(100);
    expect(brain.callsOf("cancel")).toEqual([[]]);
    expect(await page.getByText("查看当前进度").count()).toBe(1);
  });

  test("stopping two waiting backups: cancel, then snapshot, then a toast that clears itself after 7 s", async () => {
    const waiting = [waitingLibrary("a", "甲"), waitingLibrary("b", "乙")];
    const brain = shellBrain(snapshotOf(1, waiting));
    // cancel answers null here, not with a snapshot, so the page has to fetch the new state
    // itself.
    brain.answer("cancel", null);
    const page = await openShell(session, { brain, clock: true });
    await page.getByText("2 个备份等待文件稳定").waitFor();
    brain.answer("snapshot", snapshotOf(2, [library("a", "甲"), library("b", "乙")]));
    // Marks the position in the shared call log, so that the snapshot requests made during
    // start-up are left out of the order check.
    const before = brain.calls.length;
    await page.getByRole("button", { name: "停止全部等待" }).click();
    const toast = page.locator(".toast");
    await toast.getByText("已停止等待，本地文件和已完成的备份保留。").waitFor();
    // Other methods may be called in between; what matters is that the snapshot is requested after
    // cancel, as an earlier one could still show the backups waiting.
    const after = brain.calls.slice(before).filter((call) => call.method === "cancel" || call.method === "snapshot");
    expect(after.map((call) => call.method)).toEqual([
      "cancel",
      "snapshot",
    ]);
    await page.getByText("本地工作区就绪").waitFor();
    // The toast must still be there after 6.5 s and be gone after 7.1 s, which brackets the 7 s
    // limit from both sides.
    await page.clock.runFor(6500);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(600);
    await expect.poll(() => toast.count()).toBe(0);
  });

  test.each([
    [1, "停止等待"],
    [2, "停止全部等待"],
  ])("%i waiting backups offer %s", async (count, label) => {
    // With a count of 1 only the first library is kept. The button then drops 全部, because there is
    // just one wait to stop.
    const libraries = [waitingLibrary("a", "甲"), waitingLibrary("b", "乙")].slice(0, count);
    const page = await openShell(session, { brain: shellBrain(snapshotOf(1, libraries)) });
    await page.getByText(`${count} 个备份等待文件稳定`).waitFor();
    expect(await page.locator(".task-status button").textContent()).toBe(label);
  });
});

describe("pending library creation", () => {
  test("a record 10 s old with no new library: checking at once, unconfirmed at 30 s", async () => {
    const brain = shellBrain(snapshotOf(1, [library("a", "甲")]));
    // The record is dated 10 s before the page's clock and names "a" as already known, so a
    // snapshot with only "a" says nothing yet about the creation.
    const page = await openShell(session, { brain, clock: true, session: pendingRecord(FIXED_NOW - 10_000, ["a"]) });
    const toast = page.locator(".toast");
    await toast.getByText("正在核对上次添加结果，请稍候；完成后会打开资料库。").waitFor();
    // Age counts from the record's own time and not from the reload: 10 s plus 19 s is 29 s, still
    // below the limit, and another 1.5 s makes 30.5 s, which crosses it.
    await page.clock.runFor(19_000);
    expect(await page.getByText("上次添加尚未确认完成").count()).toBe(0);
    await page.clock.runFor(1_500);
    await toast.getByText("上次添加尚未确认完成，请先核对资料库列表，再决定是否重试。").waitFor();
    // Giving up must also remove the record, or each reload would repeat the warning. The
    // diagnostics entries show that both stages were logged, in that order.
    const left = await page.evaluate(() => ({
      record: sessionStorage.getItem("tolvarine:pending-create:v1"),
      phases: JSON.parse(localStorage.getItem("tolvarine:ui-diagnostics:v1") ?? "[]").map((entry: { phase: string }) => entry.phase),
    }));
    expect(left).toEqual({ record: null, phases: ["create-awaiting-after-reload", "create-unconfirmed-after-reload"] });
  });

  test("a record whose library is in the snapshot opens that library", async () => {
    const brain = shellBrain(snapshotOf(1, [library("a", "甲"), library("new", "新添资料")]));
    // This record names the new library's id outright, and the shell must open that library once
    // the snapshot contains it.
    const page = await openShell(session, { brain, clock: true, session: pendingRecord(FIXED_NOW - 5_000, ["a"], "new") });
    await page.locator(".toast").getByText("上次添加已完成，已打开该资料库。").waitFor();
    await page.getByRole("heading", { name: "新添资料" }).waitFor();
    expect(await page.locator(".library-switcher select").inputValue()).toBe("new");
    expect(await page.evaluate(() => sessionStorage.getItem("tolvarine:pending-create:v1"))).toBeNull();
  });

  test("a running service postpones the decision, the next idle snapshot decides", async () => {
    const brain = shellBrain(snapshotOf(1, [library("a", "甲")], { running: true }));
    // At 40 s the record is already past the 30 s limit, yet a running service may still finish
    // the creation, so neither message may appear.
    const page = await openShell(session, { brain, clock: true, session: pendingRecord(FIXED_NOW - 40_000, ["a"]) });
    await page.getByText("本地工作区就绪").or(page.getByText("正在同步")).first().waitFor();
    await page.waitForTimeout(100);
    expect(await page.locator(".toast").count()).toBe(0);
    // This snapshot is idle and has "b", which the record does not list as known. Success wins
    // over the expired limit, and the new library is opened.
    await brain.pushChange(page, snapshotOf(2, [library("a", "甲"), library("b", "乙")]));
    await page.locator(".toast").getByText("上次添加已完成，已打开该资料库。").waitFor();
    await page.getByRole("heading", { name: "乙" }).waitFor();
  });
});

describe("preview without brain", () => {
  test("the notice, no service control enabled, no lock screen", async () => {
    // The page is opened directly and no brain is installed, which is what puts it into preview
    // mode.
    const page = await session.open("/#memory");
    await page.getByText("这是只读界面预览。请打开 Quelm 桌面应用进行同步与文件操作。").waitFor();
    expect(await page.getByRole("button", { name: "记一条" }).isDisabled()).toBe(true);
    expect(await page.getByText("暂时离开，安心回来").count()).toBe(0);
    expect(await page.locator(".lock-screen").count()).toBe(0);
    expect(await page.getByText("测试数据与现有 OSS 资料隔离").count()).toBe(1);
    await page.locator(".module-nav").getByRole("button", { name: "记忆设置" }).click();
    await page.getByRole("heading", { name: "设置", exact: true }).waitFor();
    // Without a brain there is no lock to manage, so both the settings section and the top bar
    // button are left out and not just disabled.
    expect(await page.getByRole("region", { name: "应用锁" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "锁定" }).count()).toBe(0);
    await session.screenshot(page, "shell-preview");
  });
});

describe("host navigation rail", () => {
  test("the collapse survives a reload: 188 px, then 64 px", async () => {
    const page = await openShell(session, { brain: shellBrain() });
    const rail = page.locator("#sidebar");
    await rail.waitFor();
    expect((await rail.boundingBox())?.width).toBe(188);
    await rail.getByRole("button", { name: "收起侧栏" }).click();
    // The width may take a moment to settle after the click, so it is polled instead of being read
    // once.
    await expect.poll(async () => (await rail.boundingBox())?.width).toBe(64);
    expect(await page.evaluate(() => localStorage.getItem("workspace.sidebarCollapsed"))).toBe("1");
    await page.reload();
    await page.getByText("本地工作区就绪").waitFor();
    expect(await rail.getAttribute("class")).toContain("is-collapsed");
    expect((await rail.boundingBox())?.width).toBe(64);
    // The collapsed rail leaves its text labels out of the DOM altogether; they are not merely
    // hidden.
    expect(await rail.locator("#nav span").count()).toBe(0);
    await rail.getByRole("button", { name: "展开侧栏" }).click();
    await expect.poll(async () => (await rail.boundingBox())?.width).toBe(188);
    // Expanding stores "0" and does not delete the key, which is why a stored "0" has to be read
    // as expanded.
    expect(await page.evaluate(() => localStorage.getItem("workspace.sidebarCollapsed"))).toBe("0");
  });

  // Collapsing stores "1". Other values, even "true", must not be taken for it.
  test.each(["0", "true", ""])("a stored %j starts the rail expanded", async (value) => {
    const page = await openShell(session, { brain: shellBrain(), local: { "workspace.sidebarCollapsed": value } });
    await page.getByText("本地工作区就绪").waitFor();
    expect(await page.locator("#sidebar").getAttribute("class")).not.toContain("is-collapsed");
  });

  test("in the shell's window: items with projects current, languages, no account and no host command", async () => {
    const page = await openShell(session, { brain: shellBrain(), hash: "#settings" });
    await page.getByText("本地工作区就绪").waitFor();
    // Each button becomes a triple of label, current mark and memory page, so a single comparison
    // covers the order of the items and their state.
    const items = await page.locator("#nav button").evaluateAll((buttons) =>
      buttons.map((button) => [button.getAttribute("aria-label"), button.getAttribute("aria-current"), button.getAttribute("data-memory-page")]),
    );
    // Although the shell stands on its settings page, the rail's own 设置 is not current: the memory
    // pages share the single entry 记忆, which leads to projects.
    expect(items).toEqual([
      ["首页", null, null],
      ["环境", null, null],
      ["节点", null, null],
      ["网络", null, null],
      ["日志", null, null],
      ["设置", null, null],
      ["记忆", "page", "projects"],
    ]);
    expect(await page.getByRole("button", { name: "退出账号" }).count()).toBe(0);
    await page.getByRole("button", { name: "English" }).click();
    await page.getByText("Local workspace ready").waitFor();
    expect(await page.getByRole("button", { name: "English" }).getAttribute("aria-pressed")).toBe("true");
    // Leaves the settings page through the rail, and the heading shows that the new language
    // carries over to the page it opens.
    await page.locator("#nav [data-memory-page=projects]").click();
    await page.getByRole("heading", { name: "Projects" }).waitFor();
  });

  test("in the host: the account's e-mail, and two quick 退出账号 clicks send one leave", async () => {
    const host = new FakeHost();
    host.brain.answer("appLockState", { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1 });
    host.brain.answer("snapshot", snapshotOf(1));
    host.brain.answer("workspaceState", { brains: [] });
    host.commands.answer("account_status", { email: "lin@example.com" });
    // The pending command gives the double click its chance to send a second one, and allows the
    // button to be checked while it waits.
    const leave = host.commands.hold("account_leave");
    const page = await openShell(session, { host });
    const account = page.getByRole("group", { name: "HARVO" });
    await account.getByText("lin@example.com").waitFor();
    const button = account.getByRole("button", { name: "退出账号" });
    await button.dblclick();
    await leave.called;
    expect(await button.isDisabled()).toBe(true);
    // A refused leave must make the button usable again, otherwise the user could not try once
    // more without a reload.
    leave.reject("网络不可用");
    await expect.poll(() => button.isDisabled()).toBe(false);
    expect(host.commands.callsOf("account_leave")).toHaveLength(1);
    // In the host, the interface language is settled without asking the brain for a locale.
    expect(host.brain.callsOf("getLocale")).toEqual([]);
  });
});

describe("workspace projects for the memory pages", () => {
  // Builds one brain entry from short id and title pairs. The library's display name goes into the
  // manifest, next to the projects, which is where the flattened list takes it from.
  function brainOf(libraryId: string, name: string, projects: [string, string][]) {
    return { libraryId, path: `/w/${libraryId}`, externalProjects: {}, manifest: { name, projects: projects.map(([id, title]) => ({ id, name: title })) } };
  }

  test("flattened in brain order, fetched again per key, a late answer for an old key dropped, a lookup by id", async () => {
    const brain = new FakeBrain();
    const first = brain.hold("workspaceState");
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("workspace-projects", { projectKey: "a", lookup: "p2" }));
    // The first request must have reached its hold before a second hold is set up, so that each
    // handle controls the answer to its own key.
    await first.called;
    const second = brain.hold("workspaceState");
    await page.evaluate(() => window.vaskHarness.mount("workspace-projects", { projectKey: "b", lookup: "p2" }));
    await second.called;
    second.resolve({ brains: [brainOf("lib-1", "主大脑", [["p1", "官网改版"], ["p2", "年度报告"]]), brainOf("lib-2", "副大脑", [["p3", "招聘"]])] });
    await expect.poll(() => page.locator("#workspace").textContent()).toBe("2");
    // Answers the request for key "a" after key "b" has been served. If this empty result were
    // accepted, the projects listed below would disappear.
    first.resolve({ brains: [] });
    await page.waitForTimeout(100);
    // Each item reads library id, project id, project name and brain name. The projects keep the
    // order of their brains, and of the manifest within each one.
    expect(await page.locator("#projects li").allTextContents()).toEqual([
      "lib-1/p1/官网改版/主大脑",
      "lib-1/p2/年度报告/主大脑",
      "lib-2/p3/招聘/副大脑",
    ]);
    expect(await page.locator("#lookup").textContent()).toBe("年度报告");
    await page.evaluate(() => window.vaskHarness.mount("workspace-projects", { projectKey: "b", lookup: "gone" }));
    // An id that matches no project is shown as it is, so the lookup yields a usable label even
    // for a project that no longer exists.
    await expect.poll(() => page.locator("#lookup").textContent()).toBe("gone");
    // A lower bound is enough: the keys must be fetched separately, but the exact number of
    // requests is left open.
    expect(brain.callsOf("workspaceState").length).toBeGreaterThanOrEqual(2);
  });

  test("a failure leaves the workspace unset, and without brain nothing is fetched", async () => {
    const brain = new FakeBrain();
    brain.fail("workspaceState", "工作区不可用");
    const page = await openHarness(session, { prepare: (context) => brain.install(context) });
    await page.evaluate(() => window.vaskHarness.mount("workspace-projects", { projectKey: "a" }));
    await expect.poll(() => brain.callsOf("workspaceState").length).toBeGreaterThan(0);
    // "none" stands for a workspace that is not set, which differs from a loaded one without
    // brains.
    expect(await page.locator("#workspace").textContent()).toBe("none");
    // This page gets no brain at all, and the component has to stay unset instead of failing on
    // the missing interface.
    const bare = await openHarness(session);
    await bare.evaluate(() => window.vaskHarness.mount("workspace-projects", { projectKey: "a" }));
    expect(await bare.locator("#workspace").textContent()).toBe("none");
  });
});
