import { accessSync, constants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { distDir, ensurePageBuilt, harnessDir, repoRoot } from "./page-build.js";
import { startPageServer, type PageServer } from "./page-server.js";

/** Chromium from TOLVARINE_CHROMIUM or the PATH; nothing is downloaded. */
export function findChromium(): string {
  const named = process.env.TOLVARINE_CHROMIUM;
  if (named) return named;
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("chromium not found on PATH (apt-get install chromium)");
}

// This machine's network is closed: Chromium's own background traffic is turned off.
const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ContextOptions {
  reducedMotion?: "reduce" | "no-preference";
  locale?: string;
  timezoneId?: string;
  /** Runs before the context's first page: bind fakes here. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export interface BrowserSession {
  origin(): string;
  /** A fresh context per call; its pages report console errors, page errors and policy violations. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  newPage(context: BrowserContext): Promise<Page>;
  /** Opens the page shown at `pathname` in a fresh context. */
  open(pathname: string, options?: ContextOptions): Promise<Page>;
  /**
   * One harness page kept for the whole file, for tables of a pure function's cases; each behaviour test
   * opens a fresh context instead.
   */
  sharedPage(pathname: string): Promise<Page>;
  /** Problems seen so far in this test; every test ends with none unless it takes them. */
  takeProblems(): string[];
  screenshot(page: Page, name: string): Promise<string>;
}

/** Starts the page server and Chromium once per test file and checks every test's pages for problems. */
export function useBrowserSession(): BrowserSession {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let shotDir = "";
  let ownShotDir = false;
  let problems: string[] = [];
  const contexts: BrowserContext[] = [];
  let shared: Promise<Page> | undefined;
  let sharedContext: BrowserContext | undefined;

  beforeAll(async () => {
    await ensurePageBuilt();
    server = await startPageServer({ "/harness/": harnessDir, "/": distDir });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const named = process.env.VASK_SCREENSHOT_DIR;
    if (named) {
      shotDir = path.resolve(repoRoot, named);
      await fs.mkdir(shotDir, { recursive: true });
    } else {
      shotDir = await fs.mkdtemp(path.join(os.tmpdir(), "vask-screens-"));
      ownShotDir = true;
    }
  }, 120_000);

  afterAll(async () => {
    await sharedContext?.close();
    await browser?.close();
    await server?.close();
    if (ownShotDir) await fs.rm(shotDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    problems = [];
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    expect(problems, "console errors, page errors or policy violations").toEqual([]);
  });

  const session: BrowserSession = {
    origin: () => server!.origin,
    async newContext(options = {}) {
      const context = await browser!.newContext({
        viewport: { width: 1240, height: 820 },
        reducedMotion: options.reducedMotion ?? "no-preference",
        locale: options.locale ?? "zh-CN",
        timezoneId: options.timezoneId ?? "Asia/Shanghai",
      });
      contexts.push(context);
      await context.exposeBinding("__reportPolicyViolation", (_source, text: string) => {
        problems.push(`policy violation: ${text}`);
      });
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          void (window as unknown as { __reportPolicyViolation: (text: string) => Promise<void> }).__reportPolicyViolation(
            `${event.effectiveDirective} ${event.blockedURI}`,
          );
        });
      });
      await options.prepare?.(context);
      return context;
    },
    async newPage(context) {
      const page = await context.newPage();
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`console error: ${message.text()}`);
      });
      page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
      return page;
    },
    async open(pathname, options) {
      const page = await session.newPage(await session.newContext(options));
      await page.goto(new URL(pathname, server!.origin).href);
      return page;
    },
    sharedPage(pathname) {
      shared ??= (async () => {
        const context = await session.newContext();
        contexts.splice(contexts.indexOf(context), 1);
        sharedContext = context;
        const page = await session.newPage(context);
        await page.goto(new URL(pathname, server!.origin).href);
        return page;
      })();
      return shared;
    },
    takeProblems() {
      const taken = problems;
      problems = [];
      return taken;
    },
    async screenshot(page, name) {
      const file = path.join(shotDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
  return session;
}

