import type { Page } from "playwright-core";
import type { LibraryRecord, ServiceSnapshot, StorageProfile } from "../../../src/renderer/service-types.js";
import { FakeBrain } from "./fake-brain.js";
import { openHarness } from "./harness-page.js";
import type { BrowserSession } from "./session.js";

export function library(fields: Partial<LibraryRecord> & Pick<LibraryRecord, "id">): LibraryRecord {
  return {
    name: fields.id,
    category: "brain",
    localPath: `/data/${fields.id}`,
    profileId: "",
    syncMode: "local",
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

export function snapshot(fields: Partial<ServiceSnapshot> = {}): ServiceSnapshot {
  return {
    revision: { epoch: "e1", sequence: 1 },
    version: "1.0.0",
    testMode: false,
    identity: { mode: "local", username: "u", displayName: "U", loginRequired: false },
    deviceId: "device-1",
    deviceName: "This computer",
    workspace: "/data/workspace",
    profiles: [],
    libraries: [],
    logs: [],
    running: false,
    launchAtLogin: false,
    ...fields,
  };
}

export const ossBackup: StorageProfile = { id: "oss-1", name: "深圳备份", kind: "oss", scope: "backup", bucket: "b", region: "oss-cn-shenzhen" };
export const folderBackup: StorageProfile = { id: "folder-1", name: "移动硬盘", kind: "local", scope: "backup", localRoot: "/media/disk" };
export const localTest: StorageProfile = { id: "sim-1", name: "模拟", kind: "local", scope: "test" };
export const ossTest: StorageProfile = { id: "oss-test", name: "测试桶", kind: "oss", scope: "test" };

/** A harness page with `brain` answered by the given fake, showing one view. */
export async function mountView(
  session: BrowserSession,
  brain: FakeBrain,
  view: string,
  props: Record<string, unknown>,
  options: { language?: string; extraMethods?: string[] } = {},
): Promise<Page> {
  const page = await openHarness(session, {
    ...(options.language ? { language: options.language } : {}),
    prepare: (context) => brain.install(context, options.extraMethods ?? []),
  });
  await page.evaluate(([name, values]) => window.vaskHarness.mount(name as never, values), [view, props] as const);
  return page;
}

export function harnessState(page: Page) {
  return page.evaluate(() => structuredClone(window.vaskHarness.dialogState));
}

/** Every value kept in both of the page's storages, as one text. */
export function storedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index)!;
        parts.push(`${key}=${store.getItem(key)}`);
      }
    }
    return parts.join("\n");
  });
}
