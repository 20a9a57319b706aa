/**
 * A race with another writer on the local side. `recoveryPath`, when present, is the
 * recovery copy that still holds the user's content.
 */
export class LocalRaceError extends Error {
  readonly recoveryPath?: string;

  constructor(message: string, recoveryPath?: string) {
    super(message);
    this.name = "LocalRaceError";
    if (recoveryPath !== undefined) this.recoveryPath = recoveryPath;
  }
}

/** A file or folder that changed, appeared or vanished while it was read; may succeed later. */
export class SourceChangedError extends LocalRaceError {
  constructor(message: string) {
    super(message);
    this.name = "SourceChangedError";
  }
}
