import fs from "node:fs/promises";
import path from "node:path";
import { ChromiumWindow, CHROMIUM_MISSING, findChromium } from "../platform/chromium-window.js";
import type { NativeDialogs } from "../platform/dialogs.js";
import { notifySendNotifier, type Notifier } from "../platform/notifications.js";
import type { OpenPath } from "../platform/open-path.js";
import { devPageOrigin, PageServer, SESSION_COOKIE, type PageMessage } from "../platform/page-server.js";
import type { AppLockState } from "./app-lock.js";
import { ShownNotifications } from "./shown-notifications.js";
import type { DesktopShell, UnlockWindow } from "./desktop-shell.js";
import { diagnosticEnvironment, exportDiagnostics } from "./diagnostics-export.js";
import { systemLocaleName } from "./locale.js";
import { buildApplicationMenu, type MenuAction } from "./menus.js";
import { bridgeScript } from "./page-bridge.js";

export interface StandaloneOptions {
  /** The built page folder. */
  distFolder: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  root: boolean;
  dialogs: NativeDialogs;
  openPath: OpenPath;
  showError: (title: string, message: string) => Promise<void>;
  notifier?: Notifier;
  /** After the page is ready: write a screenshot and a report of what it shows, then quit. */
  smokeReport?: string;
  /** With the smoke report: the lock screen photographed after a PIN is set up and the app locked. */
  smokeLockScreenshot?: string;
}

/** Developer tools: only a run from the source tree that asks for them, and never while locked. */
export function devtoolsAllowed(packaged: boolean, env: NodeJS.ProcessEnv, locked: boolean): boolean {
  return !packaged && env.TOLVARINE_DEVTOOLS === "1" && !locked;
}

/** What standalone mode uses of the shell process. */
export type StandaloneHost = Pick<
  DesktopShell,
  "appLock" | "invokeBrain" | "diagnostics" | "idle" | "lockListeners" | "snapshotListeners" | "secondInstanceListeners" | "quitHooks" | "userData" | "version" | "requestQuit"
> & { supervisor: { workerReady: boolean } };

/** The page's state, for the smoke check and the tests. */
const PAGE_REPORT = `(async () => ({
  title: document.title,
  text: document.body ? document.body.innerText : "",
  members: Object.keys(window.brain || {}).length,
  version: (await window.brain.snapshot()).version,
}))()`;

/** The language Chromium gives the page as the system's: the locale's language and region, as a language tag. */
export function chromiumLanguage(locale: string): string {
  const [name] = locale.split(/[.@]/);
  const tag = (name ?? "").replace(/_/g, "-");
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : "en";
}

/** The page's source: an unpackaged run may name a development server on this computer. */
function pageSource(shell: Pick<StandaloneHost, "diagnostics">, o: StandaloneOptions): { root: string; devOrigin?: string } {
  if (o.packaged || !o.env.TOLVARINE_DEV_URL) return { root: o.distFolder };
  const devOrigin = devPageOrigin(o.env.TOLVARINE_DEV_URL);
  if (!devOrigin) shell.diagnostics.write("warn", "window", "TOLVARINE_DEV_URL 只接受本机 http 地址，已改用内置页面。");
  return { root: o.distFolder, devOrigin };
}

/** The window over a started page server, on the profile in the user-data folder. */
async function openPageWindow(
  shell: Pick<StandaloneHost, "userData" | "diagnostics">,
  o: StandaloneOptions,
  executable: string,
  server: PageServer,
  events: { onGone: (reason: string) => void; devtools: () => boolean },
): Promise<ChromiumWindow> {
  const profile = path.join(shell.userData, "chromium-profile");
  await fs.mkdir(profile, { recursive: true, mode: 0o700 });
  const display = Boolean(o.env.DISPLAY || o.env.WAYLAND_DISPLAY);
  return ChromiumWindow.open({
    executable,
    origin: server.origin,
    session: { name: SESSION_COOKIE, value: server.secret },
    profile,
    headless: !display,
    root: o.root,
    env: o.env,
    lang: chromiumLanguage(systemLocaleName(o.env)),
    log: (level, source, message) => shell.diagnostics.write(level, source, message),
    onGone: events.onGone,
    devtools: events.devtools,
  });
}

export interface UnlockPageWindow extends UnlockWindow {
  window: ChromiumWindow;
}

/**
 * A window that only shows the lock screen, for a locked user before configuration recovery: its page
 * unlocks through the gate, which needs no service. Closing it is told by `gone`, never taken as a quit.
 */
export async function openUnlockWindow(shell: StandaloneHost, o: StandaloneOptions): Promise<UnlockPageWindow> {
  const executable = findChromium(o.env);
  if (!executable) throw new Error(CHROMIUM_MISSING);
  const lockState = (): AppLockState => {
    try {
      return shell.appLock!.state();
    } catch {
      return { enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: 0 } as AppLockState;
    }
  };
  let closed = false;
  const server = new PageServer({
    ...pageSource(shell, o),
    bridgeScript: bridgeScript(),
    log: (level, message) => shell.diagnostics.write(level, "page-bridge", message),
    invoke: (method, args) => shell.invokeBrain(method, args),
    onMessage: (message) => {
      if (message.t === "activity") shell.idle.noteActivity();
    },
    onConnection: () => server.send("lock", lockState()),
  });
  const forward = (state: AppLockState) => server.send("lock", state);
  shell.lockListeners.add(forward);
  let window: ChromiumWindow | undefined;
  const destroy = async () => {
    shell.lockListeners.delete(forward);
    closed = true;
    await window?.close();
    await server.close();
  };
  try {
    await server.start();
    window = await openPageWindow(shell, o, executable, server, {
      onGone: (reason) => {
        closed = true;
        shell.diagnostics.write("info", "window", `解锁窗口已关闭：${reason}`);
      },
      devtools: () => false,
    });
  } catch (error) {
    await destroy();
    throw error;
  }
  shell.diagnostics.write("info", "window", "解锁窗口已打开。");
  return { gone: () => closed || window!.closed, destroy, window: window! };
}

/** Standalone mode from the ready service on: the page server, the window, menus and notifications. */
export class StandaloneShell {
  server: PageServer | undefined;
  window: ChromiumWindow | undefined;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private readonly notices: ShownNotifications;

  constructor(
    private readonly shell: StandaloneHost,
    private readonly o: StandaloneOptions,
  ) {
    this.notices = new ShownNotifications(o.notifier ?? notifySendNotifier(o.env), () => void this.window?.show());
  }

  private lockState(): AppLockState | undefined {
    try {
      return this.shell.appLock?.state();
    } catch {
      return undefined;
    }
  }

  private locked(): boolean {
    return this.lockState()?.locked ?? true;
  }

  async start(): Promise<void> {
    const shell = this.shell;
    const executable = findChromium(this.o.env);
    if (!executable) throw new Error(CHROMIUM_MISSING);
    shell.lockListeners.add((state) => this.lockChanged(state));
    shell.snapshotListeners.add((snapshot, locked) => this.snapshot(snapshot, locked));
    shell.secondInstanceListeners.add(() => {
      shell.diagnostics.write("info", "window", "另一次启动已转到已打开的窗口。");
      void this.window?.show();
    });
    shell.quitHooks.push(() => this.close());
    this.server = new PageServer({
      ...pageSource(shell, this.o),
      bridgeScript: bridgeScript(),
      log: (level, message) => shell.diagnostics.write(level, "page-bridge", message),
      invoke: (method, args) => this.invoke(method, args),
      onMessage: (message) => this.message(message),
      onConnection: () => {
        const state = this.lockState();
        this.server?.send("lock", state ?? { enabled: true, locked: true, idleMinutes: 0, failedAttempts: 0, epoch: 0 });
        this.rebuildMenus();
      },
    });
    await this.server.start();
    this.window = await openPageWindow(shell, this.o, executable, this.server, {
      onGone: (reason) => {
        shell.diagnostics.write("info", "window", `窗口已关闭：${reason}`);
        // No tray here: closing the window quits.
        shell.requestQuit();
      },
      devtools: () => devtoolsAllowed(this.o.packaged, this.o.env, this.locked()),
    });
    shell.diagnostics.write("info", "window", "窗口已打开。");
    if (this.o.smokeReport) void this.smoke(this.o.smokeReport);
  }

  /** Every page call is input for the idle check; a language change rebuilds the menus. */
  private async invoke(method: unknown, args: unknown[]): Promise<unknown> {
    const result = await this.shell.invokeBrain(method, args);
    if (method === "setLocale") this.rebuildMenus();
    return result;
  }

  private message(message: Exclude<PageMessage, { t: "invoke" }>): void {
    switch (message.t) {
      case "ready":
        // Only a ready service makes the page's signal count; the next one after that does.
        if (!this.shell.supervisor.workerReady || this.ready) return;
        this.ready = true;
        this.shell.diagnostics.write("info", "window", "页面已就绪。");
        for (const wake of this.readyWaiters.splice(0)) wake();
        return;
      case "activity":
        this.shell.idle.noteActivity();
        return;
      case "resize":
        void this.window?.enforceMinimumSize();
        return;
      case "menu":
        void this.menuAction(message.id as MenuAction);
        return;
    }
  }

  /** Resolves once the page's first accepted ready signal arrived. */
  rendererReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  rebuildMenus(): void {
    this.server?.send("menu", buildApplicationMenu(this.lockState()));
  }

  private async menuAction(id: MenuAction): Promise<void> {
    // The page draws the panel; the shell decides again what is enabled now.
    const item = buildApplicationMenu(this.lockState())
      .flatMap((group) => group.items)
      .find((entry) => entry.id === id);
    if (!item || !item.enabled) return;
    switch (id) {
      case "show":
        await this.window?.show();
        return;
      case "lock":
        await this.shell.appLock?.lock().catch(() => undefined);
        return;
      case "openLogs":
        await this.openLogDirectory();
        return;
      case "exportDiagnostics":
        await this.exportDiagnostics();
        return;
      case "quit":
        this.shell.requestQuit();
        return;
      default:
        return;
    }
  }

  async openLogDirectory(): Promise<void> {
    const folder = path.join(this.shell.userData, "logs");
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await this.o.openPath(folder);
    } catch {
      // Nothing to tell: the user can open it themselves.
    }
  }

  exportDiagnostics(): Promise<string | undefined> {
    return exportDiagnostics({
      log: this.shell.diagnostics,
      logFolder: path.join(this.shell.userData, "logs"),
      dialogs: this.o.dialogs,
      openPath: this.o.openPath,
      environment: () => diagnosticEnvironment(this.shell.version, systemLocaleName(this.o.env), this.o.packaged),
      showError: this.o.showError,
    });
  }

  private lockChanged(state: AppLockState): void {
    if (state.locked) {
      void this.window?.closeOtherWindows();
      this.notices.closeAll();
    }
    this.server?.send("lock", state);
    this.rebuildMenus();
  }

  private snapshot(snapshot: unknown, locked: boolean): void {
    if (!locked) this.server?.send("change", snapshot);
  }

  /** A conflict notification the shell decided to show; a click brings the window back. */
  notify(title: string, body: string): void {
    this.notices.show(title, body);
  }

  private async smoke(file: string): Promise<void> {
    const shell = this.shell;
    try {
      const deadline = Date.now() + 20_000;
      // The page shows its first screen, then says so.
      await Promise.race([this.rendererReady(), new Promise((resolve) => setTimeout(resolve, 20_000).unref())]);
      let report: Record<string, unknown> = {};
      while (Date.now() < deadline) {
        report = (await this.window!.evaluate(PAGE_REPORT).catch(() => ({}))) as Record<string, unknown>;
        if (typeof report.version === "string" && String(report.text ?? "").trim() !== "") break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await fs.writeFile(file, await this.window!.screenshot());
      let locked: Record<string, unknown> | undefined;
      if (this.o.smokeLockScreenshot) locked = await this.smokeLockScreen(this.o.smokeLockScreenshot);
      await fs.writeFile(`${file}.json`, JSON.stringify({ ...report, locked, bounds: await this.window!.windowBounds().catch(() => undefined) }));
    } catch (error) {
      shell.diagnostics.write("error", "smoke", String(error));
    }
    shell.requestQuit();
  }

  /** Sets up a PIN through the gate as the page would, locks, and waits for the page to show its lock screen. */
  private async smokeLockScreen(file: string): Promise<Record<string, unknown>> {
    const pin = "2468";
    await this.shell.invokeBrain("setupAppLock", [{ pin, confirmPin: pin }]);
    await this.shell.invokeBrain("lockApp", []);
    const deadline = Date.now() + 10_000;
    let text = "";
    while (Date.now() < deadline) {
      text = String(await this.window!.evaluate("document.body ? document.body.innerText : ''").catch(() => ""));
      if (/PIN/.test(text)) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await fs.writeFile(file, await this.window!.screenshot());
    const state = (await this.shell.invokeBrain("appLockState", [])) as { locked?: boolean };
    return { text, locked: state.locked === true };
  }

  async close(): Promise<void> {
    await this.window?.close();
    await this.server?.close();
  }
}
