// An in-process service brought up through its own start-up, over a fresh user-data folder.
import fs from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import { AppService, type AppServiceOptions, type ServiceSnapshot } from "../../src/desktop/service/app-service.js";
import { FakeHost } from "./fake-host.js";
import { FAKE_RUNTIME } from "./service-shell.js";
import { makeTempDir } from "./temp-dir.js";

export interface StartedService {
  service: AppService;
  host: FakeHost;
  pushed: ServiceSnapshot[];
  first: ServiceSnapshot;
  base: string;
  userData: string;
  brainRoot: string;
}

const running: AppService[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((service) => stopService(service)));
});

/** Constructs and initializes a service; `base` reuses a folder for a restart. */
export async function startService(options: Partial<AppServiceOptions> & { base?: string } = {}): Promise<StartedService> {
  const base = options.base ?? (await makeTempDir("vask-start-"));
  const userData = path.join(base, "user-data");
  const brainRoot = path.join(base, "brain");
  await fs.mkdir(userData, { recursive: true });
  const host = (options.host as FakeHost | undefined) ?? new FakeHost({ getLogin: false, credentials: null, agentRuntime: FAKE_RUNTIME });
  const pushed: ServiceSnapshot[] = [];
  const service = new AppService({
    host,
    onChange: (snapshot) => void pushed.push(snapshot),
    hostName: () => "test-computer",
    initialBrainRoot: brainRoot,
    testMode: false,
    ...options,
    userData,
  });
  running.push(service);
  const first = await service.initialize();
  return { service, host, pushed, first, base, userData, brainRoot };
}

/** Stops a started service as the process would before a restart. */
export async function stopService(service: AppService): Promise<void> {
  await service.shutdown(0);
  // Refreshes queued behind a write still run; they finish before the folder goes.
  await service.knowledge.serial(async () => undefined).catch(() => undefined);
  await service.diagnostics.flush();
  await service.db?.close().catch(() => undefined);
}
