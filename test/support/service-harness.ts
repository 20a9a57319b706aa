import fs from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import { AppService, type AppServiceOptions, type LibraryRecord, type ServiceSnapshot } from "../../src/desktop/service/app-service.js";
import type { RootIdentity } from "../../src/core/identity.js";
import { writeDurableFile } from "../../src/storage/durable-file.js";
import type { OssCredentials } from "../../src/desktop/platform/host-services.js";
import { FakeHost } from "./fake-host.js";
import { makeTempDir } from "./temp-dir.js";

export interface ServiceHarness {
  service: AppService;
  host: FakeHost;
  pushed: ServiceSnapshot[];
  /** The temporary folder that holds the user-data folder and any outside library folders. */
  base: string;
  userData: string;
  workspace: string;
  /** Whole database images written so far. */
  writes: () => number;
  /** Agent-source moves asked for by a remount. */
  relocated: { libraryId: string; identity: RootIdentity }[];
}

const made: AppService[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((service) => service.diagnostics.flush()));
});

/** An open service over a fresh user-data folder with the test workspace and its `libraries` folder. */
export async function serviceHarness(
  options: Partial<AppServiceOptions> & { base?: string; userData?: string } = {},
): Promise<ServiceHarness> {
  const base = options.base ?? (await makeTempDir("vask-service-"));
  const userData = options.userData ?? path.join(base, "user-data");
  const workspace = path.join(userData, "test-workspace");
  await fs.mkdir(path.join(workspace, "libraries"), { recursive: true });
  const host = (options.host as FakeHost | undefined) ?? new FakeHost({ getLogin: false, credentials: null });
  const pushed: ServiceSnapshot[] = [];
  const relocated: ServiceHarness["relocated"] = [];
  let writes = 0;
  const service = new AppService({
    host,
    onChange: (snapshot) => {
      pushed.push(snapshot);
    },
    hostName: () => "test-computer",
    database: {
      write: async (file, image) => {
        await writeDurableFile(file, image);
        writes++;
      },
    },
    ...options,
    roots: {
      relocateAgentSource: async (libraryId, identity) => {
        relocated.push({ libraryId, identity });
      },
      ...options.roots,
    },
    userData,
  });
  made.push(service);
  await service.openState();
  return { service, host, pushed, base, userData, workspace, writes: () => writes, relocated };
}

/** A library record with the fields a new one gets; `fields` replace them. */
export function libraryRecord(id: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name: `资料 ${id}`,
    category: "materials",
    localPath: "",
    profileId: "",
    syncMode: "two-way",
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}

/** A host that keeps saved key pairs in memory, as the shell keeps them encrypted. */
export function keyHost(): { host: FakeHost; saved: Map<string, OssCredentials> } {
  const saved = new Map<string, OssCredentials>();
  const host = new FakeHost({
    getLogin: false,
    saveCredentials: (id: unknown, pair: unknown) => void saved.set(id as string, pair as OssCredentials),
    credentials: (id: unknown) => saved.get(id as string) ?? null,
  });
  return { host, saved };
}

/** Waits until `ready` holds, checking every 10 ms, for at most `limit` ms. */
export async function waitUntil(ready: () => boolean, limit = 20_000): Promise<void> {
  const end = Date.now() + limit;
  while (!ready()) {
    if (Date.now() > end) throw new Error("waited too long");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
