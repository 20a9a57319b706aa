import { isMissing } from "../core/local/errors.js";
import { readContentJSON, type ContentFileSystem } from "../desktop/content.js";
import { digest } from "../desktop/notebook.js";
import type { KnowledgeAccess } from "../shared/knowledge-access.js";
import { accessHash, validateAccess, verifySource, type SourceCheckOptions } from "./access.js";
import { KnowledgeError } from "./errors.js";
import { PersistentKnowledgeIndex } from "./persistent-index.js";

const ACCESS_UNAVAILABLE = "本地授权配置不可用，请打开Vask检查 AI 接入。";
const ACCESS_CHANGED = "资料授权已改变，请重新查询。";
const LAYOUT_CHANGED = "大脑目录或索引范围已改变，请重新查询。";
const SOURCE_LOST = "资料来源已失联或改变，请重新查询。";

/**
 * Hands the service what its reader may see, afresh for every operation: the library
 * service's own view, an AI client's grant, or the skills scan.
 */
export interface KnowledgeAccessProvider {
  access(): Promise<unknown> | unknown;
}

/** One cached document; the build fills in the rest. */
export interface CachedDocument {
  id: string;
  [field: string]: unknown;
}

/** What the confirmation reads of a snapshot. */
export interface ConfirmableSnapshot {
  accessHash: string;
  access: KnowledgeAccess;
  sources: readonly { id: string; available: boolean }[];
  /** Source id to the digest of its brain manifest as the build read it. */
  layouts: Readonly<Record<string, string>>;
}

/** Digest of a brain manifest as read (null without one): compact JSON, keys in file order. */
export function layoutDigest(manifest: unknown): string {
  return digest(JSON.stringify(manifest ?? null));
}

export interface KnowledgeServiceOptions {
  /** Seams for the source checks. */
  sources?: SourceCheckOptions;
}

/** Indexes, searches and reads library folders for one reader, one operation at a time. */
export class LocalKnowledgeService {
  readonly provider: KnowledgeAccessProvider;
  /** Entries of the last successful build, by document id. */
  readonly cache = new Map<string, CachedDocument>();
  /** The access hash that `cache` belongs to. */
  previousAccess = "";
  readonly persistent?: PersistentKnowledgeIndex;
  cacheLoaded = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly sourceOptions: SourceCheckOptions;

  constructor(provider: KnowledgeAccessProvider, indexFile?: string, options: KnowledgeServiceOptions = {}) {
    this.provider = provider;
    if (indexFile !== undefined) this.persistent = new PersistentKnowledgeIndex(indexFile);
    this.sourceOptions = options.sources ?? {};
  }

  /** Runs `work` once every job queued before it has settled; a failed job never stops the queue. */
  serial<T>(work: () => Promise<T> | T): Promise<T> {
    const job = this.queue.then(() => work());
    this.queue = job.catch(() => undefined);
    return job;
  }

  /** The validated description of what the reader may see now. */
  async access(): Promise<KnowledgeAccess> {
    let value: unknown;
    try {
      value = await this.provider.access();
    } catch (error) {
      // A provider that speaks the service's language keeps its code; any other refusal is unavailability.
      if (error instanceof KnowledgeError) throw error;
      throw new KnowledgeError("ACCESS_UNAVAILABLE", ACCESS_UNAVAILABLE);
    }
    return validateAccess(value);
  }

  /** That rights and every available source's layout are still those the snapshot was built with. */
  async confirm(snapshot: ConfirmableSnapshot): Promise<void> {
    if (accessHash(await this.access()) !== snapshot.accessHash) throw this.cleared("ACCESS_CHANGED", ACCESS_CHANGED);
    const available = new Set(snapshot.sources.filter((status) => status.available).map((status) => status.id));
    for (const source of snapshot.access.sources) {
      if (!available.has(source.id)) continue;
      let manifest: unknown;
      try {
        await verifySource(source, this.sourceOptions);
        manifest = await readManifest(source.root, this.sourceOptions.files);
      } catch {
        throw this.cleared("SOURCE_UNAVAILABLE", SOURCE_LOST);
      }
      if (layoutDigest(manifest) !== snapshot.layouts[source.id]) throw this.cleared("ACCESS_CHANGED", LAYOUT_CHANGED);
    }
  }

  private cleared(code: "ACCESS_CHANGED" | "SOURCE_UNAVAILABLE", message: string): KnowledgeError {
    this.cache.clear();
    return new KnowledgeError(code, message);
  }
}

async function readManifest(root: string, files?: ContentFileSystem): Promise<unknown> {
  try {
    return await readContentJSON(root, "brain.json", files);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
