/*
 * Decides whether a call from a page or the host may run, then hands it to the lock, locale,
 * updates, upgrades or background service. `invokeBrain` checks the lease and the name first,
 * answers lock and language reads directly, and takes an epoch from the lock for the remaining
 * work. `operation` does that work, after which lease and epoch are checked again, so a result
 * obtained across a lock change is withheld. The one piece of state kept between calls is the
 * epoch of a running online install, which also keeps a second install from starting.
 */
import { isEmbeddedMethod, isPageMethod, positionalArguments, type EmbeddedMethod, type PageMethod } from "./brain-methods.js";
import type { AppLockSetupResult, AppLockState } from "./app-lock.js";
import type { OnlineUpdates } from "../updates/online-update-manager.js";
import type { SupervisorLog } from "./service-supervisor.js";

export const INVALID_ORIGIN = "操作来源无效。";
export const UPGRADES_BY_HOST = "请通过 Quelm 主客户端管理升级。";
export const MAINTENANCE_BUSY = "正在关闭当前版本以进行升级，请等待完成。";
export const INSTALL_UNDER_WAY = "已有更新安装正在准备。";
export const EMBEDDED_UPDATE_NOTICE = "更新由 Quelm 管理。";
/** Characters of a method name kept in the source of a failed call's log line. */
export const METHOD_SOURCE_LIMIT = 60;

/** The app lock as the gate drives it. */
export interface GateLock {
  state(): AppLockState;
  /**
   * The gate calls this without an argument to get the epoch a call starts under, and with that
   * epoch to confirm that nothing changed while the work ran.
   */
  assertUnlocked(epoch?: number): number;
  setup(input: unknown): Promise<AppLockSetupResult>;
  lock(): Promise<AppLockState>;
  unlock(pin: unknown): Promise<AppLockState>;
  reset(input: unknown): Promise<AppLockSetupResult>;
  disable(pin: unknown): Promise<AppLockState>;
  setIdle(input: unknown): Promise<AppLockState>;
}

export interface GateService {
  readonly maintenanceBusy: boolean;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Takes the epoch the gate captured before the work, whereas `call` carries none and serves the
   * lock marker, which is written outside a page's epoch.
   */
  callWithEpoch(epoch: number, method: string, ...args: unknown[]): Promise<unknown>;
}

/** The local upgrade hand-offs of the shell. */
export interface GateUpgrades {
  apply(id: unknown, epoch: number): Promise<unknown>;
  cancel(id: unknown): Promise<void>;
  list(): Promise<unknown[]>;
  /** Opens the upgrades folder; answers the system's error text, empty on success. */
  openDirectory(): Promise<string>;
}

export interface GateLocale {
  current(): string;
  save(mode: unknown): Promise<void>;
  /** `nativeError`: a message in the interface language. */
  error(message: string): string;
}

export interface CallGateOptions {
  embedded: boolean;
  version: string;
  lock: GateLock;
  service: GateService;
  updates: OnlineUpdates;
  upgrades: GateUpgrades;
  locale: GateLocale;
  log: SupervisorLog;
  /** The account lease, when the shell holds one. */
  lease?: { require(): void };
  /** After a language change: menus and the window title again. */
  onLocaleChanged?: () => void;
}

/**
 * Names that throw `UPGRADES_BY_HOST` in embedded mode. `onlineUpdateState` and
 * `upgradeTransactions` are absent because `invokeBrain` gives them a fixed answer instead of an
 * error.
 */
const EMBEDDED_REFUSED: ReadonlySet<string> = new Set([
  "prepareLocalUpgrade",
  "applyLocalUpgrade",
  "cancelLocalUpgrade",
  "openUpgradeDirectory",
  "installOnlineUpdate",
  "checkOnlineUpdate",
  "downloadOnlineUpdate",
  "cancelOnlineUpdate",
  "setOnlineUpdateAutomatic",
]);

/**
 * Accepts whatever was thrown: null, undefined, or an object whose `message` is not a string all
 * give an empty string, so the caller needs no type check.
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" ? message : "";
}

/** The one gate every page and host call passes: lease, allowed names, mode, lock and epoch, then the work. */
export class CallGate {
  /** The UI epoch of the online install being prepared. */
  onlineInstallEpoch: number | undefined;

  constructor(private readonly options: CallGateOptions) {}

  uiEpoch(): number {
    return this.options.lock.assertUnlocked();
  }

  /** The service's marker follows the lock's enabled state; a failure is only logged. */
  recordLockMarker(enabled: boolean): void {
    // Not awaited, so enabling or disabling the lock succeeds without waiting for the service. An
    // error without a message is logged in its string form.
    this.options.service.call("setAppLockMarker", enabled).catch((error: unknown) => {
      this.options.log.write("warn", "app-lock-marker", messageOf(error) || String(error));
    });
  }

  async invokeBrain(method: unknown, args: unknown): Promise<unknown> {
    const o = this.options;
    o.lease?.require();
    // Embedded names pass only in embedded mode; elsewhere they fail like an unknown name.
    // Arguments that are not an array get the same message.
    const accepted = isPageMethod(method) || (o.embedded && isEmbeddedMethod(method));
    if (!accepted || !Array.isArray(args)) throw new Error(INVALID_ORIGIN);
    const name = method as PageMethod | EmbeddedMethod;
    const positional = positionalArguments(name, args);
    const [first] = positional;
    // These answers come before the epoch is taken, so they also work while the app is locked:
    // `upgradeTransactions` then gives an empty list, not a lock error.
    if (o.embedded) {
      if (name === "onlineUpdateState") {
        return { configured: false, supported: false, automatic: false, status: "unavailable", currentVersion: o.version, downloadedBytes: 0, notice: EMBEDDED_UPDATE_NOTICE };
      }
      if (EMBEDDED_REFUSED.has(name)) throw new Error(UPGRADES_BY_HOST);
      if (name === "upgradeTransactions") return [];
    }
    // The cases here run without an unlocked check up front, since unlocking must be possible
    // while locked. Their errors reach the caller as thrown, neither logged nor put through
    // `locale.error`.
    switch (name) {
      case "getLocale":
        return o.locale.current();
      case "appLockState":
        return o.lock.state();
      case "lockApp":
        return o.lock.lock();
      case "unlockApp":
        return o.lock.unlock(first);
      case "resetAppLock":
        return o.lock.reset(first);
      case "setAppLockIdle":
        return o.lock.setIdle(first);
      case "setupAppLock": {
        const result = await o.lock.setup(first);
        this.recordLockMarker(result.state.enabled);
        // Comes after the marker call, so the service is told of the new lock even when this
        // throws because the epoch from setup no longer holds.
        o.lock.assertUnlocked(result.state.epoch);
        return result;
      }
      case "disableAppLock": {
        const state = await o.lock.disable(first);
        this.recordLockMarker(state.enabled);
        return state;
      }
      default:
        break;
    }
    // Outside the `try`, so a refusal because of the lock is neither logged as a failed call nor
    // translated.
    const epoch = this.uiEpoch();
    let result: unknown;
    try {
      result = await this.operation(name, positional, epoch);
      // Lease and lock may both have changed during the wait. Throwing here withholds the result
      // but does not undo the work.
      o.lease?.require();
      o.lock.assertUnlocked(epoch);
    } catch (error) {
      const message = messageOf(error);
      // Logs the untranslated message, and does so before the lock check below, which may replace
      // the error.
      o.log.write("warn", `ipc:${name.slice(0, METHOD_SOURCE_LIMIT)}`, message);
      // A lock or an unlock during the call wins over whatever the work said.
      o.lock.assertUnlocked(epoch);
      throw new Error(o.locale.error(message));
    }
    return result;
  }

  private async operation(name: PageMethod | EmbeddedMethod, args: unknown[], epoch: number): Promise<unknown> {
    const o = this.options;
    const [first] = args;
    // Handled ahead of the maintenance check, so the language can still be changed during an
    // upgrade. The callback runs only after the save has succeeded.
    if (name === "setLocale") {
      await o.locale.save(first);
      o.onLocaleChanged?.();
      return undefined;
    }
    if (o.service.maintenanceBusy) throw new Error(MAINTENANCE_BUSY);
    switch (name) {
      case "onlineUpdateState":
        return o.updates.state();
      case "checkOnlineUpdate":
        return o.updates.check();
      case "downloadOnlineUpdate":
        return o.updates.download();
      case "cancelOnlineUpdate":
        return o.updates.cancel();
      case "setOnlineUpdateAutomatic":
        return o.updates.setAutomatic(first);
      case "installOnlineUpdate": {
        if (this.onlineInstallEpoch !== undefined) throw new Error(INSTALL_UNDER_WAY);
        // Set with no `await` since the check above, so two calls cannot both get past it.
        this.onlineInstallEpoch = epoch;
        try {
          // The `await` keeps the `finally` from running until the install has settled; a bare
          // `return` would clear the epoch at once and let a second install in.
          return await o.updates.install();
        } finally {
          this.onlineInstallEpoch = undefined;
        }
      }
      case "applyLocalUpgrade":
        return o.upgrades.apply(first, epoch);
      case "cancelLocalUpgrade":
        await o.upgrades.cancel(first);
        return undefined;
      case "upgradeTransactions":
        return o.upgrades.list();
      case "openUpgradeDirectory":
        return o.upgrades.openDirectory();
      default:
        // Passes on all positional arguments, where the cases above use at most the first.
        return o.service.callWithEpoch(epoch, name, ...args);
    }
  }
}
