/*
 * Covers two parts of the settings page: the list of local configuration backups and the import of
 * conversations found on the computer. Both are fed scripted answers, and the tests check what is
 * drawn, which choices are possible and which arguments reach the brain. Several cases are about
 * timing, such as a late list answer or a snapshot pushed while the user is choosing.
 * Configuration tests open the advanced section first; the conversation tests use the page as it
 * loads.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { FakeBrain } from "./support/fake-brain.js";
import { useBrowserSession } from "./support/session.js";
import { library, openShell, shellBrain, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();

const notes = library("a", "笔记", { syncMode: "local" });
const files = [
  { name: "state.sqlite", size: 2048, sha256: "a".repeat(64) },
  { name: "credentials.bin", size: 1024, sha256: "b".repeat(64) },
];
/**
 * Builds a valid backup by default. The spread is last, so a case can turn `valid` off and add an
 * `error`.
 */
const entry = (id: string, reason: string, createdAt: string, fields: Record<string, unknown> = {}) => ({
  id,
  reason,
  createdAt,
  appVersion: "0.8.5",
  files,
  valid: true,
  ...fields,
});
const listOf = (backups: unknown[], notice = "") => ({ directory: "/cfg", backups, currentVersion: "0.8.5", localOnly: true, notice });

async function openAdvanced(brain: FakeBrain, language?: string): Promise<Page> {
  const page = await openShell(session, { brain, hash: "#settings", language });
  await page.locator(".settings-advanced > summary").click();
  return page;
}

describe("configuration backups", () => {
  test("cards newest first with reasons; an invalid one cannot be restored; restore needs the box ticked", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    // The three entries cover a good backup, one that failed its check, and one with an unknown
    // reason and no date. For the last, the card falls back to a general label and "时间未知" instead
    // of showing a broken date.
    brain.answer("configurationBackups", listOf([
      entry("c3", "healthy-start", "2026-03-02T07:00:00.000Z"),
      entry("c2", "before-upgrade", "2026-03-01T07:00:00.000Z", { valid: false, error: "配置备份校验失败。" }),
      entry("c1", "odd", ""),
    ]));
    brain.answer("restoreConfigurationBackup", snapshotOf(5, [notes]));
    const page = await openAdvanced(brain);
    const cards = page.locator(".configuration-card");
    await expect.poll(() => cards.count()).toBe(3);
    const titles = await cards.locator("strong").allTextContents();
    // Only the part before the separator is compared, since the rest is a formatted time that may
    // depend on the machine's time zone.
    expect(titles.map((title) => title.split(" · ")[0])).toEqual(["正常启动保护", "升级前保护", "配置保护"]);
    expect(titles[2]).toBe("配置保护 · 时间未知");
    // The size is the sum of both files: 2048 + 1024 = 3072 bytes, shown as 3.00 KB.
    expect(await cards.nth(0).locator(".muted").textContent()).toBe("版本 0.8.5 · 3.00 KB · 校验通过");
    expect(await cards.nth(1).locator(".muted").textContent()).toContain("不可恢复");
    expect(await cards.nth(1).getByRole("button", { name: "恢复这份配置" }).isDisabled()).toBe(true);

    await cards.nth(0).getByRole("button", { name: "恢复这份配置" }).click();
    const dialog = page.getByRole("dialog", { name: "恢复本机配置" });
    const confirm = dialog.getByRole("button", { name: "确认恢复配置" });
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.getByLabel("我确认恢复这份配置，并重新核对读取范围").check();
    await confirm.click();
    await page.locator(".toast").getByText("配置已恢复；请重新确认 AI 读取范围和自动计划").waitFor();
    // The first card was clicked, so the id sent must be "c3". The restore call takes the id as
    // its only argument.
    expect(brain.callsOf("restoreConfigurationBackup")).toEqual([["c3"]]);
    expect(await dialog.count()).toBe(0);
  });

  test("while a task runs every button is disabled and the note shows", async () => {
    const brain = shellBrain(snapshotOf(1, [notes], { running: true, progress: { phase: "上传", message: "正在上传" } } as never));
    brain.answer("configurationBackups", listOf([entry("c1", "manual", "2026-03-02T07:00:00.000Z")]));
    const page = await openAdvanced(brain);
    const panel = page.locator(".configuration-backups");
    await panel.getByText("任务进行中。请先完成或暂停任务，再备份或恢复配置。").waitFor();
    // `evaluateAll` works on whatever is present at that moment, so the card has to be drawn
    // before the buttons are collected.
    await panel.locator(".configuration-card").waitFor();
    const buttons = panel.getByRole("button");
    const states = await buttons.evaluateAll((list) => list.map((button) => (button as HTMLButtonElement).disabled));
    // The count guards the next check, because `every` is true for an empty list and would pass if
    // no button had been found.
    expect(states.length).toBe(4);
    expect(states.every(Boolean)).toBe(true);
  });

  test("a failed restore keeps the dialog open with the message; English labels", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    brain.answer("configurationBackups", listOf([entry("c1", "manual", "2026-03-02T07:00:00.000Z")], "仅保存在本机。"));
    // The restore is made to fail, so the dialog must stay with an alert. The user keeps the
    // message in view and leaves by pressing Escape.
    brain.fail("restoreConfigurationBackup", "其他任务正在运行，请稍后再试。");
    const page = await openAdvanced(brain, "en");
    const card = page.locator(".configuration-card");
    expect((await card.locator("strong").textContent())!.startsWith("Manual save · ")).toBe(true);
    await card.getByRole("button", { name: "Restore this configuration" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Restore configuration" }).click();
    await dialog.getByRole("alert").waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
  });

  test("an older list answer arriving after a create is dropped", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    // Holds the list request made on loading, so that its answer can be delivered after the create
    // has finished.
    const first = brain.hold("configurationBackups");
    brain.answer("createConfigurationBackup", listOf([entry("new", "manual", "2026-03-02T07:30:00.000Z")]));
    const page = await openAdvanced(brain);
    // Makes sure the list request has really started before the create is clicked; otherwise the
    // two would not overlap.
    await first.called;
    await page.getByRole("button", { name: "立即备份配置" }).click();
    await page.locator(".toast").getByText("已在本机保存并校验配置备份").waitFor();
    // This older answer is empty. If the page applied it, the new card would vanish and "尚无配置备份"
    // would appear, which the two checks below rule out.
    first.resolve(listOf([]));
    await page.waitForTimeout(150);
    expect(await page.locator(".configuration-card").count()).toBe(1);
    expect(await page.getByText("尚无配置备份").count()).toBe(0);
  });
});

const item = (id: string, client: "claude" | "codex", fields: Record<string, unknown> = {}) => ({
  id,
  client,
  title: `对话 ${id}`,
  modifiedAt: "2026-03-01T07:00:00.000Z",
  size: 2048,
  imported: false,
  tooLarge: false,
  ...fields,
});

describe("local conversations", () => {
  // Four items with one exception for each client: "c2" is too large and "x2" is already imported.
  // That leaves "c1" and "x1" ticked at the start, hence "导入所选（2）".
  const listing = {
    clients: [{ client: "claude", found: true }, { client: "codex", found: true }],
    items: [item("c1", "claude"), item("c2", "claude", { tooLarge: true }), item("x1", "codex"), item("x2", "codex", { imported: true })],
  };

  test("importable rows start ticked, too large ones cannot be ticked, and a push does not reset the choice", async () => {
    const brain = shellBrain(snapshotOf(1, [notes]));
    brain.answer("localConversations", listing);
    const page = await openShell(session, { brain, hash: "#settings" });
    const section = page.locator(".local-conversations");
    await section.getByRole("button", { name: "导入所选（2）" }).waitFor();
    // The title is matched as a pattern, so the checkbox is found even if its accessible name
    // holds more than the title.
    const box = (title: string) => section.getByRole("checkbox", { name: new RegExp(title) });
    expect(await box("对话 c1").isChecked()).toBe(true);
    expect(await box("对话 x2").isChecked()).toBe(false);
    expect(await box("对话 c2").isDisabled()).toBe(true);
    await box("对话 c1").uncheck();
    // One snapshot brings progress and the next has none, like a task that starts and ends.
    // Neither may fetch the list again, since a reload could put back the tick just removed from
    // "c1".
    await brain.pushChange(page, snapshotOf(2, [notes], { progress: { phase: "扫描", message: "x" } } as never));
    await brain.pushChange(page, snapshotOf(3, [notes]));
    await page.waitForTimeout(150);
    expect(brain.callsOf("localConversations")).toHaveLength(1);
    expect(await box("对话 c1").isChecked()).toBe(false);
    // Selecting what is not yet imported brings "c1" back beside "x1", so the button shows 2
    // again; "c2" stays out because of its size.
    await section.getByRole("button", { name: "全选未导入" }).click();
    await section.getByRole("button", { name: "导入所选（2）" }).waitFor();
  });

  test("selections under both filters are imported; a result with 12 failures lists 10", async () => {
    // The library of category "brain" comes second, yet it has to be the preselected target, so
    // the choice cannot simply be the first in the list.
    const brain = shellBrain(snapshotOf(1, [notes, library("m", "记忆", { syncMode: "backup", category: "brain" })]));
    brain.answer("localConversations", listing);
    const failures = Array.from({ length: 12 }, (_, index) => ({ title: `坏的 ${index + 1}`, reason: "列表已过期，请刷新后重新选择。" }));
    // The counts feed two messages. The toast adds the new and the extended conversation, 1 + 1 =
    // 2, while the summary line gives each number separately along with the 12 failures.
    brain.answer("importLocalConversations", { added: 1, updated: 1, duplicates: 0, skippedPrivate: 0, failures });
    const page = await openShell(session, { brain, hash: "#settings" });
    const section = page.locator(".local-conversations");
    await section.getByRole("button", { name: "清空" }).click();
    await section.getByRole("tab", { name: "Claude Code · 2" }).click();
    await section.getByRole("checkbox", { name: /对话 c1/ }).check();
    await section.getByRole("tab", { name: "Codex · 2" }).click();
    // "x2" was imported before and so starts unticked, but it can still be chosen by hand to be
    // imported again.
    await section.getByRole("checkbox", { name: /对话 x2/ }).check();
    expect(await section.getByRole("combobox", { name: "保存到" }).inputValue()).toBe("m");
    await section.getByRole("button", { name: "导入所选（2）" }).click();
    await page.locator(".toast").getByText("已导入 2 段对话，存为草稿。").waitFor();
    // Ids chosen under the Claude Code and Codex tabs arrive together, so switching tabs only
    // filters the view and does not drop a choice.
    expect(brain.callsOf("importLocalConversations")).toEqual([[{ ids: ["c1", "x2"], libraryId: "m", project: "" }]]);
    await section.getByText("新增 1，追加 1，此前已导入 0，私密跳过 0，未导入 12。在“记忆 → Vask记录”查看。").waitFor();
    // Only the first ten of the twelve failures are listed, in the order received, while the
    // summary above still gives the full number.
    expect(await section.locator(".failure-line").allTextContents()).toEqual(failures.slice(0, 10).map((failure) => `· ${failure.title}：${failure.reason}`));
    // The second call shows that the list is fetched again after an import, which lets the rows
    // reflect what is now imported.
    await expect.poll(() => brain.callsOf("localConversations").length).toBe(2);
  });

  // Both rows have no items. They differ in whether a Claude session folder was found, which
  // decides between a plain "nothing found" line and the longer one that explains what to do next.
  test.each([
    [true, "没有找到对话记录。"],
    [false, "这台电脑上没有找到 Claude Code 或 Codex 的对话记录。用过之后再点“重新查找”；网页版聊天可以复制内容，在下方粘贴导入。"],
  ])("an empty search with a session folder %s reads its line", async (found, line) => {
    const brain = shellBrain(snapshotOf(1, []));
    brain.answer("localConversations", { clients: [{ client: "claude", found }, { client: "codex", found: false }], items: [] });
    const page = await openShell(session, { brain, hash: "#settings" });
    await page.locator(".local-conversations").getByText(line).waitFor();
  });
});
