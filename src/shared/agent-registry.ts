// What the brain workspace needs of the agent registry.

/** A folder as the root checks identify it: real path, device and inode (a number, or its decimal text past 2^53). */
export interface SourceIdentity {
  root: string;
  dev: number | string;
  ino: number | string;
}

export interface AgentRegistryPort {
  /**
   * Points every agent grant that lists the library `sourceId` as a source at the new root and
   * identity, with a new grant revision. Refused ("迁移后的资料根身份不一致。") unless `root` is
   * absolute, equals `identity.root` and is a folder, not a link, with the identity's device and inode.
   */
  relocateSource(sourceId: string, root: string, identity: SourceIdentity): Promise<void>;
}
