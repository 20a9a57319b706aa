import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { findOnPath } from "./dialogs.js";

export const CHROMIUM_MISSING = "未找到可用的 Chromium，请安装 chromium 或设置 TOLVARINE_CHROMIUM。";
export const WINDOW_NOT_LOADED = "窗口页面未能加载。";
export const WINDOW_SIZE = { width: 1240, height: 820 } as const;
export const WINDOW_MIN_SIZE = { width: 900, height: 640 } as const;
export const WINDOW_BACKGROUND = { r: 0xf6, g: 0xf5, b: 0xef, a: 1 } as const;
const LOAD_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 3_000;

/** The browser: `TOLVARINE_CHROMIUM` when it names an executable, else `chromium` on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.TOLVARINE_CHROMIUM;
  if (named) {
    try {
      accessSync(named, fsConstants.X_OK);
      return path.resolve(named);
    } catch {
      return undefined;
    }
  }
  return findOnPath("chromium", env) ?? findOnPath("chromium-browser", env);
}

export interface ChromiumArgumentOptions {
  origin: string;
  profile: string;
  headless: boolean;
  root: boolean;
  /** Developer tools open with the page (unpackaged, asked for and unlocked). */
  devtools?: boolean;
  /** The language the page reads as the system's (`navigator.language`). */
  lang?: string;
}

/** The command line: the page's origin and nothing secret; the session arrives over the pipe. */
export function chromiumArguments(o: ChromiumArgumentOptions): string[] {
  const args = [
    `--app=${o.origin}/`,
    "--remote-debugging-pipe",
    `--user-data-dir=${o.profile}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--default-background-color=f6f5efff",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-features=Translate,MediaRouter",
    "--password-store=basic",
  ];
  // The window's language, and the page's `navigator.language`, which headless takes only from the second.
  if (o.lang) args.push(`--lang=${o.lang}`, `--accept-lang=${o.lang}`);
  if (o.headless) args.push("--headless=new", "--disable-gpu");
  // Chromium's sandbox refuses to run as root; everyone else keeps it.
  if (o.root) args.push("--no-sandbox");
  if (o.devtools && !o.headless) args.push("--auto-open-devtools-for-tabs");
  return args;
}

const isDevtools = (url: string): boolean => url.startsWith("devtools://");

type CdpMessage = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };

/** The DevTools protocol over the pipe: NUL-terminated JSON both ways. */
class PipeConnection {
  private nextId = 1;
  private buffer = "";
  private readonly waiting = new Map<number, { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private closed = false;
  onEvent: (message: CdpMessage) => void = () => undefined;
  onClose: () => void = () => undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\0")) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        let message: CdpMessage;
        try {
          message = JSON.parse(text) as CdpMessage;
        } catch {
          continue;
        }
        this.dispatch(message);
      }
    });
    const close = () => this.shut();
    input.on("end", close);
    input.on("error", close);
    output.on("error", close);
  }

  private dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result ?? {});
      return;
    }
    this.onEvent(message);
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.reject(new Error("browser closed"));
    this.waiting.clear();
    this.onClose();
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error("browser closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.output.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
    });
  }

  end(): void {
    this.output.end();
  }
}

export interface ChromiumWindowOptions {
  executable: string;
  origin: string;
  /** The per-launch secret, set as the HttpOnly session cookie before the page is opened. */
  session: { name: string; value: string };
  profile: string;
  headless: boolean;
  root: boolean;
  env?: NodeJS.ProcessEnv;
  /** The system locale as a language tag, handed to the browser. */
  lang?: string;
  log: (level: "info" | "warn" | "error", source: string, message: string) => void;
  /** The window went away: closed by the user or the browser ended. */
  onGone: (reason: string) => void;
  /** Whether developer tools may open now (unpackaged, asked for, and unlocked). */
  devtools?: () => boolean;
}

/**
 * The main window: Chromium in app mode over its debugging pipe. The browser ends by itself when the
 * pipe closes, so a shell killed outright takes its window with it.
 */
export class ChromiumWindow {
  private sessionId = "";
  private targetId = "";
  private windowId = 0;
  private gone = false;
  private readonly loaded: Promise<void>;
  private markLoaded: () => void = () => undefined;

  private constructor(
    readonly child: ChildProcess,
    private readonly cdp: PipeConnection,
    private readonly o: ChromiumWindowOptions,
  ) {
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get closed(): boolean {
    return this.gone;
  }

  static async open(o: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const args = chromiumArguments({ ...o, devtools: o.devtools?.() ?? false });
    const child = spawn(o.executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: o.env ?? process.env });
    child.stderr?.resume();
    const started = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", () => reject(new Error(CHROMIUM_MISSING)));
    });
    await started;
    const cdp = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new ChromiumWindow(child, cdp, o);
    cdp.onEvent = (message) => window.event(message);
    cdp.onClose = () => window.ended("browser-closed");
    child.once("exit", (code, signal) => window.ended(signal ? `signal ${signal}` : `exit ${code}`));
    try {
      await window.prepare();
    } catch (error) {
      window.kill();
      throw error;
    }
    return window;
  }

  private async prepare(): Promise<void> {
    const { cdp, o } = this;
    // The cookie first: no page of this origin loads with a session before it is in place.
    await cdp.send("Storage.setCookies", {
      cookies: [{ name: o.session.name, value: o.session.value, url: `${o.origin}/`, httpOnly: true, sameSite: "Strict", secure: false }],
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    const page = await this.findPage();
    this.targetId = page;
    const attached = await cdp.send("Target.attachToTarget", { targetId: page, flatten: true });
    this.sessionId = String(attached.sessionId);
    const s = this.sessionId;
    await cdp.send("Page.enable", {}, s);
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }, s);
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: WINDOW_BACKGROUND }, s).catch(() => undefined);
    const bounds = await cdp.send("Browser.getWindowForTarget", { targetId: page }).catch(() => undefined);
    if (bounds) {
      this.windowId = Number(bounds.windowId);
      await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { ...WINDOW_SIZE, windowState: "normal" } }).catch(() => undefined);
    }
    const navigated = cdp.send("Page.navigate", { url: `${o.origin}/` }, s);
    const result = await Promise.race([
      navigated,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(WINDOW_NOT_LOADED)), LOAD_TIMEOUT_MS).unref()),
    ]);
    if (result.errorText) throw new Error(WINDOW_NOT_LOADED);
    await Promise.race([
      this.loaded,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(WINDOW_NOT_LOADED)), LOAD_TIMEOUT_MS).unref()),
    ]);
  }

  private async findPage(): Promise<string> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { targetInfos } = (await this.cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((target) => target.type === "page");
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(WINDOW_NOT_LOADED);
  }

  private event(message: CdpMessage): void {
    const params = message.params ?? {};
    switch (message.method) {
      case "Page.loadEventFired":
        if (message.sessionId === this.sessionId) this.markLoaded();
        break;
      case "Target.targetCreated": {
        // Every other window the page asks for is closed at once.
        const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
        if (info && info.type === "page" && this.targetId && info.targetId !== this.targetId && !(isDevtools(info.url) && this.o.devtools?.())) {
          void this.cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
          this.o.log("warn", "window", "已拒绝页面打开新窗口。");
        }
        break;
      }
      case "Target.targetDestroyed":
        if (params.targetId === this.targetId) this.ended("closed");
        break;
      case "Target.targetCrashed":
        // A crashed page is logged and loaded again; the window stays.
        if (params.targetId === this.targetId) {
          this.o.log("error", "renderer", `页面进程结束：${String(params.status)}（退出码 ${String(params.errorCode)}）`);
          void this.reload();
        }
        break;
      case "Fetch.requestPaused": {
        // A document from anywhere but the page's own origin never loads in the window.
        const request = params as { requestId: string; request: { url: string } };
        let sameOrigin = false;
        try {
          sameOrigin = new URL(request.request.url).origin === this.o.origin;
        } catch {
          sameOrigin = false;
        }
        if (!sameOrigin) this.o.log("warn", "window", "已取消离开本页的导航。");
        const reply = sameOrigin
          ? this.cdp.send("Fetch.continueRequest", { requestId: request.requestId }, message.sessionId)
          : this.cdp.send("Fetch.failRequest", { requestId: request.requestId, errorReason: "Aborted" }, message.sessionId);
        void reply.catch(() => undefined);
        break;
      }
    }
  }

  /** The page's origin is the only one the window may show. */
  get origin(): string {
    return this.o.origin;
  }

  async reload(): Promise<void> {
    if (this.gone) return;
    await this.cdp.send("Page.reload", {}, this.sessionId).catch(() => undefined);
  }

  async evaluate(expression: string): Promise<unknown> {
    const result = (await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string };
    };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text ?? "evaluate failed");
    return result.result?.value;
  }

  /** One protocol command to the window's page (input, reloads); the seam the tests drive it through. */
  pageCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.cdp.send(method, params, this.sessionId);
  }

  /** The browser's page targets: the main window and anything else open. */
  async pageTargets(): Promise<string[]> {
    const { targetInfos } = (await this.cdp.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
    return targetInfos.filter((target) => target.type === "page").map((target) => target.url);
  }

  async title(): Promise<string> {
    return String(await this.evaluate("document.title"));
  }

  async screenshot(): Promise<Buffer> {
    const { data } = (await this.cdp.send("Page.captureScreenshot", { format: "png" }, this.sessionId)) as { data: string };
    return Buffer.from(data, "base64");
  }

  /** Brings the window to the front, restoring it when minimised. */
  async show(): Promise<void> {
    if (this.gone) return;
    if (this.windowId) await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => undefined);
    await this.cdp.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
  }

  /** Keeps the window at least its smallest size. */
  async enforceMinimumSize(): Promise<void> {
    if (!this.windowId || this.gone) return;
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId }).catch(() => ({ bounds: undefined }))) as {
      bounds?: { width: number; height: number; windowState: string };
    };
    if (!bounds || bounds.windowState !== "normal") return;
    if (bounds.width >= WINDOW_MIN_SIZE.width && bounds.height >= WINDOW_MIN_SIZE.height) return;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { width: Math.max(bounds.width, WINDOW_MIN_SIZE.width), height: Math.max(bounds.height, WINDOW_MIN_SIZE.height) },
      })
      .catch(() => undefined);
  }

  /** Sets the window's outer size, as a user dragging its edge would. */
  async resize(width: number, height: number): Promise<void> {
    if (!this.windowId || this.gone) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
  }

  async windowBounds(): Promise<{ width: number; height: number } | undefined> {
    if (!this.windowId) return undefined;
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: { width: number; height: number } };
    return bounds;
  }

  /** Closes every window but the main one: developer tools and anything the page managed to open. */
  async closeOtherWindows(): Promise<void> {
    if (this.gone) return;
    const { targetInfos } = (await this.cdp.send("Target.getTargets").catch(() => ({ targetInfos: [] }))) as { targetInfos: { targetId: string; type: string }[] };
    for (const target of targetInfos) {
      if (target.targetId !== this.targetId && (target.type === "page" || target.type === "other")) {
        await this.cdp.send("Target.closeTarget", { targetId: target.targetId }).catch(() => undefined);
      }
    }
  }

  private ended(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.o.onGone(reason);
  }

  /** Closes the browser; a browser that does not end in time is killed. */
  async close(): Promise<void> {
    this.gone = true;
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
    await this.cdp.send("Browser.close").catch(() => undefined);
    this.cdp.end();
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    try {
      this.child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
