/*
 * Runs backup, restore and upgrade hand-over on a service, leaving the work on the files to one
 * `ConfigurationManager` per service. Pending writes are flushed before the files are copied or
 * replaced. Backup and restore run inside `exclusive`, while the hand-over takes the running claim
 * itself. A service that cannot be reopened, or has been handed over, is marked unavailable.
 */
import type { AppService, ServiceSnapshot } from "./app-service.js";
import { ConfigurationManager, type ConfigurationBackupList, type ConfigurationBackupSummary } from "./configuration.js";

export const UPGRADE_REFUSED = "当前任务未结束或配置需要恢复，不能开始升级。";
export const REOPEN_FAILED = "配置恢复未完成，请释放磁盘空间后重启Vask；原配置保护副本已保留。";
export const RESTORED_ACTIVITY = "已恢复本机配置。AI 读取范围已撤销，全部资料库改为手动；请核对来源后重新启用。";

/** The service with the application version it writes into backups. */
type Service = { version: string } & Pick<
  AppService,
  | "userData"
  | "host"
  | "db"
  | "config"
  | "running"
  | "configurationUnavailable"
  | "lastAuto"
  | "exclusive"
  | "claimRunning"
  | "stopTick"
  | "resumeTick"
  | "markConfigurationUnavailable"
  | "openState"
  | "log"
  | "snapshot"
>;

// One manager per service: its verdicts on unchanged backups carry from one listing to the next.
const managers = new WeakMap<object, ConfigurationManager>();

/**
 * The service object is the key, so `userData` is read on the first call only; a later change of
 * it would go unnoticed.
 */
export function configurationManager(service: Pick<AppService, "userData">): ConfigurationManager {
  let manager = managers.get(service);
  if (!manager) {
    manager = new ConfigurationManager(service.userData);
    managers.set(service, manager);
  }
  return manager;
}

function requireDb(service: Service) {
  if (!service.db) throw new Error("服务尚未就绪，请稍后重试。");
  return service.db;
}

export function configurationBackups(service: Service): Promise<ConfigurationBackupList> {
  return configurationManager(service).list(service.version);
}

export async function openConfigurationBackups(service: Service): Promise<void> {
  const { directory } = await configurationManager(service).list(service.version);
  await service.host.openPath(directory);
}

/** The database and the shell's pending credential writes on disk, then a manual backup; no guard of its own. */
export async function backupHook(service: Service): Promise<ConfigurationBackupSummary> {
  await requireDb(service).flush();
  await service.host.flushCredentials?.();
  return configurationManager(service).create("manual", service.version);
}

export function createConfigurationBackup(service: Service): Promise<ConfigurationBackupList> {
  // Backup and listing share one guarded run, so no other guarded operation comes between them.
  return service.exclusive(async () => {
    await backupHook(service);
    return configurationManager(service).list(service.version);
  });
}

export interface RestoreHooks {
  /** Builds the knowledge service again over the restored user-data folder. */
  rebuildKnowledge?: () => void | Promise<void>;
}

export function restoreConfigurationBackup(service: Service, id: string, hooks: RestoreHooks = {}): Promise<ServiceSnapshot> {
  return service.exclusive(async () => {
    const db = requireDb(service);
    await db.flush();
    await service.host.flushCredentials?.();
    const version = service.version;
    // The manager replaces the database file, so the service's connection has to be closed first.
    await db.close();
    const manager = configurationManager(service);
    // Wrapped in an object so that even a thrown `undefined` counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      await manager.restore(id, version);
    } catch (error) {
      failure = { error };
    }
    try {
      // Runs after a failed restore too: the database is closed by now and must be reopened in
      // either case.
      await manager.recoverPendingRestore();
      const previous = service.config;
      await service.openState();
      // A reopened database without a config row keeps the configuration held in memory.
      if (previous && service.db?.get<unknown>("config", undefined) === undefined) service.config = previous;
      service.lastAuto.clear();
      await hooks.rebuildKnowledge?.();
    } catch {
      service.markConfigurationUnavailable();
    }
    // The restore's own error goes first, even when reopening failed as well.
    if (failure) throw failure.error;
    if (service.configurationUnavailable) throw new Error(REOPEN_FAILED);
    await service.log(RESTORED_ACTIVITY);
    return service.snapshot();
  });
}

/** Hands the service over to an upgrade: nothing guarded runs again in this process once it succeeded. */
export async function prepareForUpgrade(service: Service): Promise<void> {
  if (service.running || service.configurationUnavailable) throw new Error(UPGRADE_REFUSED);
  // Released only in the `catch` below; after success it stays held, which keeps the service
  // running for good.
  const claim = service.claimRunning(UPGRADE_REFUSED, { unavailable: UPGRADE_REFUSED });
  service.stopTick();
  try {
    const db = requireDb(service);
    await db.flush();
    await service.host.flushCredentials?.();
    await db.close();
  } catch (error) {
    claim.release();
    service.resumeTick();
    throw error;
  }
  service.markConfigurationUnavailable();
}
