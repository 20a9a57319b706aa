// What the brain workspace needs of the agent registry.
import type { KnowledgeSource, ProjectAccess } from "./knowledge-access.js";

/** A folder as the root checks identify it: real path, device and inode (a number, or its decimal text past 2^53). */
export interface SourceIdentity {
  root: string;
  dev: number | string;
  ino: number | string;
}

/** One AI client's rights, as far as the brain workspace reads them. */
export interface AgentGrant {
  id: string;
  name: string;
  enabled: boolean;
  mode: "read" | "propose";
  projectIds: string[];
  projectAccess?: ProjectAccess;
  revision: string;
  /** At most 30 granted libraries. */
  sources: KnowledgeSource[];
  [field: string]: unknown;
}

export interface AgentRegistryPort {
  /**
   * Every grant of the general registry file, then those of the project-binding file; a
   * missing file holds none. Fails with "智能体授权配置不可用，请保留现场后检查。" for a file that
   * cannot be read or checked, and with "智能体身份重复，请检查授权配置。" for a repeated id.
   */
  grants(): Promise<AgentGrant[]>;

  /**
   * Points every agent grant that lists the library `sourceId` as a source at the new root and
   * identity, with a new grant revision. Refused ("迁移后的资料根身份不一致。") unless `root` is
   * absolute, equals `identity.root` and is a folder, not a link, with the identity's device and inode.
   */
  relocateSource(sourceId: string, root: string, identity: SourceIdentity): Promise<void>;
}
