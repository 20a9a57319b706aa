// A process that checks and then downloads one release, telling its progress, until it is killed.
import { OnlineUpdateManager } from "../../src/desktop/updates/online-update-manager.js";
import { networkTransport } from "../../src/desktop/updates/update-transport.js";

/**
 * The parent process passes these settings as one JSON object in the first argument.
 */
interface Job {
  userData: string;
  extractionFolder: string;
  ca: string;
  origin: string;
  publicKey: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
/**
 * Each report is one JSON object on a line of its own, so the parent can split the output at line
 * breaks and parse each piece.
 */
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const manager = new OnlineUpdateManager({
  userData: job.userData,
  currentVersion: "1.0.0",
  platform: "win32",
  arch: "x64",
  install: async () => undefined,
  extractionFolder: job.extractionFolder,
  transport: networkTransport({ ca: job.ca }),
  configuration: {
    manifestUrl: `${job.origin}/manifest.json`,
    publicKeys: { main: job.publicKey },
    allowedDownloadOrigins: [job.origin],
    macTeamId: "ABCDE12345",
    windowsPublisher: "CN=Vask Test",
  },
  onChange: (state) => say({ status: state.status, bytes: state.downloadedBytes }),
});
// The steps run strictly in turn, and the ended line appears only when the download has settled
// without an error.
await manager.initialize(false);
say({ checked: (await manager.check()).status });
await manager.download();
say({ ended: true });
