// The library record the service stores in its configuration, and the shapes it is made of.

export type ScheduleMode = "manual" | "interval" | "night" | "daily" | "weekly";

export interface LibrarySchedule {
  mode: ScheduleMode;
  minutes: number;
  startHour: number;
  endHour: number;
  hour?: number;
  minute?: number;
  weekday?: number;
  timeZone?: string;
}

export interface SourceWait {
  startedAt: string;
  deadlineAt: string;
  fingerprint?: string;
  observedAt?: string;
}

export type BackupTaskStatus = "idle" | "running" | "retrying" | "complete" | "error" | "paused";

export interface BackupTaskState {
  status: BackupTaskStatus;
  trigger: "schedule" | "manual";
  runId: string;
  attempt: number;
  startedAt?: string;
  scheduledFor?: string;
  finishedAt?: string;
  nextRunAt?: string;
  retryAt?: string;
  lastError?: string;
  lastSuccessAt?: string;
  backupSetId?: string;
  sourceWait?: SourceWait;
}

export type LibraryCategory = "brain" | "materials" | "project" | "reference" | "custom";
export type LibrarySyncMode = "two-way" | "backup" | "local";
export type LibraryStatus = "idle" | "running" | "conflict" | "error" | "paused";

export interface LibraryCustomDirectory {
  path: string;
  syncEnabled: boolean;
}

export interface LibraryRecord {
  id: string;
  remoteId?: string;
  name: string;
  category: LibraryCategory;
  localPath: string;
  /** The storage connection; the empty text for a local-only library. */
  profileId: string;
  syncMode?: LibrarySyncMode;
  schedule: LibrarySchedule;
  allowDeletes: boolean;
  excludes: string[];
  status: LibraryStatus;
  cloudOnly: string[];
  lastError?: string;
  lastSync?: string;
  counts?: { uploaded: number; downloaded: number; conflicts: number };
  customDirectories?: LibraryCustomDirectory[];
  directoryLayoutVersion?: number;
  backupTask?: BackupTaskState;
  brainId?: string;
  management?: string;
  [field: string]: unknown;
}

/** The schedule of a new library: started by hand; the other fields are what the page offers first. */
export function manualSchedule(): LibrarySchedule {
  return { mode: "manual", minutes: 5, startHour: 23, endHour: 7 };
}

/** A new library record: idle, no connection, started by hand, no deletes, nothing excluded; `fields` win. */
export function newLibraryRecord(fields: Pick<LibraryRecord, "id" | "name" | "category" | "localPath"> & Partial<LibraryRecord>): LibraryRecord {
  const { id, name, category, localPath, ...rest } = fields;
  return {
    id,
    name,
    category,
    localPath,
    profileId: "",
    schedule: manualSchedule(),
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...rest,
  };
}
