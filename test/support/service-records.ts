// Records of the service's configuration for tests: one library with every required field.
import type { LibraryRecord } from "../../src/desktop/service-config.js";

/** A local-only library at /data/<id>, idle and manual unless `fields` say otherwise. */
export function libraryRecord(id: string, fields: Partial<LibraryRecord> = {}): LibraryRecord {
  return {
    id,
    name: `资料 ${id}`,
    category: "materials",
    localPath: `/data/${id}`,
    profileId: "",
    syncMode: "local",
    schedule: { mode: "manual", minutes: 5, startHour: 23, endHour: 7 },
    allowDeletes: false,
    excludes: [],
    status: "idle",
    cloudOnly: [],
    ...fields,
  };
}
