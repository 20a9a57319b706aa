/*
 * Describes the stored configuration and activity log twice, as TypeScript types for the service
 * and as zod schemas for data read back from storage. The two parse functions run a schema over an
 * unknown value and return it typed, or throw a fixed sentence with the zod error as its cause.
 * The schemas are loose objects, so unknown fields survive a load and a later save.
 */
import { z } from "zod";
import type { LibraryRecord } from "../../shared/library-record.js";

export type {
  LibraryCategory,
  LibraryCustomDirectory,
  LibraryRecord,
  LibraryStatus,
  LibrarySyncMode,
} from "../../shared/library-record.js";

export const CONFIG_INVALID = "配置记录无效，请使用本机配置备份恢复；原文件未覆盖。";
export const ACTIVITY_LOG_INVALID = "活动记录无效，请使用本机配置备份恢复；原文件未覆盖。";

/** The fields of a storage connection that the service core reads; the connection operations own the rest. */
export interface StorageProfile {
  id: string;
  name?: string;
  /**
   * The kind does not decide which of the optional fields below must be present, so code that
   * needs a bucket or a local root has to handle its absence.
   */
  kind: "local" | "oss";
  /** "test" when absent. */
  scope?: "test" | "backup";
  localRoot?: string;
  targetId?: string;
  bucket?: string;
  region?: string;
  endpoint?: string;
  prefix?: string;
  /** Whether the shell held a key pair for this id when the connection was last saved. */
  hasCredentials?: boolean;
  /**
   * Lets fields outside this list be carried along, typed as unknown, so they must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

export interface ServiceConfig {
  deviceId: string;
  deviceName: string;
  profiles: StorageProfile[];
  libraries: LibraryRecord[];
  portableImports?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface ActivityLogEntry {
  id: string;
  time: string;
  level: "info" | "success" | "error";
  message: string;
  libraryId?: string;
}

// Stored records are checked for what the service relies on; fields it does not know pass through.
const scheduleSchema = z.looseObject({
  mode: z.enum(["manual", "interval", "night", "daily", "weekly"]),
  minutes: z.number(),
  startHour: z.number(),
  endHour: z.number(),
  hour: z.number().optional(),
  minute: z.number().optional(),
  weekday: z.number().optional(),
  timeZone: z.string().optional(),
});

/**
 * Four fields are required once a task exists. Others, such as a startedAt time, pass through
 * unchecked.
 */
const backupTaskSchema = z.looseObject({
  status: z.enum(["idle", "running", "retrying", "complete", "error", "paused"]),
  trigger: z.enum(["schedule", "manual"]),
  runId: z.string(),
  attempt: z.number(),
});

/**
 * Optional fields may be missing, but one that is present with the wrong type still fails the
 * record. The same holds for a value outside an enum, so a new status or category has to be added
 * here before it is stored.
 */
const librarySchema = z.looseObject({
  id: z.string().min(1),
  remoteId: z.string().optional(),
  name: z.string(),
  category: z.enum(["brain", "materials", "project", "reference", "custom"]),
  localPath: z.string(),
  profileId: z.string(),
  syncMode: z.enum(["two-way", "backup", "local"]).optional(),
  schedule: scheduleSchema,
  allowDeletes: z.boolean(),
  excludes: z.array(z.string()),
  status: z.enum(["idle", "running", "conflict", "error", "paused"]),
  cloudOnly: z.array(z.string()),
  lastError: z.string().optional(),
  lastSync: z.string().optional(),
  counts: z.looseObject({ uploaded: z.number(), downloaded: z.number(), conflicts: z.number() }).optional(),
  customDirectories: z.array(z.looseObject({ path: z.string(), syncEnabled: z.boolean() })).optional(),
  directoryLayoutVersion: z.number().int().optional(),
  backupTask: backupTaskSchema.optional(),
  brainId: z.string().optional(),
  management: z.string().optional(),
});

/**
 * An entry such as { id: "x", kind: "oss" } is valid here; whether the connection can be used is
 * not decided at load.
 */
const profileSchema = z.looseObject({
  id: z.string().min(1),
  kind: z.enum(["local", "oss"]),
  scope: z.enum(["test", "backup"]).optional(),
  localRoot: z.string().optional(),
  targetId: z.string().optional(),
  bucket: z.string().optional(),
  region: z.string().optional(),
  endpoint: z.string().optional(),
  prefix: z.string().optional(),
});

/**
 * The arrays are checked as part of the whole, so a single bad library or profile rejects the
 * entire configuration and is not dropped from it.
 */
export const serviceConfigSchema = z.looseObject({
  deviceId: z.string().min(1),
  deviceName: z.string(),
  profiles: z.array(profileSchema),
  libraries: z.array(librarySchema),
  portableImports: z.array(z.looseObject({})).optional(),
});

export const activityLogSchema = z.array(
  z.looseObject({
    id: z.string(),
    time: z.string(),
    level: z.enum(["info", "success", "error"]),
    message: z.string(),
    libraryId: z.string().optional(),
  }),
);

/** The stored configuration, checked; a record the service cannot rely on fails with a sentence, never as an empty one. */
export function parseServiceConfig(value: unknown): ServiceConfig {
  // safeParse returns the failure as a value, which lets the readable sentence be the message
  // while the detailed issues stay in cause.
  const result = serviceConfigSchema.safeParse(value);
  if (!result.success) throw new Error(CONFIG_INVALID, { cause: result.error });
  return result.data as ServiceConfig;
}

/**
 * An empty array is a valid log; null or an object is not, and neither is turned into an empty
 * log. One malformed entry rejects the whole list.
 */
export function parseActivityLog(value: unknown): ActivityLogEntry[] {
  const result = activityLogSchema.safeParse(value);
  if (!result.success) throw new Error(ACTIVITY_LOG_INVALID, { cause: result.error });
  return result.data as ActivityLogEntry[];
}
