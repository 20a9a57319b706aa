/*
 * Checks the renderer's shared UI pieces in a real browser: the modal, view transitions, inert
 * dialogs, the basic controls and time formatting. Most tests open a harness page in a chosen
 * language and motion setting, mount a view by name and act on it through the page. They then read
 * the DOM or the harness's recorded state back through page.evaluate. Effects that must happen are
 * polled for, while effects that must not happen get a short fixed wait before the check.
 */
import { describe, expect, test } from "vitest";
import { openHarness } from "./support/harness-page.js";
import { useBrowserSession } from "./support/session.js";

/**
 * One session serves all tests below; it supplies pages and takes the screenshots.
 */
const session = useBrowserSession();

describe("Modal", () => {
  // Returns with the dialog already open. Motion is reduced by default so that timing does not
  // depend on animation. The props go in as an argument because the evaluated function runs in the
  // page and cannot see variables of this process.
  async function openModal(props: Record<string, unknown>, language = "zh", reducedMotion: "reduce" | "no-preference" = "reduce") {
    const page = await openHarness(session, { language, reducedMotion });
    await page.evaluate((given) => window.vaskHarness.mount("modal", given), props);
    await page.locator("#opener").click();
    await page.locator("dialog[open]").waitFor();
    return page;
  }

  const closes = (page: Awaited<ReturnType<typeof openModal>>) => page.evaluate(() => window.vaskHarness.state.closes);

  test("Escape closes it through its owner and the focus returns to the opener", async () => {
    const page = await openModal({});
    expect(await page.evaluate(() => document.activeElement?.closest("dialog") !== null)).toBe(true);
    // Follows aria-labelledby to the element it names, so the check fails if the id is missing or
    // points nowhere, not only if the title text is wrong.
    const labelled = await page.evaluate(() => {
      const dialog = document.querySelector("dialog")!;
      return document.getElementById(dialog.getAttribute("aria-labelledby")!)?.textContent;
    });
    expect(labelled).toBe("恢复本机配置");
    await session.screenshot(page, "modal-zh");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(await closes(page)).toBe(1);
    // The opener holds the focus because it was clicked; losing the focus to the body would strand
    // a keyboard user.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
  });

  test("with its close disabled, Escape pressed twice and the close button leave it open and call nothing", async () => {
    const page = await openModal({ closeDisabled: true });
    // Puts the focus inside the dialog, so the key presses start from where a user would be
    // typing.
    await page.locator(".modal-body input").focus();
    await page.keyboard.press("Escape");
    // The second press is a case of its own: a browser may let a repeated Escape close a dialog
    // even though the first was prevented.
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.querySelector("dialog")?.open)).toBe(true);
    expect(await page.locator(".icon-button").isDisabled()).toBe(true);
    expect(await closes(page)).toBe(0);
  });

  test("a click on the backdrop does nothing", async () => {
    const page = await openModal({});
    // A point near the viewport's corner, away from the dialog's box, so the click lands on the
    // backdrop.
    await page.mouse.click(8, 8);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => document.querySelector("dialog")?.open)).toBe(true);
    expect(await closes(page)).toBe(0);
  });

  test("Escape asks the owner to close; the dialog stays until the owner removes it", async () => {
    // The owner here counts requests without removing the dialog, so one Escape must give a count
    // of 1 with the dialog still open.
    const page = await openModal({ removeOnClose: false }, "en");
    await page.keyboard.press("Escape");
    await page.waitForTimeout(100);
    expect(await closes(page)).toBe(1);
    expect(await page.evaluate(() => document.querySelector("dialog")?.open)).toBe(true);
    expect(await page.locator(".icon-button").getAttribute("aria-label")).toBe("Close dialog");
    await session.screenshot(page, "modal-en");
    await page.locator(".icon-button").click();
    // One request from Escape plus one from the button; the button must still work after an Escape
    // the owner ignored.
    expect(await closes(page)).toBe(2);
  });
});

describe("view transitions", () => {
  test("under reduced motion changes apply at once and no motion attribute ever appears", async () => {
    const page = await openHarness(session, { reducedMotion: "reduce" });
    await page.evaluate(() => window.vaskHarness.mount("transition"));
    await page.locator("#two-quick").click();
    // Read once without polling, because under reduced motion the change has to be in the DOM as
    // soon as the click is done.
    expect(await page.locator("#page").textContent()).toBe("settings");
    await page.evaluate(() => window.vaskHarness.mount("modal"));
    await page.locator("#opener").click();
    await page.keyboard.press("Escape");
    // The motion list covers the page change and the dialog's opening and closing together, so one
    // stray attribute in any of them would show here.
    expect(await page.evaluate(() => [window.vaskHarness.motion(), document.documentElement.getAttribute("data-motion-kind")])).toEqual([[], null]);
  });

  test("two quick changes end with the second drawn, the motion attributes show while it runs and go after", async () => {
    const page = await openHarness(session, { reducedMotion: "no-preference" });
    await page.evaluate(() => window.vaskHarness.mount("transition"));
    await page.locator("#two-quick").click();
    await expect.poll(() => page.locator("#page").textContent()).toBe("settings");
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute("data-motion-kind"))).toBe(false);
    const seen = await page.evaluate(() => ({ motion: window.vaskHarness.motion(), drawn: window.vaskHarness.state.changes }));
    expect(seen.motion.length).toBeGreaterThan(0);
    // Compared as a set because the number of entries may vary with timing, while each one must
    // carry the same kind and direction.
    expect(new Set(seen.motion)).toEqual(new Set(["page:open"]));
    // The button requests recovery and then settings in one handler. The first request is
    // overtaken before it commits, so it must leave no trace in the list of drawn pages.
    expect(seen.drawn).not.toContain("recovery");
    expect(seen.drawn.at(-1)).toBe("settings");
    // The updater form appends to the latest value, so "settings+" proves it received the settled
    // page and not the initial "library".
    await page.locator("#functional").click();
    await expect.poll(() => page.locator("#page").textContent()).toBe("settings+");
  });

  test("a change requested after the component went away is never drawn, and the change runs exactly once", async () => {
    const page = await openHarness(session, { reducedMotion: "no-preference" });
    await page.evaluate(() => window.vaskHarness.mount("transition"));
    const runs = await page.evaluate(async () => {
      // The two callbacks add 1 and 10, so the total tells which ran and how often: 11 means once
      // each, 12 would mean the first ran twice, and 10 that it was dropped.
      let count = 0;
      window.vaskHarness.runViewTransition("page", false, () => {
        count += 1;
      });
      // A second transition cuts the first short; the first change must still have run once.
      window.vaskHarness.runViewTransition("dialog", true, () => {
        count += 10;
      });
      // Long enough for late callbacks to arrive, so a second run would be included in the count.
      await new Promise((resolve) => setTimeout(resolve, 600));
      return count;
    });
    expect(runs).toBe(11);
    await page.locator("#hide").click();
    await expect.poll(() => page.locator("#late").count()).toBe(0);
    // The setter is still on window although its component is unmounted. Calling it must neither
    // throw nor bring the element back.
    await page.evaluate(() => (window as unknown as { lateChange: (value: string) => void }).lateChange("late"));
    await page.waitForTimeout(300);
    expect(await page.locator("#late").count()).toBe(0);
  });
});

describe("inert dialogs during a transition", () => {
  test("open dialogs are made inert and given back; one inert for its own reason is left alone; a newer call takes over", async () => {
    const page = await openHarness(session);
    const seen = await page.evaluate(() => {
      // Uses show rather than showModal, so several dialogs can be open side by side without one
      // blocking the others.
      const make = (inert: boolean) => {
        const dialog = document.createElement("dialog");
        document.body.append(dialog);
        dialog.show();
        dialog.inert = inert;
        return dialog;
      };
      const plain = make(false);
      const own = make(true);
      const closed = document.createElement("dialog");
      document.body.append(closed);
      const states = () => [plain.inert, own.inert, closed.inert];
      // Each step records inert for the plain, the already inert and the closed dialog, in that
      // order.
      const steps: boolean[][] = [];
      const first = window.vaskHarness.inertOpenDialogs();
      steps.push(states());
      const second = window.vaskHarness.inertOpenDialogs();
      // The older release runs while the newer call is in force, so it must change nothing; only
      // the second release frees the plain dialog.
      first();
      steps.push(states());
      second();
      steps.push(states());
      return steps;
    });
    // The closed dialog stays false throughout and the one inert beforehand stays true, even after
    // the last release. Only the plain one goes from true back to false.
    expect(seen).toEqual([
      [true, true, false],
      [true, true, false],
      [false, true, false],
    ]);
  });
});

describe("kit pieces", () => {
  test("buttons, icons, empty state, inline error and fields draw as the screens expect", async () => {
    const page = await openHarness(session, { language: "zh" });
    await page.evaluate(() =>
      window.vaskHarness.mount("kit", { error: "Error invoking remote method 'brain:invoke': Error: 资料库不存在。" }),
    );
    await page.locator(".empty-state").waitFor();
    // Everything is gathered in one evaluate as plain strings, numbers and booleans, since DOM
    // elements cannot be returned from the page.
    const drawn = await page.evaluate(() => {
      const buttons = [...document.querySelectorAll("button.button")].map((button) => ({
        classes: button.className,
        disabled: (button as HTMLButtonElement).disabled,
        spinner: button.querySelector(".spinner") !== null,
        icon: button.querySelector("svg") !== null,
      }));
      const icons = [...document.querySelectorAll<SVGElement>("[data-icon]")].map((icon) => icon.dataset.icon);
      const svg = document.querySelector("[data-icon=folder]")!;
      // Finds the control anywhere inside the field, because the first input sits in a wrapping
      // div and must be linked to its label all the same.
      const inputs = [...document.querySelectorAll<HTMLElement>(".field")].map((field) => {
        const control = field.querySelector("input, select")!;
        const label = field.querySelector("label")!;
        return {
          pointsAtControl: label.htmlFor === control.id,
          ownIdKept: control.id === "own-id",
          describedBy: control.getAttribute("aria-describedby"),
          hintId: field.querySelector(".field-hint")?.id ?? null,
        };
      });
      const error = document.querySelector(".inline-error")!;
      return {
        buttons,
        icons: icons.length,
        unknownDrawn: icons.includes("no-such-icon"),
        svg: [svg.getAttribute("width"), svg.getAttribute("fill"), svg.getAttribute("stroke-width"), svg.getAttribute("aria-hidden")],
        inputs,
        error: [error.getAttribute("role"), error.textContent, error.querySelector("svg")?.getAttribute("width")],
        empty: [document.querySelector(".empty-state h3")?.textContent, document.querySelector(".empty-icon svg")?.getAttribute("width")],
      };
    });
    // In the order the view draws them. The busy button was given an icon, yet shows the spinner
    // in its place and is disabled.
    expect(drawn.buttons).toEqual([
      { classes: "button primary", disabled: false, spinner: false, icon: true },
      { classes: "button default", disabled: true, spinner: true, icon: false },
      { classes: "button quiet", disabled: false, spinner: false, icon: false },
      { classes: "button danger", disabled: false, spinner: false, icon: true },
      { classes: "button default", disabled: false, spinner: false, icon: true },
    ]);
    // The view draws one marked icon per entry in iconShapes, so adding or removing a shape
    // changes this number. The unknown name must draw nothing and is not part of it.
    expect(drawn.icons).toBe(27);
    expect(drawn.unknownDrawn).toBe(false);
    expect(drawn.svg).toEqual(["20", "none", "1.65", "true"]);
    // The first input was written with the id "own-id", but the drawn one carries another that its
    // label points to. Only a field with a hint gets aria-describedby; the second has none, so
    // both values are null.
    expect(drawn.inputs).toEqual([
      { pointsAtControl: true, ownIdKept: false, describedBy: drawn.inputs[0]!.hintId, hintId: expect.stringMatching(/-hint$/) },
      { pointsAtControl: true, ownIdKept: false, describedBy: null, hintId: null },
    ]);
    // The mounted message carries a remote call prefix; only the sentence after it may reach the
    // user.
    expect(drawn.error).toEqual(["alert", "资料库不存在。", "17"]);
    expect(drawn.empty).toEqual(["这个目录还没有文件", "32"]);
    await session.screenshot(page, "kit-zh");
    await page.evaluate(() => window.vaskHarness.setLanguagePreference("en"));
    // Waits for the redraw in the new language, so the screenshot does not catch the old text.
    await expect.poll(() => page.locator(".empty-state h3").textContent()).not.toBe("这个目录还没有文件");
    await session.screenshot(page, "kit-en");
  });

  // An empty value and an unreadable one have separate texts. The expected times are eight hours
  // ahead of UTC: 01:07 becomes 09:07, and 16:00 becomes 00:00 on the next day, which also pins
  // midnight as 00 and not 24.
  test.each([
    ["zh", "", "尚未同步"],
    ["en", "", "Not yet synced"],
    ["zh", "not a time", "时间未知"],
    ["en", "not a time", "Unknown time"],
    ["zh", "2026-03-05T01:07:00Z", "03/05 09:07"],
    ["en", "2026-03-05T16:00:00Z", "03/06, 00:00"],
  ])("formatTime in %s of %j", async (language, value, expected) => {
    // The page is shared between cases, so each one sets its own language first and must not count
    // on what the previous case left.
    const page = await session.sharedPage("/harness/");
    await page.waitForFunction(() => window.vaskHarness !== undefined);
    const shown = await page.evaluate(([lang, text]) => {
      window.vaskHarness.setLanguagePreference(lang as "zh" | "en");
      return window.vaskHarness.formatTime(text);
    }, [language, value] as const);
    expect(shown).toBe(expected);
  });
});
