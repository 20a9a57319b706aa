import { AppLockGate } from "./app-lock.js";
import { AppShell } from "./shell/app-shell.js";

/** The gate stands before the whole shell: while locked nothing of the shell is built. */
export function App() {
  return (
    <AppLockGate>
      <AppShell />
    </AppLockGate>
  );
}
