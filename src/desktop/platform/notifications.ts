import { spawn, type ChildProcess } from "node:child_process";
import { findOnPath } from "./dialogs.js";

export const NOTIFY_SEND = "notify-send";
const CLICK_ACTION = "default";

export interface Notification {
  close(): void;
}

export interface Notifier {
  /** Whether notifications can be shown here at all. */
  supported(): boolean;
  /** Shows one; `onClick` runs when the user clicks it, `onClosed` when it leaves the screen. */
  show(title: string, body: string, onClick: () => void, onClosed: () => void): Notification | undefined;
}

/**
 * Notifications through `notify-send`, when it is on the PATH and a session bus exists. It waits for the
 * notification and prints the chosen action, so a click can bring the window back.
 */
export function notifySendNotifier(env: NodeJS.ProcessEnv = process.env): Notifier {
  const program = (): string | undefined => (env.DBUS_SESSION_BUS_ADDRESS ? findOnPath(NOTIFY_SEND, env) : undefined);
  return {
    supported: () => program() !== undefined,
    show(title, body, onClick, onClosed) {
      const found = program();
      if (found === undefined) return undefined;
      let child: ChildProcess;
      try {
        // Title and body are arguments after "--", never options.
        child = spawn(found, ["--app-name=Vask", "--wait", `--action=${CLICK_ACTION}=Vask`, "--", title, body], { env, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        return undefined;
      }
      let output = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        if (output.length < 1024) output += chunk;
      });
      child.on("error", () => undefined);
      child.on("close", () => {
        if (output.trim() === CLICK_ACTION) onClick();
        onClosed();
      });
      return {
        close: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill();
        },
      };
    },
  };
}
