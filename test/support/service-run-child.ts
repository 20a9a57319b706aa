// One scheduled backup run of a real library service in a process of its own, so a test can kill it
// with SIGKILL mid-upload. Run as: node --import ./test/support/ts-register.mjs service-run-child.ts '<json>'
// Prints {"started": true} once the state is open, then each pushed progress event, then {"done": …}.
import { writeSync } from "node:fs";
import { AppService } from "../../src/desktop/service/app-service.js";
import type { OssCredentials } from "../../src/desktop/platform/host-services.js";
import { FakeHost } from "./fake-host.js";
import { endpointClientFactory } from "./store-description.js";

interface ServiceRun {
  userData: string;
  libraryId: string;
  endpoint: string;
  profileId: string;
  credentials: OssCredentials;
}

const job = JSON.parse(process.argv[2]!) as ServiceRun;

function print(value: unknown): void {
  writeSync(1, `${JSON.stringify(value)}\n`);
}

const host = new FakeHost({ getLogin: false, credentials: (id: unknown) => (id === job.profileId ? job.credentials : null) });
const service = new AppService({
  userData: job.userData,
  host,
  ossClientFactory: endpointClientFactory(job.endpoint),
  onChange: (snapshot) => {
    if (snapshot.progress) print({ progress: snapshot.progress });
  },
});
try {
  await service.openState();
  print({ started: true });
  const snapshot = await service.runBackupTask(job.libraryId, true);
  print({ done: snapshot.libraries.find((library) => library.id === job.libraryId) });
} catch (error) {
  print({ failed: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
}
