import { format, inspect } from "node:util";

export interface ConsoleLog {
  write(level: "info" | "warn" | "error", source: string, message: string): void;
}

export const CONSOLE_LOG_SOURCE = "console";

/**
 * In embedded mode standard output is the host pipe: the console's writers to it (`log`, `info`, `debug`,
 * `dir` and all that go through them) are sent to standard error and the diagnostics log instead, so that a
 * stray line can never corrupt the protocol. Call before anything else runs.
 */
export function keepConsoleOffStdout(
  log: ConsoleLog | undefined,
  stderr: NodeJS.WritableStream = process.stderr,
  target: Console = console,
): void {
  const divert = (text: string) => {
    try {
      stderr.write(`${text}\n`);
    } catch {
      // Standard error gone: the log below still has it.
    }
    log?.write("info", CONSOLE_LOG_SOURCE, text);
  };
  const writer = (...values: unknown[]) => divert(format(...values));
  target.log = writer;
  target.info = writer;
  target.debug = writer;
  target.dir = (value: unknown, options?: object) => divert(inspect(value, options));
}
