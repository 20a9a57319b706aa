// Build-time constants of online updates: their limits and the release source.
import type { KeyObject } from "node:crypto";

/** The largest decoded manifest; twice it bounds the fetched envelope and the state file. */
export const MAX_MANIFEST = 1024 * 1024;

/** The largest release package. */
export const MAX_PACKAGE = 2 * 1024 * 1024 * 1024;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** An Ed25519 public key as a key object, or as PEM (SPKI) text written into the build. */
export type ReleasePublicKey = KeyObject | string;

export interface UpdateReleaseConfiguration {
  /** HTTPS address of the signed envelope. */
  manifestUrl: string;
  /** Key id to trust anchor; looked up as own entries only. */
  publicKeys: ReadonlyMap<string, ReleasePublicKey> | Readonly<Record<string, ReleasePublicKey>>;
  /** HTTPS addresses whose origins may serve packages. */
  allowedDownloadOrigins: readonly string[];
  /** The Apple developer team that signs the macOS application. */
  macTeamId: string;
  /** The subject of the Windows installer's signing certificate. */
  windowsPublisher: string;
}

/** No release source is configured in this build, so online updates stay off. */
export const UPDATE_RELEASE_CONFIGURATION: UpdateReleaseConfiguration | null = null;
