import { checkedPath } from "../local/checked-path.js";
import { nodeLocalFileSystem, type LocalFileSystem } from "../../storage/local-file-system.js";
import { STAGING_COPY_NAME, stagingCopyHeld } from "../local/staging.js";
import { PRIVATE_DIRECTORY } from "../paths.js";
import { RECORDS_FOLDER, RECORD_TEMPORARY, readRecordFile, uploadRecordPath, type RecordReading } from "./records.js";
import { uploadStagingRelativePath } from "./uploads.js";
import { isMissing } from "../../storage/error-code.js";

const STAGING_FOLDER = `${PRIVATE_DIRECTORY}/staging`;
const UPLOAD_COPY = /^upload-([0-9a-f]{64})$/;
const RECORD_NAME = /^([0-9a-f]{64})\.json$/;
// What the local store's download writes beside a download staging file; never resumed.
const STORE_DOWNLOAD_TEMPORARY = /^download-[0-9a-f]{64}\.tolvarine-download-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

async function listing(root: string, relative: string, fs: LocalFileSystem): Promise<string[]> {
  try {
    return (await fs.readdir(await checkedPath(root, relative, true, fs))).map((dirent) => dirent.name);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Best effort: what stays is tried again by the next sweep. */
async function remove(root: string, relative: string, fs: LocalFileSystem): Promise<void> {
  await fs.unlink(await checkedPath(root, relative, true, fs)).catch(() => undefined);
}

/**
 * Removes what a killed run left in the staging area and among the upload records, at the start
 * of a run under the root lock, when no operation of another process can hold any of it:
 * - temporary staging copies that no operation of this process holds;
 * - temporaries of the local store's downloads and of written records, which are never resumed;
 * - damaged records (a power loss during an earlier write) together with their staging copies;
 * - upload staging copies without a record, and records without a staging copy, which no
 *   resume can use.
 * An upload staging copy with its well-formed record stays: the next run of that content resumes
 * from it. Download staging files stay too; the two-way apply decides which it still needs.
 */
export async function sweepStaging(root: string, fs: LocalFileSystem = nodeLocalFileSystem): Promise<void> {
  const staged = new Set(await listing(root, STAGING_FOLDER, fs));
  const records = new Set<string>();

  for (const name of await listing(root, RECORDS_FOLDER, fs)) {
    if (RECORD_TEMPORARY.test(name)) {
      await remove(root, `${RECORDS_FOLDER}/${name}`, fs);
      continue;
    }
    const identity = RECORD_NAME.exec(name)?.[1];
    if (!identity) continue;
    const file = await checkedPath(root, uploadRecordPath(identity), true, fs);
    let reading: RecordReading;
    try {
      reading = await readRecordFile(file, name, fs);
    } catch {
      // Not readable just now: left with its copy for a later sweep.
      records.add(identity);
      continue;
    }
    const copy = `upload-${identity}`;
    if (reading.kind === "damaged" || (reading.kind === "record" && !staged.has(copy))) {
      if (staged.delete(copy)) await remove(root, uploadStagingRelativePath(identity), fs);
      await remove(root, uploadRecordPath(identity), fs);
    } else if (reading.kind === "record") {
      records.add(identity);
    }
  }

  for (const name of staged) {
    const upload = UPLOAD_COPY.exec(name)?.[1];
    const relative = `${STAGING_FOLDER}/${name}`;
    if (upload !== undefined) {
      if (!records.has(upload)) await remove(root, relative, fs);
    } else if (STAGING_COPY_NAME.test(name)) {
      if (!stagingCopyHeld(await checkedPath(root, relative, true, fs))) await remove(root, relative, fs);
    } else if (STORE_DOWNLOAD_TEMPORARY.test(name)) {
      await remove(root, relative, fs);
    }
  }
}
