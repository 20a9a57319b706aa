// Zip archives built byte by byte, so that tests can make every fault a hostile archive may carry.
import { createHash } from "node:crypto";
import { deflateRawSync } from "node:zlib";

export interface BuiltEntry {
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored (default) or 8 deflate; any other value is written as it stands. */
  method?: number;
  /** The bytes written as the entry's data, in place of `data` (compressed when `method` is 8). */
  raw?: Buffer;
  flags?: number;
  /** The local header's flags, when they should differ from the central entry's. */
  localFlags?: number;
  localMethod?: number;
  localName?: string;
  /** Sizes 0 in the local header and a data descriptor after the data (flag bit 3). */
  descriptor?: boolean;
  /** The uncompressed size the central directory declares, when it should lie. */
  declaredSize?: number;
  /** Upper 16 bits of the external attributes; made by Unix when given. */
  mode?: number;
  diskStart?: number;
  /** The local header offset the central entry names, when it should point elsewhere. */
  localOffset?: number;
}

export interface ArchiveOptions {
  comment?: string;
  trailing?: Buffer;
  disk?: number;
  /** Writes a zip64 end record and locator and 0xffff / 0xffffffff in the end record. */
  zip64?: boolean;
}

function dataOf(entry: BuiltEntry): { stored: Buffer; size: number } {
  const plain = typeof entry.data === "string" ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
  if (entry.raw !== undefined) return { stored: entry.raw, size: entry.declaredSize ?? plain.length };
  const stored = entry.method === 8 ? deflateRawSync(plain) : plain;
  return { stored, size: entry.declaredSize ?? plain.length };
}

/** An archive of the given entries, in order, with its central directory and end record. */
export function buildZip(entries: readonly BuiltEntry[], options: ArchiveOptions = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  const offsets: number[] = [];
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? Buffer.from(entry.name) : entry.name;
    const localName = entry.localName === undefined ? name : Buffer.from(entry.localName);
    const { stored, size } = dataOf(entry);
    const method = entry.method ?? 0;
    const flags = (entry.flags ?? 0x800) | (entry.descriptor ? 8 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.localFlags ?? flags, 6);
    local.writeUInt16LE(entry.localMethod ?? method, 8);
    local.writeUInt32LE(entry.descriptor ? 0 : stored.length, 18);
    local.writeUInt32LE(entry.descriptor ? 0 : size, 22);
    local.writeUInt16LE(localName.length, 26);
    offsets.push(offset);
    parts.push(local, localName, stored);
    offset += local.length + localName.length + stored.length;
    if (entry.descriptor) {
      const descriptor = Buffer.alloc(16);
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(stored.length, 8);
      descriptor.writeUInt32LE(size, 12);
      parts.push(descriptor);
      offset += descriptor.length;
    }
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(stored.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt16LE(entry.diskStart ?? 0, 34);
    record.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    record.writeUInt32LE(entry.localOffset ?? offsets[offsets.length - 1]!, 42);
    central.push(record, name);
  }
  const directory = Buffer.concat(central);
  const directoryOffset = offset;
  parts.push(directory);
  offset += directory.length;
  if (options.zip64) {
    const record = Buffer.alloc(56);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(44n, 4);
    record.writeBigUInt64LE(BigInt(entries.length), 24);
    record.writeBigUInt64LE(BigInt(entries.length), 32);
    record.writeBigUInt64LE(BigInt(directory.length), 40);
    record.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(record, locator);
  }
  const comment = Buffer.from(options.comment ?? "");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.disk ?? 0, 4);
  end.writeUInt16LE(options.disk ?? 0, 6);
  end.writeUInt16LE(options.zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(options.zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  parts.push(end, comment);
  if (options.trailing) parts.push(options.trailing);
  return Buffer.concat(parts);
}

export function sha256(content: Buffer | string): string {
  return createHash("sha256").update(content).digest("hex");
}

export interface PackedFile {
  path: string;
  data: Buffer | string;
  executable?: boolean;
  method?: number;
}

/** The manifest of a package of the given files in one or more libraries. */
export function manifestFor(libraries: readonly { id: string; name: string }[], files: readonly PackedFile[], changes: Record<string, unknown> = {}): string {
  return JSON.stringify(
    {
      schema: 1,
      format: "tolvarine",
      createdAt: "2026-03-04T05:06:07.089Z",
      libraries,
      files: files.map((file) => ({
        path: file.path,
        size: Buffer.byteLength(file.data),
        sha256: sha256(file.data),
        executable: file.executable === true,
      })),
      excluded: [],
      ...changes,
    },
    null,
    2,
  );
}

/** A well-formed package: the files, then the manifest; `extra` entries go before the manifest unlisted. */
export function buildPackage(
  files: readonly PackedFile[],
  libraries: readonly { id: string; name: string }[] = [{ id: "lib-a", name: "资料甲" }],
  extra: readonly BuiltEntry[] = [],
  options: ArchiveOptions = {},
): Buffer {
  const entries: BuiltEntry[] = files.map((file) => ({ name: file.path, data: Buffer.from(file.data), method: file.method }));
  entries.push(...extra, { name: "manifest.json", data: manifestFor(libraries, files) });
  return buildZip(entries, options);
}

/** One central directory entry as a test reads it back. */
export interface CentralEntry {
  name: string;
  madeBy: number;
  mode: number;
  method: number;
  flags: number;
  size: number;
  localOffset: number;
}

/** The central directory of an archive, read without the system's reader. */
export function readCentral(archive: Buffer): CentralEntry[] {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let cursor = archive.readUInt32LE(end + 16);
  const entries: CentralEntry[] = [];
  for (let index = 0; index < count; index++) {
    const nameLength = archive.readUInt16LE(cursor + 28);
    const extra = archive.readUInt16LE(cursor + 30);
    const comment = archive.readUInt16LE(cursor + 32);
    entries.push({
      name: archive.subarray(cursor + 46, cursor + 46 + nameLength).toString("utf8"),
      madeBy: archive.readUInt8(cursor + 5),
      mode: archive.readUInt32LE(cursor + 38) >>> 16,
      flags: archive.readUInt16LE(cursor + 8),
      method: archive.readUInt16LE(cursor + 10),
      size: archive.readUInt32LE(cursor + 24),
      localOffset: archive.readUInt32LE(cursor + 42),
    });
    cursor += 46 + nameLength + extra + comment;
  }
  return entries;
}
