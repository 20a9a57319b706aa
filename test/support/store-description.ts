import OSS from "ali-oss";
import type { BlobStore } from "../../src/storage/blob-store.js";
import { LocalBlobStore } from "../../src/storage/local-store.js";
import { OssBlobStore, type OssClient, type OssClientFactory, type OssClientOptions, type OssStoreConfig } from "../../src/storage/oss-store.js";

/** A store described as JSON, so that a child process can build the same store as its parent. */
export type StoreDescription = { kind: "local"; root: string } | { kind: "oss"; config: OssStoreConfig; endpoint: string };

/** Points the real client at a plain-HTTP endpoint, such as the test bucket server. */
export function endpointClientFactory(endpoint: string): OssClientFactory {
  return (options: OssClientOptions) =>
    new OSS({ ...options, endpoint, secure: false } as unknown as OSS.Options) as unknown as OssClient;
}

export function storeFromDescription(described: StoreDescription): BlobStore {
  return described.kind === "local" ? new LocalBlobStore(described.root) : new OssBlobStore(described.config, endpointClientFactory(described.endpoint));
}
