/*
 * Saves the diagnostics log and an environment record as a zip at a place the user picks. The
 * export flushes the log, asks for the target, builds the archive in memory, writes it and opens
 * its folder. A cancelled dialog and a failure both give undefined, but a failure also leaves a
 * log line and an error box.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { NativeDialogs } from "../platform/dialogs.js";
import type { OpenPath } from "../platform/open-path.js";
import { buildDiagnosticBundle, describeError, type DiagnosticLog } from "../service/diagnostics.js";
import { shellText } from "./locale.js";

export interface DiagnosticsExportOptions {
  log: Pick<DiagnosticLog, "flush" | "write">;
  logFolder: string;
  dialogs: NativeDialogs;
  openPath: OpenPath;
  /**
   * Called after a target is chosen, inside the try, so an error thrown here ends in the error
   * box.
   */
  environment: () => Record<string, string>;
  showError: (title: string, message: string) => Promise<void>;
  now?: () => Date;
}

/** The eight fields of the environment record, each a text. */
export function diagnosticEnvironment(version: string, locale: string, packaged: boolean): Record<string, string> {
  return {
    appVersion: version,
    nodeVersion: process.versions.node,
    v8Version: process.versions.v8,
    platform: process.platform,
    arch: process.arch,
    systemVersion: typeof os.version === "function" ? `${os.version()} ${os.release()}` : os.release(),
    locale,
    packaged: packaged ? "true" : "false",
  };
}

/** Asks where to save, then writes the logs and the environment record as one zip. */
export async function exportDiagnostics(o: DiagnosticsExportOptions): Promise<string | undefined> {
  await o.log.flush();
  // The ISO text is in UTC, and its first ten characters are the date: 2026-03-04T23:30:00Z gives
  // 2026-03-04.
  const today = (o.now ?? (() => new Date()))().toISOString().slice(0, 10);
  try {
    const target = await o.dialogs.save({
      title: shellText("exportDiagnosticsTitle"),
      defaultPath: path.join(os.homedir(), `vask-diagnostics-${today}.zip`),
      filters: [{ name: "ZIP", extensions: ["zip"] }],
    });
    // Leaves before the archive is built, so cancelling costs no work and shows no box.
    if (!target) return undefined;
    const bytes = await buildDiagnosticBundle(o.logFolder, o.environment());
    await fs.writeFile(target, bytes, { mode: 0o600 });
    // The zip is already on disk here, so a rejected attempt to show its folder must not turn the
    // export into a failure.
    await o.openPath(path.dirname(target)).catch(() => undefined);
    return target;
  } catch (error) {
    o.log.write("error", "diagnostics-export", describeError(error));
    await o.showError(shellText("diagnosticsFailedTitle"), shellText("diagnosticsFailedDetail")).catch(() => undefined);
    return undefined;
  }
}
