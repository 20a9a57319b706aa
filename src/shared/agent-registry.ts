// What the brain workspace and the knowledge service need of the agent registry.
import type { KnowledgeSource, ProjectAccess } from "./knowledge-access.js";

/** A folder as the root checks identify it: real path, device and inode (a number, or its decimal text past 2^53). */
export interface SourceIdentity {
  root: string;
  dev: number | string;
  ino: number | string;
}

/** One agent's grant, as far as the knowledge side reads it. */
export interface AgentGrant {
  id: string;
  name: string;
  enabled: boolean;
  mode: "read" | "propose";
  projectIds: string[];
  projectAccess?: ProjectAccess;
  revision: string;
  /** At most 30; never with project fields of their own. */
  sources: KnowledgeSource[];
}

export interface AgentRegistryPort {
  /**
   * Every grant: those of the general file, then those bound to a host environment's project.
   * Refused ("智能体授权配置不可用，请保留现场后检查。") when a file cannot be read or fails its schema,
   * and ("智能体身份重复，请检查授权配置。") when two grants share an id.
   */
  grants(): Promise<AgentGrant[]>;
  /**
   * Points every agent grant that lists the library `sourceId` as a source at the new root and
   * identity, with a new grant revision. Refused ("迁移后的资料根身份不一致。") unless `root` is
   * absolute, equals `identity.root` and is a folder, not a link, with the identity's device and inode.
   */
  relocateSource(sourceId: string, root: string, identity: SourceIdentity): Promise<void>;
}
