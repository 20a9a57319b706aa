/*
 * Runs the system operations a caller asks for by name: file and folder dialogs, credentials,
 * opening a path, the login switch and the local upgrade. The constructor fills a table with
 * closures over the given options and freezes it; hostAction finds the named entry, runs it and
 * returns its result. Services named in INTERACTIVE_HOST_SERVICES are bound to a lock epoch,
 * tested before the service starts and again when it ends. Dialog services also test it themselves
 * as soon as the dialog closes. A refusal reaches the caller as a thrown error.
 */
import path from "node:path";
import type { NativeDialogs } from "../platform/dialogs.js";
import { INTERACTIVE_HOST_SERVICES, type AgentRuntime } from "../platform/host-services.js";
import type { OpenPath } from "../platform/open-path.js";
import type { CredentialStore } from "./credential-store.js";
import { shellText } from "./locale.js";

export const STALE_INTERACTIVE = "交互请求已失效，请重新操作。";
export const HOST_SERVICE_UNAVAILABLE = "系统操作不可用。";
export const HOST_SERVICE_FAILED = "系统操作失败。";
export const LOCAL_UPGRADE_MAC_ONLY = "本地升级只在已打包的 Mac 应用中提供。";
export const OPEN_PATH_FAILED = "系统无法打开文件：";
export const LOGIN_NEEDS_INSTALL = "登录启动需要安装后的应用；开发运行时暂不启用。";

const IMPORT_EXTENSIONS = ["md", "txt", "json", "jsonl", "zip"] as const;

/** The lock test the interactive services make: unlocked, and still at the call's epoch. */
export interface LockGuard {
  assertUnlocked(epoch?: number): number;
}

/** The open-at-login switch: the host login item in embedded mode, the platform's setting in standalone. */
export interface LoginSwitch {
  get(): Promise<boolean>;
  set(enabled: boolean): Promise<void>;
}

export interface HostActionsOptions {
  lock: LockGuard;
  dialogs: NativeDialogs;
  openPath: OpenPath;
  credentials: CredentialStore;
  login: LoginSwitch;
  agentRuntime: AgentRuntime;
  home: string;
  downloads: string;
  /** Whether switching the login item on is possible in this run (never in an unpackaged standalone run). */
  loginAvailable: boolean;
  /** The local upgrade, only in a packaged macOS build. */
  prepareLocalUpgrade?: (chosen: string) => Promise<unknown>;
}

/**
 * Arguments come in unchecked, so each entry narrows them itself or hands them on as they are.
 */
type Service = (args: unknown[], epoch: number) => Promise<unknown>;

const interactive: ReadonlySet<string> = new Set(INTERACTIVE_HOST_SERVICES);

/** The eleven services the library service may ask of the shell, each looked up by own property. */
export class HostActions {
  private readonly services: Readonly<Record<string, Service>>;

  constructor(private readonly options: HostActionsOptions) {
    const o = options;
    const recheck = (epoch: number) => o.lock.assertUnlocked(epoch);
    // With no prototype the table holds just the names assigned below; "toString" or "constructor"
    // finds nothing.
    const table: Record<string, Service> = Object.create(null) as Record<string, Service>;
    table.chooseImportFiles = async (_args, epoch) => {
      const chosen = await o.dialogs.open({
        title: shellText("chooseImportFiles"),
        pick: "files",
        multiple: true,
        filters: [{ name: shellText("importFilesFilter"), extensions: IMPORT_EXTENSIONS }],
      });
      // The app may lock while the dialog is open; the check throws then, and the chosen paths are
      // not returned.
      recheck(epoch);
      return chosen;
    };
    table.saveFile = async ([suggested, extension], epoch) => {
      // Only the last path segment is kept, so a suggestion of "../../notes.md" is offered as
      // "notes.md" in the downloads folder.
      const name = path.basename(typeof suggested === "string" ? suggested : "");
      const chosen = await o.dialogs.save({
        title: shellText("exportData"),
        defaultPath: path.join(o.downloads, name),
        filters: [{ name: shellText("dataFileFilter"), extensions: [typeof extension === "string" ? extension : ""].filter(Boolean) }],
      });
      recheck(epoch);
      return chosen || null;
    };
    table.prepareLocalUpgrade = async (_args, epoch) => {
      const prepare = o.prepareLocalUpgrade;
      // Tested before the dialog, so a run without the upgrade fails at once and not after the
      // user has picked an app.
      if (!prepare) throw new Error(LOCAL_UPGRADE_MAC_ONLY);
      const chosen = await o.dialogs.open({
        title: shellText("chooseCandidateApp"),
        pick: "files",
        filters: [{ name: shellText("macAppFilter"), extensions: ["app"] }],
      });
      // This check has to come before prepare runs. The one at the end of hostAction would come
      // too late to keep the upgrade from starting under a lock.
      recheck(epoch);
      return chosen[0] === undefined ? null : prepare(chosen[0]);
    };
    // A shallow copy, so a caller that sets a field on the result leaves the options unchanged.
    table.agentRuntime = async () => ({ ...o.agentRuntime });
    table.chooseDirectory = async (_args, epoch) => {
      const chosen = await o.dialogs.open({ title: shellText("chooseDataFolder"), pick: "folder", folder: o.home });
      recheck(epoch);
      return chosen[0] ?? null;
    };
    table.credentials = ([id]) => o.credentials.credentials(id);
    table.saveCredentials = async ([id, credentials]) => {
      await o.credentials.saveCredentials(id, credentials);
    };
    table.flushCredentials = async () => {
      await o.credentials.flushCredentials();
    };
    table.openPath = async ([target]) => {
      // The opener reports failure as returned text, which is turned into an exception here.
      const error = await o.openPath(typeof target === "string" ? target : "");
      if (error) throw new Error(`${OPEN_PATH_FAILED}${error}`);
    };
    table.getLogin = () => o.login.get();
    table.setLogin = async ([enabled]) => {
      const on = Boolean(enabled);
      // Only switching on is refused; switching off still works where loginAvailable is false.
      if (on && !o.loginAvailable) throw new Error(LOGIN_NEEDS_INSTALL);
      await o.login.set(on);
    };
    this.services = Object.freeze(table);
  }

  /** Performs one host service; an interactive one needs the integer epoch of an unlocked app. */
  async hostAction(method: unknown, args: unknown, epoch: unknown): Promise<unknown> {
    if (typeof method !== "string" || !Object.hasOwn(this.services, method)) throw new Error(HOST_SERVICE_UNAVAILABLE);
    const list = Array.isArray(args) ? args : [];
    const isInteractive = interactive.has(method);
    if (isInteractive) {
      // Values such as 1.5, NaN, "3" or undefined are refused as stale before the service can open
      // anything.
      if (typeof epoch !== "number" || !Number.isSafeInteger(epoch)) throw new Error(STALE_INTERACTIVE);
      this.options.lock.assertUnlocked(epoch);
    }
    const result = await this.services[method]!(list, typeof epoch === "number" ? epoch : -1);
    // If the lock changed meanwhile the result is withheld, but whatever the service has already
    // done stays done.
    if (isInteractive) this.options.lock.assertUnlocked(epoch as number);
    return result;
  }
}
