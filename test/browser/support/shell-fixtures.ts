import type { BrowserContext, Page } from "playwright-core";
import type { AppLockState } from "../../../src/renderer/brain.js";
import type { LibraryRecord, ServiceSnapshot } from "../../../src/renderer/service-types.js";
import { FakeBrain, FakeHost } from "./fake-brain.js";
import type { BrowserSession } from "./session.js";

export const FIXED_NOW = Date.parse("2026-03-02T08:00:00.000Z");

export function library(id: string, name: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name,
    category: "materials",
    localPath: `/Users/lin/${name}`,
    profileId: "",
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

export function waitingLibrary(id: string, name: string): LibraryRecord {
  return library(id, name, {
    syncMode: "backup",
    status: "error",
    backupTask: {
      status: "retrying",
      trigger: "schedule",
      runId: `run-${id}`,
      attempt: 1,
      sourceWait: { startedAt: "2026-03-02T07:59:00.000Z", deadlineAt: "2026-03-02T08:10:00.000Z" },
    },
  });
}

export function snapshotOf(
  sequence: number,
  libraries: LibraryRecord[] = [],
  fields: Partial<ServiceSnapshot> = {},
  epoch = "epoch-1",
): ServiceSnapshot {
  return {
    revision: { epoch, sequence },
    version: "0.8.5",
    testMode: false,
    identity: { mode: "local", username: "admin", displayName: "本机用户", loginRequired: false },
    deviceId: "device-1",
    deviceName: "书房电脑",
    workspace: "/Users/lin/Vask",
    profiles: [],
    libraries,
    logs: [],
    running: false,
    launchAtLogin: false,
    ...fields,
  } as ServiceSnapshot;
}

export function lockState(fields: Partial<AppLockState> = {}): AppLockState {
  return { enabled: false, locked: false, idleMinutes: 0, failedAttempts: 0, epoch: 1, ...fields };
}

/** A brain with an open lock, one snapshot and an empty workspace; tests override what they need. */
export function shellBrain(snapshot: ServiceSnapshot = snapshotOf(1)): FakeBrain {
  const brain = new FakeBrain();
  brain.answer("appLockState", lockState());
  brain.answer("snapshot", snapshot);
  brain.answer("workspaceState", { brains: [] });
  return brain;
}

export interface ShellOptions {
  brain?: FakeBrain;
  host?: FakeHost;
  hash?: string;
  language?: string;
  /** Installs the fake clock, paused at FIXED_NOW, before the page loads; only the test moves it. */
  clock?: boolean;
  session?: Record<string, string>;
  local?: Record<string, string>;
}

/** Opens the built page at "/" with the fakes bound before it loads. */
export async function openShell(session: BrowserSession, options: ShellOptions = {}): Promise<Page> {
  const page = await session.open(`/${options.hash ?? ""}`, {
    prepare: async (context: BrowserContext) => {
      if (options.clock) {
        // Paused, so a slow load cannot move the time the test counts from.
        await context.clock.install({ time: FIXED_NOW - 1000 });
        await context.clock.pauseAt(FIXED_NOW);
      }
      await options.brain?.install(context);
      await options.host?.install(context);
      const seed = { local: options.local ?? {}, session: options.session ?? {}, language: options.language ?? "" };
      await context.addInitScript((values: typeof seed) => {
        if (sessionStorage.getItem("test-seeded") !== null) return;
        sessionStorage.setItem("test-seeded", "1");
        if (values.language) localStorage.setItem("tolvarine.language", values.language);
        for (const [key, value] of Object.entries(values.local)) localStorage.setItem(key, value);
        for (const [key, value] of Object.entries(values.session)) sessionStorage.setItem(key, value);
      }, seed);
    },
  });
  // A missing element fails the step that waited for it, well inside the test's own time limit.
  page.setDefaultTimeout(8000);
  return page;
}

export function pendingRecord(startedAt: number, beforeIds: string[], createdId?: string): Record<string, string> {
  const record: Record<string, unknown> = { schema: 1, operationId: "op-1", startedAt, beforeIds };
  if (createdId) record.createdId = createdId;
  return { "tolvarine:pending-create:v1": JSON.stringify(record) };
}

/** From the settings page without a destination: "设置备份", a folder destination, and save. */
export async function setUpFolderBackup(page: Page, folder: string): Promise<void> {
  await page.getByRole("region", { name: "备份", exact: true }).getByRole("button", { name: "设置备份" }).click();
  const dialog = page.getByRole("dialog", { name: "添加存储连接" });
  await dialog.getByLabel("备份到").selectOption("folder");
  await dialog.getByLabel("备份位置").fill(folder);
  await dialog.getByRole("button", { name: "保存连接" }).click();
}
