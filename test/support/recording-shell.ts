// A shell for upgrade hand-offs that records every step it is asked for, in order, and can be told
// to change the lock, fail a step or keep its service running.
import type { InstallerShell } from "../../src/desktop/updates/installer-handoff.js";

export const LOCK_CHANGED_TEXT = "锁定状态已变化，请重新操作。";

export interface RecordingShellOptions {
  userData: string;
  executable?: string;
  version?: string;
  packaged?: boolean;
  /**
   * Leaving this key out is not the same as setting it to undefined: omitted, `installEpoch`
   * returns 7; present, it returns the value given, even undefined.
   */
  epoch?: number | undefined;
  /** The lock changes just before the n-th lock check (1-based). */
  lockChangesAtCheck?: number;
  serviceExits?: boolean;
  /**
   * The text becomes the message of the error thrown; an empty string counts as no failure, here
   * and in `failStart`.
   */
  failBackup?: string;
  failStart?: string;
}

export class RecordingShell implements InstallerShell {
  readonly steps: string[] = [];
  readonly userData: string;
  readonly pid = process.pid;
  readonly executable: string;
  readonly version: string;
  maintenance = false;
  /**
   * Starts equal to the default of `installEpoch`, so an unconfigured shell passes its lock
   * checks. The `epoch` option does not alter this field: with `epoch: 5`, checking 5 throws at
   * once.
   */
  private epoch = 7;
  private checks = 0;

  constructor(private readonly options: RecordingShellOptions) {
    this.userData = options.userData;
    this.executable = options.executable ?? "/Applications/Vask.app/Contents/MacOS/Vask";
    this.version = options.version ?? "1.0.0";
  }

  installEpoch(): number | undefined {
    return "epoch" in this.options ? this.options.epoch : 7;
  }
  uiEpoch(): number {
    return this.epoch;
  }
  assertUnlocked(epoch: number): void {
    this.checks += 1;
    // Counts up before the comparison, so the chosen check itself fails. With `lockChangesAtCheck:
    // 2` and a caller holding 7, check 1 passes, check 2 moves the epoch to 8 and throws, and
    // later checks of 7 throw too.
    if (this.checks === this.options.lockChangesAtCheck) this.epoch += 1;
    this.steps.push("lock-check");
    if (epoch !== this.epoch) throw new Error(LOCK_CHANGED_TEXT);
  }
  setMaintenance(on: boolean): void {
    this.maintenance = on;
    this.steps.push(`maintenance:${on ? "on" : "off"}`);
  }
  async prepareService(): Promise<void> {
    this.steps.push("prepare-service");
  }
  async credentialWrites(): Promise<void> {
    this.steps.push("credential-writes");
  }
  async stopService(timeoutMs: number): Promise<boolean> {
    // The timeout is only recorded, not waited for; a service that stays up is reported as false,
    // not as an error.
    this.steps.push(`stop-service:${timeoutMs}`);
    return this.options.serviceExits ?? true;
  }
  async startService(): Promise<void> {
    // Recorded before the possible throw, so a failed start still shows in `steps`.
    this.steps.push("start-service");
    if (this.options.failStart) throw new Error(this.options.failStart);
  }
  quitSoon(delayMs: number): void {
    this.steps.push(`quit:${delayMs}`);
  }
  isPackaged(): boolean {
    return this.options.packaged ?? true;
  }
  async backupConfiguration(reason: "before-upgrade", version: string): Promise<unknown> {
    this.steps.push(`backup:${reason}:${version}`);
    if (this.options.failBackup) throw new Error(this.options.failBackup);
    return { reason };
  }
}
