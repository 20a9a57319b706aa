// Takes a library's content write lock in a process of its own.
// Run as: node --import ./test/support/ts-register.mjs test/support/lock-child.ts <root> hold|try|stall
// "hold" prints {"held":true,...} and keeps the lock until a line arrives on stdin (or it is killed);
// "try" takes the lock for an empty operation and prints {"ok":true} or {"error":"<message>"};
// "stall" prints {"publishing":true,...} once its lock text is flushed but not yet published, and waits there to be killed.
import { withContentWriteLock } from "../../src/content/content-lock.js";

const [root, mode] = process.argv.slice(2) as [string, "hold" | "try" | "stall"];
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const beforePublish =
  mode === "stall"
    ? () => {
        say({ publishing: true, pid: process.pid });
        return new Promise<void>(() => setInterval(() => undefined, 1000));
      }
    : undefined;

try {
  await withContentWriteLock(
    root,
    async () => {
      if (mode !== "hold") return;
      say({ held: true, pid: process.pid });
      await new Promise<void>((resolve) => process.stdin.once("data", () => resolve()));
    },
    { beforePublish },
  );
  say({ ok: true });
} catch (error) {
  say({ error: (error as Error).message });
}
process.exit(0);
