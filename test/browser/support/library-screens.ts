import type { Page } from "playwright-core";
import type { PageId } from "../../../src/renderer/shell/app-shell.js";
import type { LibraryFileEntry } from "../../../src/renderer/library/file-types.js";
import type { StorageProfile } from "../../../src/renderer/service-types.js";
import type { FakeBrain } from "./fake-brain.js";
import { openHarness } from "./harness-page.js";
import type { BrowserSession } from "./session.js";

export function profile(id: string, fields: Partial<StorageProfile> = {}): StorageProfile {
  return {
    id,
    name: `连接 ${id}`,
    kind: "local",
    scope: "backup",
    localRoot: `/Volumes/备份/${id}/Vask Backups`,
    bucket: "",
    region: "",
    endpoint: "",
    prefix: "",
    hasCredentials: false,
    ...fields,
  } as StorageProfile;
}

export function entry(path: string, fields: Partial<LibraryFileEntry> = {}): LibraryFileEntry {
  const name = path.split("/").pop()!;
  return {
    path,
    name,
    kind: "file",
    size: 2048,
    modifiedAt: "2026-03-01T02:00:00.000Z",
    location: "both",
    systemDirectory: false,
    syncEnabled: true,
    ...fields,
  };
}

export const folder = (path: string, fields: Partial<LibraryFileEntry> = {}) => entry(path, { kind: "directory", size: 0, ...fields });

/**
 * Opens the application frame in the harness at one page, with the fake brain bound before the page loads;
 * `extra` names methods the test answers only later.
 */
export async function openScreens(
  session: BrowserSession,
  brain: FakeBrain,
  options: { page?: PageId; language?: string; extra?: string[] } = {},
): Promise<Page> {
  // Screenshots catch dialogs whole, never halfway through their transition.
  const page = await openHarness(session, {
    reducedMotion: "reduce",
    language: options.language,
    prepare: (context) => brain.install(context, options.extra ?? []),
  });
  // A missing element fails the step that waits for it, well inside the test's own time limit.
  page.setDefaultTimeout(10_000);
  await page.evaluate((start) => window.vaskHarness.mount("shell", { page: start }), options.page ?? "library");
  return page;
}
