// Sets up an app lock and then locks and unlocks it without end, each change a durable write, until it is killed.
// Run as: node --import ./test/support/ts-register.mjs test/support/app-lock-child.ts '{"userData":"…","keyFile":"…"}'
import { LinuxCredentialCipher } from "../../src/desktop/platform/credential-cipher.js";
import { AppLockManager } from "../../src/desktop/shell/app-lock.js";

const { userData, keyFile } = JSON.parse(process.argv[2]!) as { userData: string; keyFile: string };
const lock = new AppLockManager(userData, new LinuxCredentialCipher({ userData, keyFile }));
await lock.initialize();
if (!lock.state().enabled) await lock.setup({ pin: "4821", confirmPin: "4821" });
for (let round = 0; ; round++) {
  await lock.lock();
  await lock.unlock("4821");
  if (round === 2) process.stdout.write(`${JSON.stringify({ writing: true })}\n`);
}
