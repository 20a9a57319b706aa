import os from "node:os";
import path from "node:path";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { BACKUPS_FOLDER, ConfigurationManager, type ConfigurationBackupList } from "../service/configuration.js";
import { DiagnosticLog } from "../service/diagnostics.js";
import { systemCredentialCipher, type CredentialCipher } from "../platform/credential-cipher.js";
import { zenityDialogs, type ChoiceBox, type NativeDialogs } from "../platform/dialogs.js";
import { acquireInstanceLock, type InstanceLock } from "../platform/instance-lock.js";
import { noLoginItemSettings } from "../platform/login-item-settings.js";
import { xdgOpenPath, type OpenPath } from "../platform/open-path.js";
import { forkServiceProcess, type ServiceLauncher } from "../platform/service-launcher.js";
import { listUpgradeStatus } from "../updates/upgrade.js";
import { installOnlineCandidate, type InstallerShell } from "../updates/installer-handoff.js";
import { OnlineUpdateManager, type PreparedUpdate } from "../updates/online-update-manager.js";
import { applyLocalUpgrade } from "../updates/upgrade-handoff.js";
import { recoverUpgradeOnStartup, writeHealthReceipt } from "../updates/upgrade-recovery.js";
import type { UpgradeShell } from "../updates/upgrade-shell.js";
import { cancelUpgrade, prepareUpgrade } from "../updates/upgrade-start.js";
import { ActivityIdleSource, AppLockManager, startIdleLock, type AppLockState } from "./app-lock.js";
import { CallGate } from "./call-gate.js";
import { CredentialStore } from "./credential-store.js";
import { keepConsoleOffStdout } from "./embedded-console.js";
import { HostActions, type LoginSwitch } from "./host-actions.js";
import { ConflictNotices, conflictBody } from "./conflict-notices.js";
import { currentLocale, effectiveLocale, loadLocale, nativeError, saveLocale, shellText, systemLocaleName } from "./locale.js";
import { QuelmAccountLease, watchLease } from "./quelm-account.js";
import { QuelmLoginItem } from "./quelm-login.js";
import {
  FATAL_LOCK_FILE_MISSING,
  FATAL_OTHER_INSTANCE,
  FATAL_SERVICE_STOPPED,
  FATAL_STARTUP_FAILED,
  MISSING_PIPE_MESSAGE,
  QuelmMemoryPipe,
  hostPipeCloseLine,
  openHostPipeStreams,
} from "./quelm-pipe.js";
import { ServiceSupervisor, type SupervisorTimers } from "./service-supervisor.js";

export const EMBEDDED_FLAG = "--quelm-memory-service";
export const PRODUCT_NAME = "Vask";
export const LEGACY_APPLICATION_IDENTITY = "托瓦林";
export const SHUTDOWN_DEADLINE_MS = 7_000;
export const KILLED_SERVICE_WAIT_MS = 5_000;
export const OLD_SERVICE_STILL_RUNNING = "旧配置服务尚未退出，已停止配置恢复。请退出Vask后重试，现有配置未覆盖。";
export const QUIT_KEEPING_CONFIGURATION = "已退出，原配置及本机备份保留。";
export const CONFIGURATION_UNREADABLE = "配置无法读取。";
export const STILL_LOCKED = "Vask仍保持锁定；本机配置无法启动，请保留应用数据并联系维护者恢复。";
export const UNLOCK_POLL_MS = 200;
export const UPGRADE_TOKEN_INVALID = "升级验收标识无效。";
/** A version-4 UUID, letters in either case. */
export const UPGRADE_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/** The recovery box offers no more backups than this. */
export const OFFERED_BACKUPS = 5;
export const MISSING_LOCK_LOG = "应用锁文件缺失，而配置记录显示应用锁处于启用状态；保持锁定。";
export const BACKUP_UNAVAILABLE = "配置备份尚未就绪，更新未开始。";
export const STANDALONE_NOT_HERE = "独立窗口模式尚未在本机提供，请以 --quelm-memory-service 启动资料服务。";
/** Signals this close together are one request to quit (a terminal's Ctrl+C also reaches npm, which passes it on). */
export const REPEATED_SIGNAL_MS = 1_000;
/** The longest the end of the host's input waits for running requests, as long as the transport's own drain. */
export const HELD_EOF_MS = 5_000;

/** The configuration manager's start-up steps. */
export interface StartupConfiguration {
  prepareStartup(version: string): Promise<void>;
  markHealthy(version: string): Promise<void>;
  /** A configuration backup, kept before an installer replaces the application. */
  create?(reason: "before-upgrade", appVersion: string): Promise<unknown>;
  list?(currentVersion: string): Promise<Pick<ConfigurationBackupList, "backups">>;
  restore?(id: string, appVersion: string): Promise<void>;
}

/** A window shown only so that a locked user can unlock before configuration recovery. */
export interface UnlockWindow {
  gone(): boolean;
  destroy(): void | Promise<void>;
}

export type { ChoiceBox };

/** What standalone mode gives back once its window exists. */
export interface StandaloneWindow {
  /** Resolves once the page's first accepted ready signal arrived. */
  rendererReady(): Promise<void>;
}

export interface ShellEnvironment {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  cwd: string;
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  exit(code: number): void;
  /** The folder of the shell's own scripts; the service script sits beside it. */
  scriptFolder: string;
  execPath: string;
  version: string;
  /** Whether this is an installed build (with its package metadata) rather than a run from the source tree. */
  packaged: boolean;
  packageMetadata: Record<string, unknown>;
  resourcesFolder: string;
  home: string;
  /** Seams for tests; the real ones by default. */
  launch?: ServiceLauncher;
  timers?: SupervisorTimers;
  cipher?: (userData: string) => CredentialCipher;
  dialogs?: NativeDialogs;
  openPath?: OpenPath;
  configuration?: (userData: string) => StartupConfiguration | undefined;
  instanceLockFolder?: string;
  onSignal?: (signal: NodeJS.Signals, listener: () => void) => void;
  /** Standalone mode from the ready service on (window, menus, tray); without it standalone cannot start here. */
  standalone?: (shell: DesktopShell) => Promise<StandaloneWindow | void>;
  /** Opens the lock screen's window before recovery; without one a locked user cannot unlock here. */
  unlockWindow?: (shell: DesktopShell) => Promise<UnlockWindow>;
  /** The platform's modal choice box; without one, or when it answers `undefined` (no display), the box's text goes to standard error and the log and it answers `cancel`. */
  choiceBox?: (box: ChoiceBox, quitting: AbortSignal) => Promise<number | undefined>;
  /** The interrupted-upgrade check of an installed macOS build; the real one by default. */
  recoverUpgrade?: typeof recoverUpgradeOnStartup;
  /** A modal error box of the platform; without a window system, standard error. */
  showErrorBox?: (title: string, message: string, quitting: AbortSignal) => Promise<void>;
  /** A desktop notification (standalone, with a tray); none where the platform has no notifications. */
  notify?: (title: string, body: string) => void;
}

/** The user-data folder: `TOLVARINE_USER_DATA` when set, else the per-user application-data folder. */
export function applicationDataPath(env: NodeJS.ProcessEnv, cwd: string, home: string, platform: NodeJS.Platform): string {
  const chosen = env.TOLVARINE_USER_DATA;
  if (chosen) return path.resolve(cwd, chosen);
  const base =
    platform === "darwin"
      ? path.join(home, "Library", "Application Support")
      : platform === "win32"
        ? (env.APPDATA ?? path.join(home, "AppData", "Roaming"))
        : env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : path.join(home, ".config");
  return path.join(base, LEGACY_APPLICATION_IDENTITY);
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : "";
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The shell process: its mode, its folder, the service it supervises and its orderly end. */
export class DesktopShell {
  readonly embedded: boolean;
  readonly needsQuelm: boolean;
  userData = "";
  diagnostics!: DiagnosticLog;
  accountLease: QuelmAccountLease | undefined;
  quelmLogin: QuelmLoginItem | undefined;
  transport: QuelmMemoryPipe | undefined;
  single = false;
  appLock: AppLockManager | undefined;
  onlineUpdates: OnlineUpdateManager | undefined;
  supervisor!: ServiceSupervisor;
  gate!: CallGate;
  credentials!: CredentialStore;
  quitting = false;
  unlockingForRecovery = false;
  workerStopping = false;
  onWorkerStopped: (() => void) | undefined;
  private instanceLock: InstanceLock | undefined;
  private configuration: StartupConfiguration | undefined;
  private shutdownDeadline: unknown;
  private stopIdle: (() => void) | undefined;
  private stopLease: (() => void) | undefined;
  readonly idle = new ActivityIdleSource();
  /** Standalone's window hears these: lock changes, every snapshot (with the lock as it stood), second starts. */
  readonly lockListeners = new Set<(state: AppLockState) => void>();
  readonly snapshotListeners = new Set<(snapshot: unknown, locked: boolean) => void>();
  readonly secondInstanceListeners = new Set<() => void>();
  /** Run once the service has stopped, before the process ends. */
  readonly quitHooks: (() => Promise<void>)[] = [];
  private readonly conflicts = new ConflictNotices();
  private exiting = false;
  /** Aborted by the first quit request: a box still open closes with it. */
  private readonly quitRequested = new AbortController();
  private firstSignalAt: number | undefined;
  private releaseInput: (() => void) | undefined;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly timers: SupervisorTimers;

  get version(): string {
    return this.host.version;
  }

  constructor(private readonly host: ShellEnvironment) {
    this.embedded = host.argv.includes(EMBEDDED_FLAG);
    this.needsQuelm = host.packaged && host.packageMetadata.quelmAccountRequired === true;
    this.timers = host.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  /** Process start: everything before the platform is ready, then the ready sequence. */
  async run(): Promise<void> {
    const h = this.host;
    // An installed build that needs the host never runs on its own, and leaves nothing behind.
    if (this.needsQuelm && !this.embedded) {
      h.exit(1);
      return;
    }
    this.userData = applicationDataPath(h.env, h.cwd, h.home, h.platform);
    if (this.needsQuelm) this.accountLease = new QuelmAccountLease(h.resourcesFolder, this.userData, { env: h.env });
    this.diagnostics = new DiagnosticLog(path.join(this.userData, "logs"));
    // Only the real standard output is the protocol the console must stay off.
    if (this.embedded && h.stdout === process.stdout) keepConsoleOffStdout(this.diagnostics, h.stderr);
    if (this.embedded) {
      this.quelmLogin = new QuelmLoginItem({
        platform: h.platform,
        executable: h.env.QUELM_HOST_EXECUTABLE,
        helper: h.execPath,
        home: () => h.home,
        windows: noLoginItemSettings,
      });
      const streams = openHostPipeStreams({ argv: h.argv, platform: h.platform, stdin: h.stdin, stdout: h.stdout });
      if (!streams) {
        this.diagnostics.writeSync("error", "host-pipe", MISSING_PIPE_MESSAGE);
        h.exit(1);
        return;
      }
      // The host's requests stay unread in the pipe until the service is ready, so a host that writes at
      // once is answered rather than refused; its end of input reaches the transport once the requests
      // already read have been answered, so that a host that writes and closes still gets its replies.
      const held = new PassThrough();
      this.releaseInput = () => {
        streams.input.on("data", (chunk: Buffer) => held.write(chunk));
        streams.input.on("error", (error) => held.destroy(error));
        streams.input.on("end", () => void this.answered(HELD_EOF_MS).then(() => setImmediate(() => held.end())));
      };
      this.transport = new QuelmMemoryPipe(held, streams.output, (reason) => {
        const line = hostPipeCloseLine(reason);
        this.diagnostics.writeSync(line.level, line.source, line.message);
        this.requestQuit();
      });
    }
    this.listenForSignals();
    this.instanceLock = await acquireInstanceLock(this.userData, {
      folder: h.instanceLockFolder,
      onSecondInstance: () => {
        for (const listener of this.secondInstanceListeners) listener();
      },
    }).catch((error: unknown) => {
      this.diagnostics.writeSync("error", "startup", describe(error));
      return undefined;
    });
    this.single = this.instanceLock !== undefined;
    if (!this.single) {
      if (this.transport) this.transport.fatal(FATAL_OTHER_INSTANCE);
      else this.requestQuit();
      return;
    }
    this.buildServices();
    await this.onAppReady();
  }

  private buildServices(): void {
    const h = this.host;
    const cipher = (h.cipher ?? systemCredentialCipher)(this.userData);
    this.credentials = new CredentialStore(this.userData, cipher);
    this.appLock = new AppLockManager(this.userData, cipher, (state) => {
      for (const listener of this.lockListeners) listener(state);
    });
    const lock = this.appLock;
    const login: LoginSwitch = this.quelmLogin ?? { get: async () => false, set: async () => undefined };
    const actions = new HostActions({
      lock,
      dialogs: h.dialogs ?? zenityDialogs({ env: h.env, onUnavailable: (reason) => this.diagnostics.write("info", "dialog", reason) }),
      openPath: h.openPath ?? xdgOpenPath({ env: h.env }),
      credentials: this.credentials,
      login,
      agentRuntime: { command: h.execPath, bridgePath: this.bridgePath() },
      home: h.home,
      downloads: path.join(h.home, "Downloads"),
      loginAvailable: this.embedded || h.packaged,
      // Only an installed macOS build has an application folder to exchange.
      prepareLocalUpgrade:
        h.packaged && process.platform === "darwin"
          ? (chosen) =>
              prepareUpgrade({ currentApp: path.dirname(path.dirname(path.dirname(h.execPath))), candidateApp: chosen, userData: this.userData, currentPid: process.pid })
          : undefined,
    });
    this.supervisor = new ServiceSupervisor({
      script: path.join(h.scriptFolder, "worker.js"),
      userData: this.userData,
      log: this.diagnostics,
      launch: h.launch ?? forkServiceProcess,
      env: h.env,
      debugStderr: h.env.TOLVARINE_DEBUG ? h.stderr : undefined,
      timers: this.timers,
      hostAction: (method, args, epoch) => actions.hostAction(method, args, epoch),
      onChange: (snapshot) => this.forwardSnapshot(snapshot),
      onStopped: () => {
        // Told once, for the handshake's end; the exit that follows is the supervisor's own line.
        if (!this.onWorkerStopped) return;
        this.diagnostics.write("info", "shutdown", "同步服务已停止（stopped）。");
        this.onWorkerStopped();
      },
      onUnexpectedExit: () => this.serviceEnded(),
      quitting: () => this.quitting,
    });
    this.onlineUpdates = new OnlineUpdateManager({
      userData: this.userData,
      currentVersion: h.version,
      platform: h.platform,
      arch: h.arch,
      install: (prepared) => this.installOnlineCandidate(prepared),
      upgradeToken: h.env.TOLVARINE_UPGRADE_TOKEN,
    });
    const openPath = h.openPath ?? xdgOpenPath({ env: h.env });
    this.gate = new CallGate({
      embedded: this.embedded,
      version: h.version,
      lock,
      service: this.supervisor,
      updates: this.onlineUpdates,
      upgrades: {
        // Local upgrades exist only in an installed macOS build.
        apply: (id) => applyLocalUpgrade(id as string, this.upgradeShell()),
        cancel: async (id) => void (await cancelUpgrade(id as string, this.userData)),
        list: () => listUpgradeStatus(this.userData),
        openDirectory: () => openPath(path.join(this.userData, "upgrades")),
      },
      locale: { current: currentLocale, save: (mode) => saveLocale(this.userData, mode), error: nativeError },
      log: this.diagnostics,
      lease: this.accountLease,
    });
  }

  /** What the upgrade hand-off drives: the app lock, the gate's maintenance flag and the service process. */
  private upgradeShell(): UpgradeShell {
    const supervisor = this.supervisor;
    return {
      userData: this.userData,
      pid: process.pid,
      uiEpoch: () => this.appLock!.assertUnlocked(),
      assertUnlocked: (epoch) => void this.appLock!.assertUnlocked(epoch),
      setMaintenance: (on) => void (supervisor.maintenanceBusy = on),
      prepareService: async () => void (await supervisor.call("prepareForUpgrade")),
      credentialWrites: () => this.credentials.settled(),
      stopService: (ms) => {
        // Not ready first, so that its end is not taken for a crash.
        supervisor.workerReady = false;
        return supervisor.killAndWait(ms);
      },
      startService: () => supervisor.startWorker(),
      quitSoon: (ms) => void this.timers.setTimeout(() => this.requestQuit(), ms),
      isPackaged: () => this.host.packaged,
    };
  }

  /** The install step of online updates: the hand-off to the platform's installer. */
  private installOnlineCandidate(prepared: PreparedUpdate): Promise<void> {
    const h = this.host;
    const shell: InstallerShell = {
      ...this.upgradeShell(),
      executable: h.execPath,
      version: h.version,
      installEpoch: () => this.gate.onlineInstallEpoch,
      uiEpoch: () => this.gate.uiEpoch(),
      backupConfiguration: async (reason, version) => {
        const create = this.configuration?.create;
        if (!create) throw new Error(BACKUP_UNAVAILABLE);
        return create.call(this.configuration, reason, version);
      },
    };
    return installOnlineCandidate(prepared, shell, { system: h.platform });
  }

  /** The agent bridge: beside the resources when installed, in `dist-agent` beside the scripts' folder otherwise. */
  private bridgePath(): string {
    const h = this.host;
    return h.packaged ? path.join(h.resourcesFolder, "agent", "agent-bridge") : path.join(path.dirname(h.scriptFolder), "dist-agent", "agent-bridge");
  }

  /** Every page or host call: activity for the idle check, then the gate. */
  invokeBrain = async (method: unknown, args: unknown): Promise<unknown> => {
    this.idle.noteActivity();
    this.inFlight += 1;
    try {
      return await this.gate.invokeBrain(method, args);
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  };

  /** Resolves when no call is running, or after `ms`. */
  private answered(ms: number): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      this.idleWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private async onAppReady(): Promise<void> {
    const h = this.host;
    if (this.accountLease) {
      try {
        await this.accountLease.refresh();
      } catch {
        this.stopForLease();
        return;
      }
      this.stopLease = watchLease(this.accountLease, () => this.stopForLease());
    }
    this.diagnostics.write(
      "info",
      "startup",
      `Vask ${h.version} 启动：${h.platform} ${h.arch}，Node ${process.versions.node}，${h.packaged ? "安装版" : "开发运行"}`,
    );
    await loadLocale(this.userData, systemLocaleName(h.env));
    try {
      await this.appLock!.initialize();
      // Only standalone keeps online updates; embedded leaves them to the host.
      if (!this.embedded) await this.onlineUpdates!.initialize();
      this.stopIdle = startIdleLock(this.appLock!, this.idle);
      // An interrupted local upgrade is settled before any configuration is touched.
      const upgrade =
        !this.transport && h.packaged && h.platform === "darwin"
          ? await (h.recoverUpgrade ?? recoverUpgradeOnStartup)({
              userData: this.userData,
              currentApp: path.dirname(path.dirname(path.dirname(h.execPath))),
              currentPid: process.pid,
              token: h.env.TOLVARINE_UPGRADE_TOKEN || undefined,
            })
          : undefined;
      if (upgrade?.action === "exit") {
        this.requestQuit();
        return;
      }
      // Only the candidate of a running upgrade has a token to answer.
      const token = upgrade?.managedUpgrade ? (h.env.TOLVARINE_UPGRADE_TOKEN ?? "") : undefined;
      const configuration = h.configuration?.(this.userData);
      this.configuration = configuration;
      try {
        await this.startWithConfigurationRecovery(configuration);
      } finally {
        this.unlockingForRecovery = false;
      }
      if (this.quitting) return;
      if (!(await this.lockFileAccountedFor())) {
        if (this.transport) {
          this.transport.fatal(FATAL_LOCK_FILE_MISSING);
          return;
        }
        this.diagnostics.writeSync("error", "startup", FATAL_LOCK_FILE_MISSING);
        await this.errorBox(shellText("lockFileMissingTitle"), shellText("lockFileMissingDetail"));
        this.requestQuit();
        return;
      }
      // A candidate is healthy only once its page has said so.
      if (token === undefined) await configuration?.markHealthy(h.version);
      if (this.transport) {
        this.transport.ready(this.invokeBrain);
        this.releaseInput?.();
        return;
      }
      if (!h.standalone) throw new Error(STANDALONE_NOT_HERE);
      const window = await h.standalone(this);
      if (token !== undefined) {
        if (!UPGRADE_TOKEN.test(token)) throw new Error(UPGRADE_TOKEN_INVALID);
        if (!window) throw new Error(STANDALONE_NOT_HERE);
        await window.rendererReady();
        if (this.quitting) return;
        await configuration?.markHealthy(h.version);
        await writeHealthReceipt(this.userData, token, h.version);
        this.diagnostics.write("info", "upgrade", "候选版本已就绪，健康回执已写入。");
      }
    } catch (error) {
      // A quit during the start (a signal, the host's end) already ends it in order.
      if (!this.quitting) this.startupFailed(error);
    }
  }

  /**
   * Returns once the service runs. Standalone, a failed start offers the newest valid backups; the
   * configuration that failed is never replaced unless the user chooses a backup.
   */
  private async startWithConfigurationRecovery(configuration: StartupConfiguration | undefined): Promise<void> {
    const version = this.host.version;
    for (;;) {
      let failure: unknown;
      try {
        await configuration?.prepareStartup(version);
        await this.supervisor.startWorker();
        return;
      } catch (error) {
        failure = error;
      }
      this.supervisor.workerReady = false;
      if (!(await this.supervisor.killAndWait(KILLED_SERVICE_WAIT_MS))) throw new Error(OLD_SERVICE_STILL_RUNNING);
      if (this.transport || this.quitting) throw failure;
      const listed = await configuration?.list?.(version).catch(() => undefined);
      await this.unlockBeforeRecovery();
      const usable = (listed?.backups ?? []).filter((backup) => backup.valid).slice(0, OFFERED_BACKUPS);
      const time = (iso: string) => new Date(iso).toLocaleString(effectiveLocale() === "zh" ? "zh-CN" : "en-US");
      const buttons = [
        ...usable.map((backup) => `${shellText("restore")} ${time(backup.createdAt)} · ${backup.appVersion}`),
        shellText("openConfigurationBackups"),
        shellText("quit"),
      ];
      const quit = buttons.length - 1;
      const reason = messageOf(failure);
      const chosen = await this.choose({
        title: shellText("configurationRecoveryTitle"),
        message: shellText("configurationNotStarted"),
        detail: `${reason ? nativeError(reason) : nativeError(CONFIGURATION_UNREADABLE)}\n${shellText(usable.length > 0 ? "configurationBackupsOffered" : "noConfigurationBackup")}`,
        buttons,
        cancel: quit,
      });
      if (chosen >= 0 && chosen < usable.length) {
        try {
          await this.credentials.settled();
          await configuration!.restore!(usable[chosen]!.id, version);
        } catch (error) {
          const message = messageOf(error);
          await this.errorBox(shellText("configurationRestoreFailedTitle"), message ? nativeError(message) : shellText("checkDiskSpace"));
        }
        continue;
      }
      if (chosen === usable.length) {
        const openPath = this.host.openPath ?? xdgOpenPath({ env: this.host.env });
        const problem = await openPath(path.join(this.userData, BACKUPS_FOLDER)).catch((error: unknown) => messageOf(error) || String(error));
        if (problem) this.diagnostics.write("warn", "startup", problem);
        continue;
      }
      throw new Error(QUIT_KEEPING_CONFIGURATION);
    }
  }

  /** Backups are offered only to a user who has unlocked; a state that cannot be read counts as locked. */
  private async unlockBeforeRecovery(): Promise<void> {
    if (!this.lockedOrUnknown()) return;
    this.unlockingForRecovery = true;
    const window = this.host.unlockWindow ? await this.host.unlockWindow(this) : undefined;
    try {
      while (this.lockedOrUnknown()) {
        if (!window || window.gone()) throw new Error(STILL_LOCKED);
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, UNLOCK_POLL_MS));
      }
    } finally {
      await window?.destroy();
    }
  }

  private lockedOrUnknown(): boolean {
    try {
      return this.appLock?.state().locked ?? true;
    } catch {
      return true;
    }
  }

  /** The platform's box when there is one; otherwise the text is told on standard error and in the log, and the answer is the cancel button. */
  private async choose(box: ChoiceBox): Promise<number> {
    const shown = this.host.choiceBox ? await this.host.choiceBox(box, this.quitRequested.signal).catch(() => box.cancel) : undefined;
    if (shown !== undefined) return shown;
    const text = `${box.title}：${box.message}\n${box.detail}\n${box.buttons.join(" / ")}`;
    this.diagnostics.writeSync("warn", "startup", text);
    try {
      this.host.stderr.write(`${text}\n`);
    } catch {
      // Nothing left to tell.
    }
    return box.cancel;
  }

  private async lockFileAccountedFor(): Promise<boolean> {
    const lock = this.appLock!;
    try {
      if (lock.recorded()) {
        await this.supervisor.call("setAppLockMarker", lock.state().enabled);
        return true;
      }
      if ((await this.supervisor.call("appLockMarker")) !== true) return true;
    } catch (error) {
      this.diagnostics.write("warn", "app-lock-marker", messageOf(error) || String(error));
      return !this.embedded;
    }
    await lock.requireMissingLock();
    this.diagnostics.write("error", "app-lock", MISSING_LOCK_LOG);
    return false;
  }

  private startupFailed(error: unknown): void {
    this.diagnostics.writeSync("error", "startup", describe(error));
    if (this.transport) {
      this.transport.fatal(FATAL_STARTUP_FAILED);
      return;
    }
    const message = this.lockedOrUnknown() ? shellText("startUnsafe") : messageOf(error) ? nativeError(messageOf(error)) : shellText("serviceNotStarted");
    void this.errorBox(shellText("startFailedTitle"), message).then(() => this.requestQuit());
  }

  private async errorBox(title: string, message: string): Promise<void> {
    const show = this.host.showErrorBox;
    if (show) {
      await show(title, message, this.quitRequested.signal).catch(() => undefined);
      return;
    }
    try {
      this.host.stderr.write(`${title}：${message}\n`);
    } catch {
      // Nothing left to tell.
    }
  }

  /** While locked, snapshots go nowhere. */
  private forwardSnapshot(snapshot: unknown): void {
    let locked = true;
    try {
      locked = this.appLock?.state().locked ?? true;
    } catch {
      locked = true;
    }
    for (const listener of this.snapshotListeners) listener(snapshot, locked);
    if (!locked) this.transport?.event("change", snapshot);
    const h = this.host;
    const mayNotify = !this.embedded && !locked && h.env.TOLVARINE_NO_TRAY !== "1" && h.notify !== undefined;
    const count = this.conflicts.observe(snapshot, mayNotify);
    if (count !== undefined) h.notify!(shellText("conflictNotificationTitle"), conflictBody(count, effectiveLocale()));
  }

  /** The service will not be restarted: embedded tells the host, standalone the user, then quits. */
  private serviceEnded(): void {
    if (this.transport) this.transport.fatal(FATAL_SERVICE_STOPPED);
    else void this.errorBox(shellText("serviceStoppedTitle"), shellText("taskInterrupted")).then(() => this.requestQuit());
  }

  /** A failed lease: the service goes, then the process, with no handshake and no record. */
  private stopForLease(): void {
    this.stopLease?.();
    this.supervisor?.kill();
    this.host.exit(1);
  }

  /** Every quit request: the first holds the quit for the shutdown handshake; the next proceeds. */
  requestQuit(): void {
    if (this.exiting) return;
    this.quitting = true;
    this.quitRequested.abort();
    this.stopIdle?.();
    void this.onlineUpdates?.close();
    const supervisor = this.supervisor as ServiceSupervisor | undefined;
    if (this.workerStopping || !supervisor || !supervisor.workerAlive || !supervisor.workerReady) {
      supervisor?.kill();
      void this.finishQuit();
      return;
    }
    this.workerStopping = true;
    let done = false;
    const complete = () => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(this.shutdownDeadline);
      this.onWorkerStopped = undefined;
      supervisor.kill();
      this.requestQuit();
    };
    this.shutdownDeadline = this.timers.setTimeout(complete, SHUTDOWN_DEADLINE_MS);
    this.onWorkerStopped = complete;
    void supervisor.requestShutdown().then((sent) => {
      if (!sent) complete();
    });
  }

  private async finishQuit(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.stopLease?.();
    const supervisor = this.supervisor as ServiceSupervisor | undefined;
    if (supervisor) await supervisor.killAndWait(KILLED_SERVICE_WAIT_MS);
    for (const hook of this.quitHooks) await hook().catch(() => undefined);
    this.instanceLock?.release();
    await this.diagnostics?.flush();
    this.host.exit(0);
  }

  private listenForSignals(): void {
    const on = this.host.onSignal ?? ((signal, listener) => void process.on(signal, listener));
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      on(signal, () => {
        const now = Date.now();
        if (this.firstSignalAt === undefined) {
          this.firstSignalAt = now;
          this.diagnostics.write("info", "signal", `收到 ${signal}，按顺序退出。`);
          this.requestQuit();
          return;
        }
        if (now - this.firstSignalAt < REPEATED_SIGNAL_MS) return;
        // A second request while the first still waits: both processes end now.
        this.diagnostics.writeSync("warn", "signal", `再次收到 ${signal}，立即结束。`);
        (this.supervisor as ServiceSupervisor | undefined)?.kill();
        this.host.exit(1);
      });
    }
  }
}

/** The service's own configuration manager, as the shell's start-up uses it. */
export const configurationManager = (userData: string): StartupConfiguration => new ConfigurationManager(userData);

/** The real process as the shell's environment. */
export function processEnvironment(scriptFolder: string, version: string, packageMetadata: Record<string, unknown>): ShellEnvironment {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    cwd: process.cwd(),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    exit: (code) => process.exit(code),
    scriptFolder,
    execPath: process.execPath,
    version,
    // There is no packager on this machine: every run is from the built tree.
    packaged: false,
    packageMetadata,
    resourcesFolder: path.dirname(scriptFolder),
    home: os.homedir(),
    configuration: configurationManager,
  };
}
