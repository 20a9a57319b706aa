import type { Page } from "playwright-core";
import type { BrowserSession, ContextOptions } from "./session.js";

export type Harness = Window["vaskHarness"];

/** Opens the harness page with the language stored beforehand ("system" when not given). */
export async function openHarness(
  session: BrowserSession,
  options: ContextOptions & { language?: string; storageKey?: string } = {},
): Promise<Page> {
  const { language, storageKey = "tolvarine.language", prepare, ...rest } = options;
  const page = await session.open("/harness/", {
    ...rest,
    prepare: async (context) => {
      if (language !== undefined) {
        await context.addInitScript(
          ([key, value]) => {
            // Only before the first load, so a reload keeps what the page stored itself.
            if (sessionStorage.getItem("harness-seeded") === null) {
              localStorage.setItem(key!, value!);
              sessionStorage.setItem("harness-seeded", "1");
            }
          },
          [storageKey, language],
        );
      }
      await prepare?.(context);
    },
  });
  await page.waitForFunction(() => window.vaskHarness !== undefined);
  return page;
}
