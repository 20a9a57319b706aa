// What the brain workspace needs of the agent registry.
import type { RootIdentity } from "../core/identity.js";

export interface AgentRegistryPort {
  /**
   * Points every agent grant that lists the library `sourceId` as a source at the new root and
   * identity, with a new grant revision. Refused ("迁移后的资料根身份不一致。") unless `root` is
   * absolute, equals `identity.root` and is a folder, not a link, with the identity's device and inode.
   */
  relocateSource(sourceId: string, root: string, identity: RootIdentity): Promise<void>;
}
