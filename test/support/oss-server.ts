/*
 * Runs an in-memory object bucket behind a real HTTP server, so that tests can use the real
 * storage client and still control every failure. Each request passes through handle, which logs
 * it, parses the target, reads the body, checks the signature and picks at most one fault. Then
 * answer carries out the operation on the shared maps of objects and uploads, and handle sends the
 * result, spoiled if the fault asks for it. Errors travel as ServiceError and become XML answers
 * in one place. A server must be listening before its endpoint is used.
 */
import { createHash, createHmac, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { OssClientFactory } from "../../src/storage/oss-store.js";
import { endpointClientFactory } from "./store-description.js";

/** The bucket requests that the object store sends and that this server understands. */
export type OssOperation =
  | "GetBucketVersioning"
  | "ListObjectsV2"
  | "PutObject"
  | "HeadObject"
  | "GetObject"
  | "InitiateMultipartUpload"
  | "UploadPart"
  | "CompleteMultipartUpload"
  | "AbortMultipartUpload";

/**
 * "Enabled" gives each write an id of its own, while the other two states share the single "null"
 * version. They differ in what clients see: "Suspended" still reports a status and a version id of
 * "null", and "Off" reports neither for such a version.
 */
export type VersioningStatus = "Enabled" | "Suspended" | "Off";

/** What a fault rule does to the request it matches. */
export type OssFault =
  /** An error answer with the service's error XML. */
  | { type: "status"; status: number; code?: string }
  /** The connection is cut without any answer. */
  | { type: "reset" }
  /** The request is read, then never answered. */
  | { type: "stall" }
  /** The request is read and answered after a wait. */
  | { type: "delay"; ms: number }
  /** Headers and the first `after` body bytes are sent, then the connection is cut. */
  | { type: "truncate"; after: number }
  /** Headers and the first `after` body bytes are sent, then nothing more. */
  | { type: "stallBody"; after: number }
  /** The body goes out `chunk` bytes at a time, one piece every `intervalMs`. */
  | { type: "trickle"; chunk: number; intervalMs: number }
  /** The answer names another version than the one it carries. */
  | { type: "wrongVersion"; versionId?: string }
  /** The answer carries no version id. */
  | { type: "noVersion" }
  /** A range request is answered with 200 and the whole object. */
  | { type: "ignoreRange" }
  /** A range request is answered with this Content-Range. */
  | { type: "contentRange"; value: string }
  /** One byte of the body is changed (the stored object stays intact). */
  | { type: "corrupt" }
  /** The body ends early (`by` bytes short) but cleanly, its length announced to match. */
  | { type: "shorten"; by: number }
  /** The body carries `bytes` more bytes than the object, its length announced to match. */
  | { type: "lengthen"; bytes: number }
  /** The answer carries no ETag. */
  | { type: "noEtag" };

/**
 * All the conditions given must hold for a request to match, and a condition left out matches
 * anything. A rule with only a fault therefore spoils the next request that passes the signature
 * check, whatever its kind.
 */
export interface FaultRule {
  op?: OssOperation | OssOperation[];
  /** Object name, or a pattern of it. */
  key?: string | RegExp;
  /** Only requests that carry a Range header (true) or none (false). */
  ranged?: boolean;
  /** Only requests naming a version (true) or none (false). */
  versioned?: boolean;
  /** How many matching requests the rule spoils; 1 unless given. */
  times?: number;
  fault: OssFault;
}

/**
 * One stored write. The etag includes its double quotes, because it is compared as a whole string
 * with If-Match. The crc64 is the decimal text computed at the time of storing and is not updated
 * when the data is damaged later.
 */
export interface StoredVersion {
  versionId: string;
  data: Buffer;
  meta: Record<string, string>;
  etag: string;
  crc64: string;
  lastModified: Date;
}

/**
 * The metadata arrives with the request that opens the upload and is kept here until completion
 * creates the object. Completed and aborted uploads stay in the map with their final state, so
 * tests can inspect them.
 */
export interface MultipartState {
  uploadId: string;
  name: string;
  meta: Record<string, string>;
  parts: Map<number, { data: Buffer; etag: string }>;
  state: "open" | "completed" | "aborted";
}

/**
 * The entry is added on arrival and filled in as the request proceeds, so its fields reflect how
 * far it got. A request that was reset, stalled or dropped by the client has no status.
 */
export interface LoggedRequest {
  op: OssOperation | "Unknown";
  method: string;
  /** The request target as sent. */
  url: string;
  /** Object name ("" for bucket requests). */
  name: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  bodyBytes: number;
  status?: number;
  /** Error code of an error answer. */
  code?: string;
  /** Version id in the answer. */
  versionId?: string;
  fault?: OssFault["type"];
  /** Arrival time in milliseconds. */
  at: number;
}

/**
 * A page in plain form, handed to onList before it is turned into XML. The size may be a string so
 * that a test can send a value that is not a number.
 */
export interface ListPage {
  prefix: string;
  delimiter: string;
  maxKeys: number;
  continuationToken?: string;
  contents: Array<{ key: string; size: string | number; etag?: string }>;
  commonPrefixes: string[];
  isTruncated: boolean;
  nextContinuationToken?: string;
}

export interface OssServerOptions {
  bucket?: string;
  /** Signing region, without the "oss-" of the endpoint. */
  region?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
  versioning?: VersioningStatus;
  /** The key may not read the bucket's versioning setting. */
  denyVersioningQuery?: boolean;
  /** The key may read current objects but not named versions. */
  denyVersionedReads?: boolean;
  /** Largest number of keys on one listing page, whatever max-keys asks. */
  pageLimit?: number;
  /** Time for the signature's date check. */
  now?: () => number;
}

/**
 * Smallest size in bytes of a part, 102,400, which applies to every part except the last one
 * listed on completion.
 */
const MIN_PART = 100 * 1024;
/**
 * The allowed clock difference in either direction, 900,000 ms. A difference of exactly this much
 * is still accepted.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;

// CRC-64/XZ, the service's "x-oss-hash-crc64ecma", in two 32-bit halves for speed.
const CRC_LO = new Uint32Array(256);
const CRC_HI = new Uint32Array(256);
// Builds one table entry for each byte value by shifting it right 8 times. The lowest bit must be
// read before the shift, since it decides whether the polynomial is applied, and the lowest bit of
// hi moves into the top bit of lo. The unsigned shift by 0 turns JavaScript's signed 32-bit
// results back into values from 0 to 4294967295.
for (let i = 0; i < 256; i++) {
  let lo = i;
  let hi = 0;
  for (let j = 0; j < 8; j++) {
    const lsb = lo & 1;
    lo = ((lo >>> 1) | ((hi & 1) << 31)) >>> 0;
    hi >>>= 1;
    if (lsb) {
      lo = (lo ^ 0xd7870f42) >>> 0;
      hi = (hi ^ 0xc96c5795) >>> 0;
    }
  }
  CRC_LO[i] = lo;
  CRC_HI[i] = hi;
}

/**
 * Returns the checksum as an unsigned decimal string, the form used in the answer headers. The
 * register starts with all bits set and is inverted at the end, so empty data gives "0".
 */
export function crc64ecma(data: Uint8Array): string {
  let lo = 0xffffffff;
  let hi = 0xffffffff;
  for (let i = 0; i < data.length; i++) {
    // The low byte of the register, combined with the next data byte, picks the table entry. The
    // 64-bit register then moves right by 8 bits, with the low byte of hi filling the top of lo.
    const index = (lo ^ data[i]!) & 0xff;
    lo = ((((lo >>> 8) | ((hi & 0xff) << 24)) >>> 0) ^ CRC_LO[index]!) >>> 0;
    hi = ((hi >>> 8) ^ CRC_HI[index]!) >>> 0;
  }
  // BigInt is needed because a 64-bit value does not fit exactly in a number. Each inverted half
  // is made unsigned first, as a negative half would set the wrong bits when the two are joined.
  return ((BigInt(~hi >>> 0) << 32n) | BigInt(~lo >>> 0)).toString();
}

const md5 = (data: Uint8Array) => createHash("md5").update(data).digest();
const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data).digest();

/** RFC 3986 encoding: everything but the unreserved characters, optionally keeping "/". */
function uriEncode(text: string, keepSlash: boolean): string {
  // Works on UTF-8 bytes, so "a b" becomes "a%20b" and "中" becomes "%E4%B8%AD". The built-in
  // encodeURIComponent would not do, because it leaves characters such as "!", "*", "'", "(" and
  // ")" as they are, and the signature would differ.
  let out = "";
  for (const byte of Buffer.from(text, "utf8")) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(c) || (keepSlash && c === "/")) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function xmlEscape(text: string): string {
  // The ampersand has to be replaced first, or the "&" of the entities made by the later steps
  // would be escaped again.
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");
}

function xmlUnescape(text: string): string {
  // The ampersand comes last here, so that "&amp;lt;" turns into the text "&lt;" and is not
  // decoded twice into "<".
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** UTF-8 byte order, the service's listing order. */
function byteOrder(a: string, b: string): number {
  // The default string sort compares UTF-16 units, which puts characters beyond U+FFFF before some
  // lower ones. U+1F600 sorts before U+FF01 that way, but after it by UTF-8 bytes (F0 against EF).
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * An error that a client is meant to see, with its HTTP status and service code. Code below handle
 * can throw it at any depth, and any other error that reaches handle is reported as a 500
 * InternalError.
 */
class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: Buffer;
  /** The body is object content (faults on the body apply). */
  content?: boolean;
  /** The whole object, for a range answer. */
  whole?: Buffer;
}

/**
 * A bucket on 127.0.0.1 speaking the part of the OSS API that the object store uses. It keeps every
 * version, refuses requests without a valid version-4 signature for its test key, and injects faults.
 */
export class OssTestServer {
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  versioning: VersioningStatus;
  denyVersioningQuery: boolean;
  denyVersionedReads: boolean;
  pageLimit: number;
  /** Every request in arrival order. */
  readonly log: LoggedRequest[] = [];
  /**
   * Versions by object name, oldest first. The last one is the current version, which current,
   * read and the listing rely on.
   */
  readonly objects = new Map<string, StoredVersion[]>();
  readonly uploads = new Map<string, MultipartState>();
  /** Rewrites a listing page before it is sent. */
  onList?: (page: ListPage) => ListPage;
  /** Called once a request has been read and its fault chosen, before it is answered. */
  onRequest?: (entry: LoggedRequest) => void;
  /** Most requests of one kind that were in progress at the same time. */
  readonly peak = new Map<OssOperation | "Unknown", number>();
  private readonly inFlight = new Map<OssOperation | "Unknown", number>();
  /**
   * Rules with the number of matches they still have. Spent rules stay in the list at 0 and are
   * skipped.
   */
  private readonly rules: Array<FaultRule & { left: number }> = [];
  private readonly server: http.Server;
  /**
   * Open connections, kept so that close can cut them. Otherwise idle or stalled connections could
   * keep the server from closing.
   */
  private readonly sockets = new Set<Socket>();
  /** Connections that clients opened to this server. */
  connections = 0;
  private readonly now: () => number;
  private port = 0;

  constructor(options: OssServerOptions = {}) {
    this.bucket = options.bucket ?? "vask-test-bucket";
    this.region = options.region ?? "cn-hangzhou";
    this.accessKeyId = options.accessKeyId ?? "LTAItestkey0001";
    this.accessKeySecret = options.accessKeySecret ?? "test-secret-for-local-bucket";
    this.versioning = options.versioning ?? "Enabled";
    this.denyVersioningQuery = options.denyVersioningQuery ?? false;
    this.denyVersionedReads = options.denyVersionedReads ?? false;
    this.pageLimit = options.pageLimit ?? 1000;
    this.now = options.now ?? Date.now;
    this.server = http.createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (socket) => {
      this.connections += 1;
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  static async start(options: OssServerOptions = {}): Promise<OssTestServer> {
    const server = new OssTestServer(options);
    await server.listen();
    return server;
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, so several servers can run side by side. The chosen
    // port can be read only after listening has begun, and until then the endpoint shows port 0.
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The endpoint to give the client: the bucket travels in the Host header the client sets for an IP address. */
  get endpoint(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    // The sockets are destroyed first because the callback of close waits for open connections to
    // end, and a stalled answer would never end by itself.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Adds a fault rule; rules are tried in the order they were added. */
  inject(rule: FaultRule): void {
    // The rule is copied with its own counter, so a test can inject the same rule object again and
    // get the full number of matches each time.
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clearFaults(): void {
    this.rules.length = 0;
  }

  /** Requests of one kind, in order. */
  requests(op?: OssOperation): LoggedRequest[] {
    // The array is a new one, but its entries are the live log entries, so their status may still
    // be filled in after this call.
    return op ? this.log.filter((entry) => entry.op === op) : [...this.log];
  }

  versions(name: string): StoredVersion[] {
    return this.objects.get(name) ?? [];
  }

  current(name: string): StoredVersion | undefined {
    return this.objects.get(name)?.at(-1);
  }

  /** Stores a version directly, as another writer of the bucket would. */
  seed(name: string, data: Uint8Array | string, meta: Record<string, string> = {}): StoredVersion {
    // Buffer.from copies a given byte array, so later changes by the caller do not reach the
    // stored object. The ETag is built as for PutObject, but no request is logged and no fault is
    // spent.
    const bytes = Buffer.from(data);
    return this.store(name, bytes, meta, `"${md5(bytes).toString("hex").toUpperCase()}"`);
  }

  /**
   * Damages the current version of an object in place, as silent corruption in the service would:
   * its bytes change, its version id, ETag and metadata stay.
   */
  damage(name: string, change: (data: Buffer) => Buffer): void {
    const version = this.current(name);
    if (!version) throw new Error(`no object ${name}`);
    // The stored checksum stays as well, so a later read announces the old checksum with the new
    // bytes and lets a client notice the damage.
    version.data = change(version.data);
  }

  openUploads(): MultipartState[] {
    return [...this.uploads.values()].filter((upload) => upload.state === "open");
  }

  private store(name: string, data: Buffer, meta: Record<string, string>, etag: string): StoredVersion {
    // Both "Suspended" and "Off" write the version id "null". For example, one write while enabled
    // and then two while suspended leave two versions: the one with the random id and the latest
    // "null" one.
    const versionId = this.versioning === "Enabled" ? randomBytes(18).toString("base64url") : "null";
    const version: StoredVersion = { versionId, data, meta, etag, crc64: crc64ecma(data), lastModified: new Date(this.now()) };
    const list = this.objects.get(name) ?? [];
    // Without versioning, the "null" version is replaced.
    const kept = versionId === "null" ? list.filter((v) => v.versionId !== "null") : list;
    // The new version must go last, as that position makes it the current one. Older versions with
    // ids of their own are kept even after versioning has been switched off.
    kept.push(version);
    this.objects.set(name, kept);
    return version;
  }

  private takeFault(entry: LoggedRequest): OssFault | undefined {
    // Only the first matching rule is used and loses one of its matches. If two rules fit the same
    // request, the second takes effect once the first is spent: with times 2 and then 1, requests
    // one and two get the first fault and request three the second.
    for (const rule of this.rules) {
      if (rule.left <= 0) continue;
      if (rule.op && !(Array.isArray(rule.op) ? rule.op : [rule.op]).includes(entry.op as OssOperation)) continue;
      if (typeof rule.key === "string" && rule.key !== entry.name) continue;
      if (rule.key instanceof RegExp && !rule.key.test(entry.name)) continue;
      if (rule.ranged !== undefined && rule.ranged !== (entry.headers.range !== undefined)) continue;
      if (rule.versioned !== undefined && rule.versioned !== (entry.query.versionId !== undefined)) continue;
      rule.left -= 1;
      return rule.fault;
    }
    return undefined;
  }

  /**
   * Logs and answers one request. The order matters: the body is read before the signature is
   * checked, so refused uploads are logged with their size, and a fault is chosen only after the
   * check, so an unsigned request does not use up a rule. Parsing comes first because both the
   * fault rules and the signature need the object name and query.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const requestId = randomBytes(12).toString("hex").toUpperCase();
    const entry: LoggedRequest = { op: "Unknown", method: req.method ?? "", url: req.url ?? "/", name: "", query: {}, headers: req.headers, bodyBytes: 0, at: Date.now() };
    this.log.push(entry);
    let answer: Answer;
    let fault: OssFault | undefined;
    // Records that onRequest has been called or is about to be. The catch block then calls it for
    // requests that failed earlier, such as those with a bad signature, without calling it twice
    // for the others.
    let announced = false;
    try {
      const { name, query, rawQuery } = this.parseTarget(req);
      entry.name = name;
      entry.query = query;
      entry.op = operationOf(req.method ?? "", name, query);
      // Counting starts before the body is read, so uploads that are still arriving count towards
      // the peak too.
      const now = (this.inFlight.get(entry.op) ?? 0) + 1;
      this.inFlight.set(entry.op, now);
      this.peak.set(entry.op, Math.max(now, this.peak.get(entry.op) ?? 0));
      // The "close" event also comes when the connection is cut, so reset and abandoned requests
      // are taken off the count as well as answered ones.
      res.on("close", () => this.inFlight.set(entry.op, (this.inFlight.get(entry.op) ?? 1) - 1));
      const body = await readBody(req);
      entry.bodyBytes = body.length;
      this.checkSignature(req, name, rawQuery);
      fault = this.takeFault(entry);
      if (fault) entry.fault = fault.type;
      announced = true;
      this.onRequest?.(entry);
      if (fault?.type === "reset") {
        req.socket.destroy();
        return;
      }
      // The response is left open on purpose. It ends when the client gives up or when close
      // destroys the socket.
      if (fault?.type === "stall") return;
      // The operation runs after the wait, so it sees the bucket as it is by then, including
      // writes made by other requests in the meantime.
      if (fault?.type === "delay") {
        const { ms } = fault;
        await new Promise((resolve) => setTimeout(resolve, ms));
      }
      // Thrown before the operation runs, so an injected 503 on a PutObject stores nothing. The
      // header and body faults come after it and leave its effects in place.
      if (fault?.type === "status") throw new ServiceError(fault.status, fault.code ?? defaultCode(fault.status), "Injected failure.");
      answer = this.answer(entry, req, body);
      answer = applyHeaderFault(answer, fault);
    } catch (error) {
      // With the connection gone there is nobody to answer, so the entry keeps no status or error
      // code.
      if (req.socket.destroyed) return;
      const failure =
        error instanceof ServiceError ? error : new ServiceError(500, "InternalError", error instanceof Error ? error.message : String(error));
      answer = errorAnswer(failure, requestId, req.method === "HEAD");
      entry.code = failure.code;
      if (!announced) this.onRequest?.(entry);
    }
    entry.status = answer.status;
    // Taken after the header faults, so the log holds the version id that was really sent, even a
    // false one.
    entry.versionId = answer.headers["x-oss-version-id"];
    const headers = { ...answer.headers, "x-oss-request-id": requestId, server: "AliyunOSS" };
    const body = answer.body ?? Buffer.alloc(0);
    // Apart from "trickle", which can slow down any answer but that of a HEAD request, these
    // faults touch only object content. An error document is sent whole, although the rule has
    // already been spent.
    const bodyFault =
      fault && req.method !== "HEAD" && (fault.type === "trickle" || (answer.content && ["truncate", "stallBody", "corrupt", "shorten", "lengthen"].includes(fault.type))) ? fault : undefined;
    if (bodyFault?.type === "shorten" || bodyFault?.type === "lengthen") {
      // The announced length matches the changed body, so HTTP itself sees nothing wrong. A body
      // of 10 bytes shortened by 3 is sent as 7 with a content-length of 7, while the ETag and
      // checksum still describe the full object. Shortening by more than the length gives an empty
      // body.
      const changed =
        bodyFault.type === "shorten" ? body.subarray(0, Math.max(0, body.length - bodyFault.by)) : Buffer.concat([body, Buffer.alloc(bodyFault.bytes, 0x2a)]);
      res.writeHead(answer.status, { ...headers, "content-length": String(changed.length) });
      res.end(changed);
      return;
    }
    // A HEAD answer announces the object's length and sends nothing.
    res.writeHead(answer.status, { ...headers, "content-length": String(body.length) });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (!bodyFault) {
      res.end(body);
    } else if (bodyFault.type === "corrupt") {
      // The body may share memory with the stored version, so the change is made on a copy. The
      // middle byte is inverted, which is index 2 of 5 bytes, and an empty body stays as it is.
      const spoiled = Buffer.from(body);
      if (spoiled.length > 0) spoiled[Math.floor(spoiled.length / 2)]! ^= 0xff;
      res.end(spoiled);
    } else if (bodyFault.type === "truncate") {
      // The full length has been announced, so the client sees the connection end too soon. The
      // pause of 20 ms after the write gives the first bytes time to arrive before the cut.
      res.write(body.subarray(0, bodyFault.after), () => setTimeout(() => req.socket.destroy(), 20));
    } else if (bodyFault.type === "stallBody") {
      res.write(body.subarray(0, bodyFault.after));
    } else if (bodyFault.type === "trickle") {
      const { chunk, intervalMs } = bodyFault;
      let offset = 0;
      // Sends the next piece and schedules another once it has been written. A body of 10 bytes
      // with a chunk of 4 goes out as 4, 4 and 2, and the last piece also ends the response. The
      // check for a destroyed response stops the timers once the client has left. The chunk must
      // be above 0, or a body that is not empty would never advance.
      const next = () => {
        if (res.destroyed) return;
        const piece = body.subarray(offset, offset + chunk);
        offset += piece.length;
        if (offset >= body.length) res.end(piece);
        else res.write(piece, () => setTimeout(next, intervalMs));
      };
      next();
    }
  }

  /**
   * Splits the target into object name and query. The raw text is cut at "?", "&" and "=" before
   * anything is decoded, so that these characters can occur in encoded form within names and
   * values. The pairs are returned as a list for the signature, which needs repeated keys too, and
   * as a record for lookups, where the last value of a key wins.
   */
  private parseTarget(req: http.IncomingMessage): { name: string; query: Record<string, string>; rawQuery: Array<[string, string]> } {
    const url = req.url ?? "/";
    const mark = url.indexOf("?");
    const rawPath = mark < 0 ? url : url.slice(0, mark);
    const search = mark < 0 ? "" : url.slice(mark + 1);
    const rawQuery: Array<[string, string]> = [];
    for (const part of search.split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1));
      rawQuery.push([key, value]);
    }
    let path = decodeURIComponent(rawPath).replace(/^\//, "");
    // Virtual-hosted style names the bucket in the Host header; otherwise the first path segment does.
    const host = (req.headers.host ?? "").split(":")[0]!;
    const hostBucket = host.includes(".") && !/^[\d.]+$/.test(host) ? host.split(".")[0] : undefined;
    let bucket = hostBucket;
    if (bucket === undefined) {
      const slash = path.indexOf("/");
      bucket = slash < 0 ? path : path.slice(0, slash);
      path = slash < 0 ? "" : path.slice(slash + 1);
    }
    if (bucket !== this.bucket) throw new ServiceError(404, "NoSuchBucket", "The specified bucket does not exist.");
    return { name: path, query: Object.fromEntries(rawQuery), rawQuery };
  }

  /**
   * Rebuilds the signature from the request as received and compares it with the one sent. The
   * cheaper checks of scheme, key id, scope and date come first, so each kind of mistake gets its
   * own error. Any change to the method, name, query or a signed header changes the result.
   */
  private checkSignature(req: http.IncomingMessage, name: string, rawQuery: Array<[string, string]>): void {
    const refuse = (message: string) => new ServiceError(403, "SignatureDoesNotMatch", message);
    const authorization = req.headers.authorization;
    if (!authorization) throw new ServiceError(403, "AccessDenied", "Anonymous access is forbidden for this operation.");
    if (!authorization.startsWith("OSS4-HMAC-SHA256 ")) throw refuse("The request is not signed with signature version 4.");
    const fields = new Map<string, string>();
    for (const part of authorization.slice("OSS4-HMAC-SHA256 ".length).split(",")) {
      const eq = part.indexOf("=");
      if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
    }
    const credential = fields.get("Credential")?.split("/") ?? [];
    const signature = fields.get("Signature");
    // Names of further headers that the client chose to sign. They go into the canonical request
    // both as a list, in the order sent, and with their values.
    const additional = fields.get("AdditionalHeaders")?.split(";").filter(Boolean) ?? [];
    const date = header(req, "x-oss-date");
    // The credential has five parts: key id, day, region, product and a fixed ending.
    if (credential.length !== 5 || !signature || !date) throw refuse("The authorization header is malformed.");
    const [accessKeyId, day, region, product, terminator] = credential as [string, string, string, string, string];
    if (accessKeyId !== this.accessKeyId) throw new ServiceError(403, "InvalidAccessKeyId", "The OSS Access Key Id you provided does not exist in our records.");
    if (region !== this.region || product !== "oss" || terminator !== "aliyun_v4_request") throw refuse("The credential scope is invalid.");
    // The date looks like 20260304T050607Z, and its first eight digits must equal the day in the
    // credential.
    const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date);
    if (!match || date.slice(0, 8) !== day) throw refuse("The request date is invalid.");
    const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
    // Months count from 0 in Date.UTC, so March, sent as 03, has to be passed as 2.
    const stamp = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
    if (Math.abs(stamp - this.now()) > MAX_SKEW_MS) throw new ServiceError(403, "RequestTimeTooSkewed", "The difference between the request time and the current time is too large.");
    const payload = header(req, "x-oss-content-sha256");
    if (!payload) throw refuse("The x-oss-content-sha256 header is missing.");

    const uri = uriEncode(`/${this.bucket}/${name}`, true);
    // Names and values are encoded before sorting, because the order is that of the encoded names.
    // A parameter with an empty value appears as its bare name, so "?versioning" and
    // "?versioning=" are signed alike.
    const query = rawQuery
      .map(([key, value]) => [uriEncode(key, false), uriEncode(value, false)] as const)
      .sort((a, b) => byteOrder(a[0], b[0]))
      .map(([key, value]) => (value === "" ? key : `${key}=${value}`))
      .join("&");
    // Besides the headers the client listed, the content type, the MD5 and all x-oss- headers
    // count as signed whenever they are present. An x-oss- header added after signing is therefore
    // noticed. The set keeps a header that is both listed and implied from appearing twice.
    const signedHeaders = new Set(additional);
    for (const key of Object.keys(req.headers)) {
      if (key === "content-type" || key === "content-md5" || key.startsWith("x-oss-")) signedHeaders.add(key);
    }
    const canonicalHeaders = [...signedHeaders]
      .sort()
      .map((key) => `${key}:${(header(req, key) ?? "").trim()}\n`)
      .join("");
    const canonical = [req.method, uri, query, canonicalHeaders, additional.join(";"), payload].join("\n");
    const scope = `${day}/${region}/oss/aliyun_v4_request`;
    const stringToSign = ["OSS4-HMAC-SHA256", date, scope, sha256Hex(canonical)].join("\n");
    // The key is derived in four steps, each using the previous result as its key: day, region,
    // product and ending. These must be the same values in the same order as in the scope.
    const key = hmac(hmac(hmac(hmac(`aliyun_v4${this.accessKeySecret}`, day), region), "oss"), "aliyun_v4_request");
    const expected = createHmac("sha256", key).update(stringToSign).digest("hex");
    if (expected !== signature) throw refuse("The request signature we calculated does not match the signature you provided.");
  }

  /**
   * Carries out the operation and returns the answer without sending it. Nothing here waits, so
   * two requests cannot interleave within one operation.
   */
  private answer(entry: LoggedRequest, req: http.IncomingMessage, body: Buffer): Answer {
    const { name, query } = entry;
    switch (entry.op) {
      case "GetBucketVersioning": {
        if (this.denyVersioningQuery) throw new ServiceError(403, "AccessDenied", "You have no right to access this API.");
        const status = this.versioning === "Off" ? "" : `<Status>${this.versioning}</Status>`;
        return xmlAnswer(`<VersioningConfiguration>${status}</VersioningConfiguration>`);
      }
      case "ListObjectsV2":
        return this.list(query);
      case "PutObject": {
        // The digest is checked before storing, so a body damaged on its way leaves no version
        // behind. Without the header the body is accepted as it came.
        const declared = req.headers["content-md5"];
        if (typeof declared === "string" && declared !== md5(body).toString("base64")) {
          throw new ServiceError(400, "InvalidDigest", "The Content-MD5 you specified is not valid.");
        }
        const version = this.store(name, body, metaOf(req), `"${md5(body).toString("hex").toUpperCase()}"`);
        return { status: 200, headers: { etag: version.etag, "x-oss-hash-crc64ecma": version.crc64, ...this.versionHeader(version) } };
      }
      case "HeadObject":
      case "GetObject":
        return this.read(entry, req);
      case "InitiateMultipartUpload": {
        const uploadId = randomBytes(16).toString("hex").toUpperCase();
        this.uploads.set(uploadId, { uploadId, name, meta: metaOf(req), parts: new Map(), state: "open" });
        return xmlAnswer(
          `<InitiateMultipartUploadResult><Bucket>${this.bucket}</Bucket><Key>${xmlEscape(name)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
        );
      }
      case "UploadPart": {
        const upload = this.openUpload(query.uploadId, name);
        const number = Number(query.partNumber);
        if (!Number.isInteger(number) || number < 1 || number > 10000) throw new ServiceError(400, "InvalidArgument", "Part number must be an integer between 1 and 10000.");
        const etag = `"${md5(body).toString("hex").toUpperCase()}"`;
        // Sending a part number again replaces the earlier part, so a client can retry a part.
        upload.parts.set(number, { data: body, etag });
        return { status: 200, headers: { etag } };
      }
      case "CompleteMultipartUpload": {
        const upload = this.openUpload(query.uploadId, name);
        // Expects the number before the ETag in every part. The ETag may arrive with its quotes
        // written as "&quot;" and has to be unescaped to equal the stored one.
        const listed = [...body.toString("utf8").matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map(
          (m) => ({ number: Number(m[1]), etag: xmlUnescape(m[2]!) }),
        );
        if (listed.length === 0) throw new ServiceError(400, "MalformedXML", "The XML you provided was not well-formed.");
        const pieces: Buffer[] = [];
        const digests: Buffer[] = [];
        // Checks the parts in the order listed. Numbers must rise but may have gaps, so 1, 3, 7 is
        // accepted and 1, 1 is not. Any failure leaves the upload open, and the client can try to
        // complete it again.
        for (const [index, part] of listed.entries()) {
          if (index > 0 && part.number <= listed[index - 1]!.number) throw new ServiceError(400, "InvalidPartOrder", "The list of parts was not in ascending order.");
          const stored = upload.parts.get(part.number);
          if (!stored || stored.etag !== part.etag) throw new ServiceError(400, "InvalidPart", "One or more of the specified parts could not be found.");
          if (index < listed.length - 1 && stored.data.length < MIN_PART) throw new ServiceError(400, "EntityTooSmall", "Your proposed upload is smaller than the minimum allowed size.");
          pieces.push(stored.data);
          digests.push(md5(stored.data));
        }
        const data = Buffer.concat(pieces);
        // The ETag is the MD5 of the joined binary MD5 digests of the parts, followed by the
        // number of parts, as in "…-3". It therefore differs from the MD5 of the whole object.
        const etag = `"${md5(Buffer.concat(digests)).toString("hex").toUpperCase()}-${listed.length}"`;
        const version = this.store(name, data, upload.meta, etag);
        upload.state = "completed";
        // The headers given below replace those from xmlAnswer entirely, which is why the content
        // type is repeated there.
        return {
          ...xmlAnswer(
            `<CompleteMultipartUploadResult><Location>${this.endpoint}/${xmlEscape(name)}</Location><Bucket>${this.bucket}</Bucket><Key>${xmlEscape(name)}</Key><ETag>${xmlEscape(etag)}</ETag></CompleteMultipartUploadResult>`,
          ),
          headers: { "content-type": "application/xml", etag, "x-oss-hash-crc64ecma": version.crc64, ...this.versionHeader(version) },
        };
      }
      case "AbortMultipartUpload": {
        const upload = this.openUpload(query.uploadId, name);
        // The record stays with its final state while the part data is released. A second abort of
        // the same upload gets NoSuchUpload.
        upload.state = "aborted";
        upload.parts.clear();
        return { status: 204, headers: {} };
      }
      default:
        throw new ServiceError(501, "NotImplemented", "This request is not supported by the test bucket.");
    }
  }

  /**
   * A version written while versioning was enabled keeps announcing its id even after a switch to
   * "Off". Only the "null" version loses its header then.
   */
  private versionHeader(version: StoredVersion): Record<string, string> {
    return this.versioning === "Off" && version.versionId === "null" ? {} : { "x-oss-version-id": version.versionId };
  }

  /**
   * Finds an upload that can still be changed. An id that is unknown, closed or belongs to another
   * object name gives the same 404.
   */
  private openUpload(uploadId: string | undefined, name: string): MultipartState {
    const upload = uploadId === undefined ? undefined : this.uploads.get(uploadId);
    if (!upload || upload.state !== "open" || upload.name !== name) {
      throw new ServiceError(404, "NoSuchUpload", "The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.");
    }
    return upload;
  }

  private read(entry: LoggedRequest, req: http.IncomingMessage): Answer {
    const { name, query } = entry;
    const list = this.objects.get(name);
    if (!list || list.length === 0) throw new ServiceError(404, "NoSuchKey", "The specified key does not exist.");
    let version = list.at(-1)!;
    if (query.versionId !== undefined) {
      // The refusal comes before the lookup, so a denied key gets 403 whether or not the version
      // exists. An unknown object name has already been answered with 404.
      if (this.denyVersionedReads) throw new ServiceError(403, "AccessDenied", "You have no right to access this object because of bucket acl.");
      const named = list.find((v) => v.versionId === query.versionId);
      if (!named) throw new ServiceError(404, "NoSuchVersion", "The specified version does not exist.");
      version = named;
    }
    const ifMatch = header(req, "if-match");
    if (ifMatch !== undefined && ifMatch !== version.etag) throw new ServiceError(412, "PreconditionFailed", "At least one of the pre-conditions you specified did not hold.");
    const headers: Record<string, string> = {
      "content-type": "application/octet-stream",
      etag: version.etag,
      "last-modified": version.lastModified.toUTCString(),
      "accept-ranges": "bytes",
      "x-oss-hash-crc64ecma": version.crc64,
      "x-oss-object-type": "Normal",
      ...this.versionHeader(version),
    };
    for (const [key, value] of Object.entries(version.meta)) headers[`x-oss-meta-${key}`] = value;
    const size = version.data.length;
    // A HEAD request ignores the Range header and always describes the whole object.
    const range = entry.op === "GetObject" ? header(req, "range") : undefined;
    // Understands only a single range with a start, such as "bytes=3-" or "bytes=0-9". Other
    // forms, such as "bytes=-5", do not match and get the whole object with status 200.
    const wanted = range === undefined ? undefined : /^bytes=(\d+)-(\d*)$/.exec(range);
    if (wanted) {
      const start = Number(wanted[1]);
      // The last byte is included and limited to the object's end. For 10 bytes, "bytes=4-" and
      // "bytes=4-99" both give 4 to 9, while a start of 10 is refused with 416. An empty object
      // has no valid range at all.
      const end = wanted[2] === "" ? size - 1 : Math.min(Number(wanted[2]), size - 1);
      if (start >= size || end < start) throw new ServiceError(416, "InvalidRange", "The requested range cannot be satisfied.");
      headers["content-range"] = `bytes ${start}-${end}/${size}`;
      // The body is a view of the stored bytes and not a copy. The checksum header still covers
      // the whole object, so it does not match the bytes of a partial range.
      return { status: 206, headers, body: version.data.subarray(start, end + 1), content: true, whole: version.data };
    }
    return { status: 200, headers, body: version.data, content: true };
  }

  private list(query: Record<string, string>): Answer {
    const prefix = query.prefix ?? "";
    const delimiter = query.delimiter ?? "";
    const maxKeys = Math.min(Number(query["max-keys"] ?? 100), this.pageLimit);
    const token = query["continuation-token"];
    // The token is the last entry name of the previous page in base64url, so the server keeps no
    // state between pages.
    const after = token === undefined ? undefined : Buffer.from(token, "base64url").toString("utf8");
    const names = [...this.objects.keys()].filter((key) => key.startsWith(prefix)).sort(byteOrder);
    const page: ListPage = { prefix, delimiter, maxKeys, continuationToken: token, contents: [], commonPrefixes: [], isTruncated: false };
    let last: string | undefined;
    for (const key of names) {
      // With a delimiter, a key is folded up to the first delimiter after the prefix. For the
      // prefix "a/" and the delimiter "/", "a/b/c" becomes the common prefix "a/b/", and "a/d"
      // stays a key.
      const entryName = delimiter && key.indexOf(delimiter, prefix.length) >= 0 ? key.slice(0, key.indexOf(delimiter, prefix.length) + delimiter.length) : key;
      // Compares the folded names, so after a page that ended with "a/b/" all keys below that
      // folder are skipped.
      if (after !== undefined && byteOrder(entryName, after) <= 0) continue;
      // Sorting puts keys with the same common prefix next to each other, so comparing with the
      // previous entry is enough to list it once.
      if (entryName === last) continue;
      // The page is cut only when one more entry is found, so a listing that fits exactly is not
      // marked as truncated. With a limit of 2 and the names a, b, c, the first page holds a and b
      // with a token for b, and the second holds c.
      if (page.contents.length + page.commonPrefixes.length >= maxKeys) {
        page.isTruncated = true;
        page.nextContinuationToken = Buffer.from(last!, "utf8").toString("base64url");
        break;
      }
      last = entryName;
      if (entryName !== key) page.commonPrefixes.push(entryName);
      else page.contents.push({ key, size: this.current(key)!.data.length, etag: this.current(key)!.etag });
    }
    // The XML is built from what onList returns, so a test can alter names, sizes, the token or
    // the truncated flag. The key count is worked out from the returned entries.
    const sent = this.onList ? this.onList(page) : page;
    const xml = [
      `<ListBucketResult><Name>${this.bucket}</Name><Prefix>${xmlEscape(sent.prefix)}</Prefix>`,
      sent.continuationToken !== undefined ? `<ContinuationToken>${xmlEscape(sent.continuationToken)}</ContinuationToken>` : "",
      `<MaxKeys>${sent.maxKeys}</MaxKeys>`,
      sent.delimiter ? `<Delimiter>${xmlEscape(sent.delimiter)}</Delimiter>` : "",
      `<IsTruncated>${sent.isTruncated}</IsTruncated>`,
      sent.nextContinuationToken !== undefined ? `<NextContinuationToken>${xmlEscape(sent.nextContinuationToken)}</NextContinuationToken>` : "",
      `<KeyCount>${sent.contents.length + sent.commonPrefixes.length}</KeyCount>`,
      ...sent.contents.map(
        (c) =>
          `<Contents><Key>${xmlEscape(c.key)}</Key><LastModified>${new Date(this.now()).toISOString()}</LastModified><ETag>${xmlEscape(c.etag ?? '"0"')}</ETag><Type>Normal</Type><Size>${c.size}</Size><StorageClass>Standard</StorageClass></Contents>`,
      ),
      ...sent.commonPrefixes.map((p) => `<CommonPrefixes><Prefix>${xmlEscape(p)}</Prefix></CommonPrefixes>`),
      "</ListBucketResult>",
    ].join("");
    return xmlAnswer(xml);
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
}

/**
 * Node gives header names in lower case, so the metadata names are stored in lower case whatever
 * the client sent.
 */
function metaOf(req: http.IncomingMessage): Record<string, string> {
  const meta: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (key.startsWith("x-oss-meta-") && typeof value === "string") meta[key.slice("x-oss-meta-".length)] = value;
  }
  return meta;
}

/**
 * Tells operations apart by method, object name and query. Several markers, such as "versioning"
 * and "uploads", have no value, so their presence is tested and not their content. A PUT is a part
 * upload only with both an upload id and a part number, and otherwise stores an object.
 */
function operationOf(method: string, name: string, query: Record<string, string>): OssOperation | "Unknown" {
  if (name === "") {
    if (method === "GET" && "versioning" in query) return "GetBucketVersioning";
    if (method === "GET" && query["list-type"] === "2") return "ListObjectsV2";
    return "Unknown";
  }
  if (method === "PUT") return "uploadId" in query && "partNumber" in query ? "UploadPart" : "PutObject";
  if (method === "POST" && "uploads" in query) return "InitiateMultipartUpload";
  if (method === "POST" && "uploadId" in query) return "CompleteMultipartUpload";
  if (method === "DELETE" && "uploadId" in query) return "AbortMultipartUpload";
  if (method === "HEAD") return "HeadObject";
  if (method === "GET") return "GetObject";
  return "Unknown";
}

function defaultCode(status: number): string {
  if (status === 429) return "TooManyRequests";
  if (status === 403) return "AccessDenied";
  if (status === 404) return "NoSuchKey";
  if (status === 503) return "ServiceUnavailable";
  return "InternalError";
}

function xmlAnswer(xml: string): Answer {
  return { status: 200, headers: { "content-type": "application/xml" }, body: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${xml}`) };
}

function errorAnswer(error: ServiceError, requestId: string, head: boolean): Answer {
  const xml = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${error.code}</Code><Message>${xmlEscape(error.message)}</Message><RequestId>${requestId}</RequestId><HostId>local-test-bucket</HostId></Error>`,
  );
  // A HEAD answer has no body; the service then carries the error document in a header.
  return { status: error.status, headers: { "content-type": "application/xml", "x-oss-err": xml.toString("base64"), "x-oss-ec": "0000-00000000" }, body: head ? undefined : xml };
}

/**
 * Changes the finished answer without touching the bucket. Only a 206 answer is affected by the
 * two range faults, so on other answers the rule is spent without effect.
 */
function applyHeaderFault(answer: Answer, fault: OssFault | undefined): Answer {
  if (!fault) return answer;
  const headers = { ...answer.headers };
  if (fault.type === "wrongVersion") headers["x-oss-version-id"] = fault.versionId ?? randomBytes(18).toString("base64url");
  if (fault.type === "noVersion") delete headers["x-oss-version-id"];
  if (fault.type === "noEtag") delete headers.etag;
  if (fault.type === "contentRange" && answer.status === 206) headers["content-range"] = fault.value;
  // Looks like a server without range support: the status becomes 200, the Content-Range goes away
  // and the body is the whole object.
  if (fault.type === "ignoreRange" && answer.status === 206 && answer.content) {
    return { ...answer, status: 200, headers: omit(headers, "content-range"), body: answer.whole };
  }
  return { ...answer, headers };
}

function omit(headers: Record<string, string>, name: string): Record<string, string> {
  const copy = { ...headers };
  delete copy[name];
  return copy;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    // An upload cut off by the client must reject here, or handle could wait for its end forever.
    req.on("aborted", () => reject(new Error("request aborted")));
  });
}

/** A client factory that points the real client at a local server instead of the service. */
export function localClientFactory(server: OssTestServer): OssClientFactory {
  // The endpoint is read at this moment, so the server must already be listening, or the factory
  // would point at port 0.
  return endpointClientFactory(server.endpoint);
}
