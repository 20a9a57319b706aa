// Tries the single-instance lock of one user-data folder in a process of its own and prints "held" or
// "refused"; a holder keeps the lock until its standard input closes.
// Run as: node --import ./test/support/ts-register.mjs test/support/instance-lock-child.ts <folder> <userData>
import { acquireInstanceLock } from "../../src/desktop/platform/instance-lock.js";

const [folder, userData] = process.argv.slice(2) as [string, string];
const lock = await acquireInstanceLock(userData, { folder });
process.stdout.write(lock ? "held\n" : "refused\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
