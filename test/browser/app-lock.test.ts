/*
 * Runs the application lock in a real browser page against a scripted brain, then checks both what
 * the page shows and which calls it made. The usual pattern is to script answers or refusals by
 * method name, open the shell, act as a user would, and compare the recorded argument lists. The
 * first lock state has to be scripted before the page opens, because the page asks for it on
 * start; later changes arrive through pushLock or as the answer to a call. The cases go from the
 * lock screen, through error wording and the settings dialogs, to locking a shell that is already
 * in use.
 */
import { describe, expect, test } from "vitest";
import { FakeHost } from "./support/fake-brain.js";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession } from "./support/session.js";
import { FIXED_NOW, library, lockState, openShell, pendingRecord, shellBrain, snapshotOf } from "./support/shell-fixtures.js";

const session = useBrowserSession();

/**
 * The name and the local path both contain 机密合同, so one search of the page's HTML for that text
 * catches either of them showing through the lock.
 */
const SECRET = library("secret", "机密合同库", { localPath: "/Users/lin/机密合同" });
/**
 * Unlocking normally follows locking, so the unlocked state has epoch 5 against 4 here. The test
 * with a creation in flight locks again afterwards and overrides the epochs with 6 and 7 to keep
 * them rising.
 */
const locked = lockState({ enabled: true, locked: true, epoch: 4 });
const unlocked = lockState({ enabled: true, locked: false, epoch: 5 });

/**
 * Gives the lock screen something to hide: the snapshot with the secret library is ready to be
 * served, and only the locked answer to appLockState keeps the page from showing it. Callers can
 * still script further methods on the returned brain before they open the page.
 */
function lockedBrain() {
  const brain = shellBrain(snapshotOf(1, [SECRET]));
  brain.answer("appLockState", locked);
  return brain;
}

describe("lock screen", () => {
  test("locked: the welcome screen and nothing of the shell in the DOM; rendererReady still reaches the shell", async () => {
    const brain = lockedBrain();
    // The fragment asks for the settings page, so this also checks that a deep link does not get
    // past the lock.
    const page = await openShell(session, { brain, hash: "#settings" });
    await page.getByRole("heading", { name: "暂时离开，安心回来" }).waitFor();
    await page.getByText("已授权的 AI 和后台备份继续运行。").waitFor();
    expect(await page.locator(".lock-brand").textContent()).toBe("Vask");
    const html = await page.content();
    // page.content() serialises the whole document, so text that is merely hidden by styling, or
    // that sits in an attribute, would fail this as well.
    expect(html).not.toContain("机密合同");
    expect(await page.locator("#sidebar, .app-shell").count()).toBe(0);
    // The library data is not even requested while locked, which is stronger than not drawing it.
    expect(brain.callsOf("snapshot")).toEqual([]);
    // With the lock off, rendererReady waits for the first snapshot. Here no snapshot is fetched,
    // so the lock screen itself has to count as a rendered page.
    expect(brain.callsOf("rendererReady").length).toBeGreaterThan(0);
    await session.screenshot(page, "lock-screen");
  });

  test("a wrong PIN shows the shell's text and empties the field; a right one shows the shell", async () => {
    const brain = lockedBrain();
    // The refusal stays in force for each unlockApp call until brain.answer replaces it further
    // down.
    brain.fail("unlockApp", "PIN 不正确。");
    const page = await openShell(session, { brain });
    const pin = page.getByLabel("四位 PIN");
    await pin.fill("1234");
    await page.getByRole("button", { name: "解锁" }).click();
    await page.getByRole("alert").getByText("PIN 不正确。").waitFor();
    expect(await pin.inputValue()).toBe("");
    // The refusal emptied the field, so there is no complete PIN to send and the button goes back
    // to disabled.
    expect(await page.getByRole("button", { name: "解锁" }).isDisabled()).toBe(true);
    brain.answer("unlockApp", unlocked);
    await pin.fill("4321");
    await page.getByRole("button", { name: "解锁" }).click();
    await page.getByText("本地工作区就绪").waitFor();
    // callsOf gives one argument list per call. Two different PINs make it plain that the refused
    // one was sent once and was not repeated with the second attempt.
    expect(brain.callsOf("unlockApp")).toEqual([["1234"], ["4321"]]);
    // The shell pushes every change to every subscriber; the top bar's own source follows it.
    await brain.pushLock(page, unlocked);
    await page.getByRole("button", { name: "锁定" }).waitFor();
  });

  test("typing letters keeps only digits, at most four", async () => {
    const page = await openShell(session, { brain: lockedBrain() });
    const pin = page.getByLabel("四位 PIN");
    // Keys arrive one at a time, so the filter runs on each keystroke: a, b and c are dropped, 1
    // to 4 fill the field, and the final 5 is beyond the limit of four.
    await pin.pressSequentially("1a2b3c45");
    expect(await pin.inputValue()).toBe("1234");
    const harness = await openHarness(session);
    // The same rule checked directly on the function. The 9 in the third sample is a full-width
    // digit, which does not count, so "９1-2 3" gives "123"; "123456" is cut to its first four
    // digits.
    expect(await harness.evaluate(() => ["12ab34", "", "９1-2 3", "123456"].map((text) => window.vaskHarness.pinDigits(text)))).toEqual([
      "1234",
      "",
      "123",
      "1234",
    ]);
  });

  test("a cool-down 3 s ahead counts down and the button enables exactly at 0", async () => {
    const brain = shellBrain();
    // retryAfter is an absolute ISO time, not a duration. Set 3000 ms after FIXED_NOW, with the
    // page clock under the test's control, it gives exactly 3 seconds on the first render.
    brain.answer("appLockState", { ...locked, failedAttempts: 5, retryAfter: new Date(FIXED_NOW + 3000).toISOString() });
    const page = await openShell(session, { brain, clock: true });
    await page.getByText("请在 3 秒后重试。").waitFor();
    // A complete PIN is entered first, so that the cool-down is the only thing left that can keep
    // the button disabled.
    await page.getByLabel("四位 PIN").fill("1234");
    const unlock = page.getByRole("button", { name: "解锁" });
    expect(await unlock.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await page.getByText("请在 2 秒后重试。").waitFor();
    await page.clock.runFor(1000);
    await page.getByText("请在 1 秒后重试。").waitFor();
    expect(await unlock.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    // No new lock state is pushed during the 3 seconds: the page ends the cool-down by its own
    // clock. Polling leaves room for the DOM to follow the last tick.
    await expect.poll(() => page.locator(".cooldown").count()).toBe(0);
    expect(await unlock.isDisabled()).toBe(false);
  });

  // Two ways of having nothing to wait for: no time at all, and a time that passed 2 seconds ago.
  // A past time must not turn into a negative countdown or block the button.
  test.each([
    ["without retryAfter", undefined],
    ["with a past retryAfter", new Date(FIXED_NOW - 2000).toISOString()],
  ])("a state %s shows no countdown", async (_name, retryAfter) => {
    const brain = shellBrain();
    brain.answer("appLockState", { ...locked, retryAfter });
    const page = await openShell(session, { brain, clock: true });
    await page.getByLabel("四位 PIN").fill("1234");
    expect(await page.getByRole("button", { name: "解锁" }).isDisabled()).toBe(false);
    expect(await page.locator(".cooldown").count()).toBe(0);
  });

  test("a double Enter on the unlock form sends one unlockApp", async () => {
    const brain = lockedBrain();
    // Holding the answer keeps the first call in flight while the second Enter arrives. With an
    // immediate answer the form could already be gone, and the test would prove nothing.
    const held = brain.hold("unlockApp");
    const page = await openShell(session, { brain });
    const pin = page.getByLabel("四位 PIN");
    await pin.fill("2468");
    await pin.press("Enter");
    await pin.press("Enter");
    await held.called;
    // Leaves time for a second call to turn up. Without the pause, the count could be taken before
    // a duplicate had reached the brain.
    await page.waitForTimeout(100);
    held.resolve(unlocked);
    await page.getByText("本地工作区就绪").waitFor();
    expect(brain.callsOf("unlockApp")).toEqual([["2468"]]);
  });

  test("a failed first lock state keeps the interface away until a pushed state brings one", async () => {
    const brain = shellBrain(snapshotOf(1, [SECRET]));
    // The page cannot tell whether it is locked, so it has to behave as if it might be: no shell
    // and no snapshot request.
    brain.fail("appLockState", "应用锁尚未就绪。");
    const page = await openShell(session, { brain });
    await page.getByRole("heading", { name: "正在准备应用锁…" }).waitFor();
    await page.getByRole("alert").getByText("应用锁尚未就绪。").waitFor();
    expect(await page.getByRole("button", { name: "重新连接" }).count()).toBe(0);
    expect(brain.callsOf("snapshot")).toEqual([]);
    // appLockState is still scripted to fail at this point, so the pushed state alone is enough to
    // open the shell.
    await brain.pushLock(page, unlocked);
    await page.getByText("本地工作区就绪").waitFor();
  });

  test("a pushed state that arrives before the first answer wins", async () => {
    const brain = shellBrain();
    const first = brain.hold("appLockState");
    const page = await openShell(session, { brain });
    // Makes sure the question is already on its way before the push, otherwise the order under
    // test would not arise.
    await first.called;
    await brain.pushLock(page, unlocked);
    // The late answer says locked with epoch 4, while the pushed state had epoch 5. If arrival
    // order decided, the lock screen would replace the shell here.
    first.resolve(locked);
    await page.getByText("本地工作区就绪").waitFor();
    // Gives the late answer time to take effect, since the shell text may be there before the page
    // has handled it.
    await page.waitForTimeout(100);
    expect(await page.locator(".lock-screen").count()).toBe(0);
  });

  test("forgot PIN: reset with the recovery code, the code notice, Done only once saved, then unlock with the new PIN", async () => {
    const brain = lockedBrain();
    const code = "ABCD-EF01-2345-6789-ABCD-EF01-2345-6789";
    brain.fail("resetAppLock", "恢复码不正确或已失效。");
    // Done on the code notice unlocks with the new PIN, so this refusal only comes into play after
    // the reset has succeeded.
    brain.fail("unlockApp", "尝试次数过多，请等待倒计时结束后重试。");
    const page = await openShell(session, { brain });
    await page.getByRole("button", { name: "忘记 PIN，使用恢复码" }).click();
    await page.getByRole("heading", { name: "用恢复码重设 PIN" }).waitFor();
    const submit = page.getByRole("button", { name: "重设 PIN" });
    // Two spaces count as no code. Both PIN fields match and are complete, so the blank code is
    // the one reason the button stays disabled.
    await page.getByLabel("恢复码").fill("  ");
    await page.getByLabel("新的四位 PIN").fill("1357");
    await page.getByLabel("再次输入 PIN").fill("1357");
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel("恢复码").fill("0000-1111");
    await submit.click();
    await page.getByRole("alert").getByText("恢复码不正确或已失效。").waitFor();
    // Unlike the unlock field, which empties after a refusal, the reset form keeps its values so
    // that the user can correct the code without typing the PIN again.
    expect([await page.getByLabel("恢复码").inputValue(), await page.getByLabel("新的四位 PIN").inputValue()]).toEqual(["0000-1111", "1357"]);
    // A successful reset still reports locked: true. The notice is shown on top of a locked
    // application, and opening it takes a separate unlockApp call.
    brain.answer("resetAppLock", { state: { ...locked, epoch: 6 }, recoveryCode: code });
    await submit.click();
    await page.getByRole("heading", { name: "请保存新的恢复码" }).waitFor();
    expect(await page.locator(".recovery-code").textContent()).toBe(code);
    const done = page.getByRole("button", { name: "完成" });
    expect(await done.isDisabled()).toBe(true);
    await page.getByLabel("我已保存恢复码").check();
    expect(await done.isDisabled()).toBe(false);
    await done.click();
    await page.getByRole("alert").getByText("尝试次数过多，请等待倒计时结束后重试。").waitFor();
    // A refused unlock must leave the new code on screen, as the reset has already happened and
    // this notice is where the user reads it.
    expect(await page.locator(".recovery-code").count()).toBe(1);
    brain.answer("unlockApp", unlocked);
    await done.click();
    await page.getByText("本地工作区就绪").waitFor();
    // Two identical calls: the refused attempt and the retry with the kept fields. The attempt
    // with the blank code never reached the brain.
    expect(brain.callsOf("resetAppLock")).toEqual([
      [{ recoveryCode: "0000-1111", pin: "1357", confirmPin: "1357" }],
      [{ recoveryCode: "0000-1111", pin: "1357", confirmPin: "1357" }],
    ]);
    // The PIN just chosen is reused for unlocking, so the user is not asked for it again. It
    // appears twice because the first unlock was refused.
    expect(brain.callsOf("unlockApp")).toEqual([["1357"], ["1357"]]);
    expect(await page.content()).not.toContain(code);
  });

  test("a host disconnect covers everything with the unavailable screen and reconnect", async () => {
    const host = new FakeHost();
    // A lock state without overrides lets the shell open straight away, so the screen that covers
    // it later can only come from the disconnect.
    host.brain.answer("appLockState", lockState());
    host.brain.answer("snapshot", snapshotOf(1, [SECRET]));
    host.brain.answer("workspaceState", { brains: [] });
    host.commands.answer("account_status", {});
    const page = await openShell(session, { host });
    await page.getByText("本地工作区就绪").waitFor();
    await host.emit(page, "memory-disconnected");
    await page.getByRole("heading", { name: "项目资料暂不可用" }).waitFor();
    await page.getByText("资料服务连接已断开，请重新连接以核对应用锁。").waitFor();
    expect(await page.locator(".lock-brand").textContent()).toBe("Quelm");
    expect(await page.locator(".app-shell").count()).toBe(0);
    // Library names must leave the DOM on a disconnect just as they do on a lock, because the lock
    // can no longer be checked.
    expect(await page.content()).not.toContain("机密合同");
    // Later lock events are ignored until a reload.
    await host.emit(page, "memory-lock", lockState());
    // The event carried the very state that opened the shell at the start, so a page that still
    // listened would bring the shell back within this pause.
    await page.waitForTimeout(100);
    expect(await page.locator(".app-shell").count()).toBe(0);
    await page.getByRole("button", { name: "重新连接" }).click();
    await page.getByText("本地工作区就绪").waitFor();
  });
});

describe("lock error wording", () => {
  test("appLockErrorText by interface language", async () => {
    const page = await openHarness(session, { language: "en" });
    // Each pair is a raw message and the English text expected for it. The first two show that
    // wrapper prefixes do not hinder the match, two different PIN input messages share one text,
    // and the last two fall back to the general text because they have no wording of their own.
    const cases: [string, string][] = [
      ["Error invoking remote method 'unlockApp': Error: PIN 不正确。", "Incorrect PIN."],
      ["AppLockError: 恢复码不正确或已失效。", "The recovery code is incorrect or no longer valid."],
      ["尝试次数过多，请等待倒计时结束后重试。", "Too many attempts. Wait for the countdown to finish."],
      ["两次输入的 PIN 不一致。", "The PINs do not match."],
      ["请输入四位数字 PIN。", "Enter and confirm a four-digit PIN."],
      ["请确认 PIN 并选择有效的自动锁定时间。", "Enter and confirm a four-digit PIN."],
      ["锁定状态已变化，请重新操作。", "Lock state changed. Please try again."],
      ["Vask已锁定，请先输入 PIN 解锁。", "The library is locked. Enter your PIN to continue."],
      ["本机系统凭据保护不可用，应用锁配置未保存。", "System credential protection is unavailable. Keep the existing lock configuration and try again."],
      ["请先设置应用锁。", "The lock operation failed. Try again without deleting your lock configuration."],
      ["应用锁尚未就绪。", "The lock operation failed. Try again without deleting your lock configuration."],
    ];
    // The callback runs inside the page and cannot see the test's variables, so the list is passed
    // as an argument and the Error objects are built there.
    const english = await page.evaluate((list) => list.map(([message]) => window.vaskHarness.appLockErrorText(new Error(message))), cases);
    expect(english).toEqual(cases.map((entry) => entry[1]));
    // In Chinese the message itself is the text, with just the prefixes removed. The second sample
    // has two stacked prefixes and is a plain string, so both Error objects and strings have to be
    // accepted.
    const chinese = await page.evaluate(() => {
      window.vaskHarness.setLanguagePreference("zh");
      return [
        window.vaskHarness.appLockErrorText(new Error("Error invoking remote method 'unlockApp': Error: PIN 不正确。")),
        window.vaskHarness.appLockErrorText("Error: AppLockError: 请先设置应用锁。"),
      ];
    });
    expect(chinese).toEqual(["PIN 不正确。", "请先设置应用锁。"]);
  });
});

describe("lock section of settings", () => {
  test("enabling the lock: no current PIN asked, the code notice cannot be closed, Done closes", async () => {
    const brain = shellBrain();
    const code = "1111-2222-3333-4444-5555-6666-7777-8888";
    brain.answer("setupAppLock", { state: lockState({ enabled: true, epoch: 2 }), recoveryCode: code });
    const page = await openShell(session, { brain, hash: "#settings" });
    // The lock section sits in the folded advanced part of the settings page.
    await page.locator(".settings-advanced > summary").click();
    const section = page.getByRole("region", { name: "应用锁" });
    await section.getByText("未启用").waitFor();
    await section.getByRole("button", { name: "启用应用锁" }).click();
    const dialog = page.getByRole("dialog", { name: "设置四位 PIN" });
    await dialog.waitFor();
    // A count does not wait, which is why the dialog is awaited first; otherwise zero could simply
    // mean that it had not opened yet.
    expect(await dialog.getByLabel("当前 PIN").count()).toBe(0);
    await dialog.getByLabel("新的四位 PIN").fill("2580");
    await dialog.getByLabel("再次输入 PIN").fill("2580");
    await dialog.getByRole("button", { name: "确认" }).click();
    await dialog.getByText(code).waitFor();
    // Escape would normally close a dialog, but here it would throw away a recovery code that the
    // user has not confirmed as saved.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel("我已保存恢复码").check();
    await dialog.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // idleMinutes is sent as 0 although the test never touched it; the section's last text shows
    // that 0 stands for automatic locking being off.
    expect(brain.callsOf("setupAppLock")).toEqual([[{ pin: "2580", confirmPin: "2580", idleMinutes: 0 }]]);
    // No state is pushed in this test, so the section must take the new lock state from the answer
    // to setupAppLock.
    await section.getByText("已启用").waitFor();
    await section.getByText("自动锁定已关闭；启用应用锁后重新打开应用需要 PIN。").waitFor();
  });

  // The rows hold the button, the dialog title, the method and the arguments of its one call.
  // Changing the PIN sends the idle time already in force, 15, while changing the idle time sends
  // the chosen 30. Disabling passes the PIN as a bare string, not as an object.
  test.each([
    ["修改 PIN", "设置四位 PIN", "setupAppLock", [{ pin: "9999", confirmPin: "9999", currentPin: "1234", idleMinutes: 15 }]],
    ["关闭应用锁", "关闭应用锁", "disableAppLock", ["1234"]],
    ["自动锁定", "自动锁定", "setAppLockIdle", [{ pin: "1234", idleMinutes: 30 }]],
  ])("with the lock on, %s (dialog %s) asks for the current PIN and calls %s", async (button, title, method, args) => {
    const brain = shellBrain();
    const on = lockState({ enabled: true, idleMinutes: 15 });
    brain.answer("appLockState", on);
    // Setting a PIN answers with the state wrapped together with a recovery code; the other two
    // methods answer with the bare state.
    brain.answer(method, method === "setupAppLock" ? { state: on, recoveryCode: "AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-0000-1111" } : on);
    const page = await openShell(session, { brain, hash: "#settings" });
    // The lock section sits in the folded advanced part of the settings page.
    await page.locator(".settings-advanced > summary").click();
    const section = page.getByRole("region", { name: "应用锁" });
    await section.getByText("电脑闲置 15 分钟后自动锁定。").waitFor();
    // Names match by substring unless exact is set, so a short label such as 自动锁定 could also hit a
    // longer one.
    await section.getByRole("button", { name: button, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: title });
    await dialog.getByLabel("当前 PIN").fill("1234");
    if (method === "setupAppLock") {
      await dialog.getByLabel("新的四位 PIN").fill("9999");
      await dialog.getByLabel("再次输入 PIN").fill("9999");
    }
    if (method === "setAppLockIdle") await dialog.getByLabel("电脑闲置多久后锁定").selectOption("30");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => brain.callsOf(method)).toEqual([args]);
  });

  test("a failure keeps the dialog and its fields", async () => {
    const brain = shellBrain();
    brain.answer("appLockState", lockState({ enabled: true }));
    brain.fail("disableAppLock", "PIN 不正确。");
    const page = await openShell(session, { brain, hash: "#settings" });
    // The lock section sits in the folded advanced part of the settings page.
    await page.locator(".settings-advanced > summary").click();
    await page.getByRole("region", { name: "应用锁" }).getByRole("button", { name: "关闭应用锁" }).click();
    const dialog = page.getByRole("dialog", { name: "关闭应用锁" });
    await dialog.getByLabel("当前 PIN").fill("1111");
    await dialog.getByRole("button", { name: "确认" }).click();
    await dialog.getByRole("alert").getByText("PIN 不正确。").waitFor();
    // The dialog keeps the refused PIN, in contrast to the lock screen, and closes only when the
    // user cancels.
    expect(await dialog.getByLabel("当前 PIN").inputValue()).toBe("1111");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  test("after a successful lock change the shell loads again, so a lock-changed refusal does not stay", async () => {
    const brain = shellBrain();
    brain.fail("workspaceState", "锁定状态已变化，请重新操作。");
    brain.answer("setupAppLock", { state: lockState({ enabled: true, epoch: 2 }), recoveryCode: "1111-2222-3333-4444-5555-6666-7777-8888" });
    const page = await openShell(session, { brain, hash: "#settings" });
    // The lock section sits in the folded advanced part of the settings page.
    await page.locator(".settings-advanced > summary").click();
    await page.locator(".error-bar").getByText("锁定状态已变化，请重新操作。").waitFor();
    // Counted once the error is visible, so that calls made while starting up do not blur the
    // check for exactly one more load at the end.
    const before = brain.callsOf("workspaceState").length;
    // The refusal has to be replaced before the lock changes, because the load that follows the
    // change is the one that should succeed.
    brain.answer("workspaceState", { brains: [] });
    await page.getByRole("button", { name: "启用应用锁" }).click();
    const dialog = page.getByRole("dialog", { name: "设置四位 PIN" });
    await dialog.getByLabel("新的四位 PIN").fill("2580");
    await dialog.getByLabel("再次输入 PIN").fill("2580");
    await dialog.getByRole("button", { name: "确认" }).click();
    await dialog.getByText("请保存新的恢复码").waitFor();
    // The code notice is still open here, so the reload follows the successful setup itself and
    // does not wait for Done.
    await expect.poll(() => page.locator(".error-bar").count()).toBe(0);
    expect(brain.callsOf("workspaceState").length).toBe(before + 1);
  });
});

describe("quick lock and the shell across a lock", () => {
  test("锁定 in the top bar locks; the pushed state shows the lock screen", async () => {
    const brain = shellBrain(snapshotOf(1, [SECRET]));
    brain.answer("appLockState", unlocked);
    brain.answer("lockApp", locked);
    const page = await openShell(session, { brain });
    await page.locator(".top-bar").getByRole("button", { name: "锁定" }).click();
    // One call with an empty argument list: locking needs no PIN.
    await expect.poll(() => brain.callsOf("lockApp")).toEqual([[]]);
    // The fake brain does not announce the change on its own, so the test plays the part of the
    // shell and pushes the state.
    await brain.pushLock(page, locked);
    await page.getByRole("heading", { name: "暂时离开，安心回来" }).waitFor();
    expect(await page.content()).not.toContain("机密合同");
  });

  test("a failed quick lock shows its text beside the button", async () => {
    const brain = shellBrain();
    brain.answer("appLockState", unlocked);
    brain.fail("lockApp", "锁定状态已变化，请重新操作。");
    const page = await openShell(session, { brain });
    await page.locator(".top-bar").getByRole("button", { name: "锁定" }).click();
    // The alert is looked up inside .quick-lock, so a message shown in the general error bar would
    // not satisfy this.
    await page.locator(".quick-lock").getByRole("alert").getByText("锁定状态已变化，请重新操作。").waitFor();
  });

  test("a creation in flight when the lock fires is still confirmed after unlocking", async () => {
    // A running service puts off any decision about a pending creation, so nothing is settled
    // before the lock fires.
    const brain = shellBrain(snapshotOf(1, [library("a", "甲")], { running: true }));
    brain.answer("appLockState", unlocked);
    const page = await openShell(session, { brain });
    await page.getByText("正在同步").waitFor();
    // The add dialog journals its creation while the page runs; the lock fires before the answer.
    await page.evaluate((record) => {
      for (const [key, value] of Object.entries(record)) sessionStorage.setItem(key, value);
    }, pendingRecord(Date.now(), ["a"]));
    // The lock takes the shell away while the record stays in sessionStorage, and that record is
    // all that links the creation to the shell that opens later.
    await brain.pushLock(page, { ...locked, epoch: 6 });
    await page.getByRole("heading", { name: "暂时离开，安心回来" }).waitFor();
    // The record lists only "a" as known, so "b" in this idle snapshot is recognised as the
    // library that was being added.
    brain.answer("snapshot", snapshotOf(3, [library("a", "甲"), library("b", "新建资料库")]));
    await brain.pushLock(page, { ...unlocked, epoch: 7 });
    await page.locator(".toast").getByText("上次添加已完成，已打开该资料库。").waitFor();
    await page.getByRole("heading", { name: "新建资料库" }).waitFor();
    // The record must go once it is settled, or the next start would report the same creation
    // again.
    expect(await page.evaluate(() => sessionStorage.getItem("tolvarine:pending-create:v1"))).toBeNull();
  });
});
