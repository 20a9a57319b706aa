// What the hand-off of a local upgrade needs from the shell that runs it. The shell wires its app
// lock, call gate, service process and credential store behind this; tests use a recording fake.
export interface UpgradeShell {
  /** The app lock's current UI epoch; fails while the app is locked. */
  uiEpoch(): number;
  /** Fails when the app is locked or its epoch is no longer the given one. */
  assertUnlocked(epoch: number): void;
  /** While on, the call gate refuses every page call but the language and app-lock ones. */
  setMaintenance(on: boolean): void;
  /** Asks the service process to stop its scheduler and close its state database. */
  prepareService(): Promise<void>;
  /** Resolves once pending writes of the encrypted credentials are done. */
  credentialWrites(): Promise<void>;
  /** Marks the service process as not ready, ends it, and answers whether it exited within the time. */
  stopService(timeoutMs: number): Promise<boolean>;
  /** Starts the service process again. */
  startService(): Promise<void>;
  /** Quits the application after the delay. */
  quitSoon(delayMs: number): void;
  /** A packaged build (on macOS the local upgrade is then offered). */
  isPackaged(): boolean;
  /** The application-data folder. */
  readonly userData: string;
  /** The shell's own process id. */
  readonly pid: number;
}
