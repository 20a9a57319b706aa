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

/** What a bucket server tells a client about itself. */
export interface BucketAddress {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** A store in a bucket of a test server, under a backup prefix unless the overrides say otherwise. */
export function bucketDescription(
  server: BucketAddress,
  checkpointRoot: string,
  overrides: Partial<OssStoreConfig> = {},
): StoreDescription {
  return {
    kind: "oss",
    endpoint: server.endpoint,
    config: {
      region: server.region,
      bucket: server.bucket,
      prefix: "tolvarine-backups/device-a",
      scope: "backup",
      accessKeyId: server.accessKeyId,
      accessKeySecret: server.accessKeySecret,
      checkpointRoot,
      ...overrides,
    },
  };
}
