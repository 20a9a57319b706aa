/**
 * The page call interface: every method the page may call, with the number of its positional arguments.
 * The gate, the page bridge and the tests read this one table.
 */

/** Answered by the shell itself. */
export const SHELL_METHODS = {
  getLocale: 0,
  setLocale: 1,
  appLockState: 0,
  setupAppLock: 1,
  lockApp: 0,
  unlockApp: 1,
  resetAppLock: 1,
  disableAppLock: 1,
  setAppLockIdle: 1,
  onlineUpdateState: 0,
  checkOnlineUpdate: 0,
  downloadOnlineUpdate: 0,
  cancelOnlineUpdate: 0,
  setOnlineUpdateAutomatic: 1,
  installOnlineUpdate: 0,
  applyLocalUpgrade: 1,
  cancelLocalUpgrade: 1,
  upgradeTransactions: 0,
  openUpgradeDirectory: 0,
} as const;

/** Forwarded to the library service, whose operation of the same name answers. */
export const SERVICE_METHODS = {
  // snapshot and libraries
  snapshot: 0,
  createLibrary: 1,
  initializeLibrary: 1,
  updateLibrary: 2,
  createCustomDirectory: 3,
  setDirectorySync: 3,
  attachBackup: 2,
  openWorkspace: 0,
  chooseDirectory: 0,
  setLogin: 1,
  // storage connections
  saveProfile: 1,
  testProfile: 1,
  listCloudLibraries: 1,
  // backup runs
  sync: 1,
  cancel: 0,
  backupCloudLibraries: 1,
  cancelCloudBackup: 0,
  listBackupSets: 1,
  // files, versions and conflicts
  listFiles: 2,
  conflicts: 1,
  resolve: 3,
  history: 2,
  restore: 4,
  verify: 2,
  fileAction: 4,
  readPreview: 2,
  // recovery
  listRecoveryFiles: 1,
  recoveryHistory: 2,
  restoreBackup: 1,
  retryRecovery: 1,
  recoveryJobs: 0,
  openRecovery: 1,
  // configuration backups
  configurationBackups: 0,
  createConfigurationBackup: 0,
  restoreConfigurationBackup: 1,
  openConfigurationBackups: 0,
  // local upgrade preparation (refused in embedded mode)
  prepareLocalUpgrade: 0,
  // workspace
  workspaceState: 0,
  saveWorkspacePreferences: 1,
  createBrain: 1,
  createProject: 1,
  updateProject: 1,
  previewWorkspaceSettings: 1,
  applyWorkspaceSettings: 1,
  exportWorkspaceConfiguration: 1,
  previewWorkspaceConfiguration: 1,
  previewPreviousWorkspaceSettings: 1,
  relocateBrain: 1,
  // notebook, imports, exports and skills
  notebookState: 1,
  saveNote: 1,
  noteHistory: 2,
  chooseImportFiles: 0,
  previewImport: 1,
  executeImport: 2,
  exportBrain: 1,
  brainJobs: 0,
  skillDetail: 2,
  saveSkill: 1,
  listSkills: 0,
  exportHandoff: 1,
  memoryProposals: 0,
  resolveMemoryProposal: 2,
  // catalog and knowledge
  catalogList: 1,
  catalogDirectory: 1,
  catalogRead: 1,
  refreshCatalog: 0,
  knowledgeStatus: 0,
  refreshKnowledge: 0,
  searchKnowledge: 1,
  readKnowledge: 1,
  readKnowledgeResource: 1,
  // agents and local conversations
  agentAccess: 0,
  saveAgentAccess: 1,
  saveAgentClient: 1,
  selectAgentClient: 1,
  revokeAgentClient: 1,
  agentClientsAvailable: 0,
  connectAgent: 1,
  localConversations: 0,
  importLocalConversations: 1,
} as const;

/** Only the Quelm host sends these, so only embedded mode accepts them. */
export const EMBEDDED_METHODS = {
  connectProjectAgent: 1,
  projectAgentStatus: 1,
} as const;

export type ShellMethod = keyof typeof SHELL_METHODS;
export type ServiceMethod = keyof typeof SERVICE_METHODS;
export type EmbeddedMethod = keyof typeof EMBEDDED_METHODS;
export type PageMethod = ShellMethod | ServiceMethod;

/** Names looked up by own property only: `constructor`, `__proto__` and the like are never methods. */
function frozenTable(...tables: Record<string, number>[]): Readonly<Record<string, number>> {
  const table = Object.create(null) as Record<string, number>;
  for (const part of tables) for (const [name, arity] of Object.entries(part)) table[name] = arity;
  return Object.freeze(table);
}

/** The 99 page methods and their arity. */
export const PAGE_METHODS: Readonly<Record<string, number>> = frozenTable(SHELL_METHODS, SERVICE_METHODS);
const EMBEDDED_ONLY: Readonly<Record<string, number>> = frozenTable(EMBEDDED_METHODS);
const SHELL_ONLY: Readonly<Record<string, number>> = frozenTable(SHELL_METHODS);

export const PAGE_METHOD_NAMES: readonly PageMethod[] = Object.freeze(Object.keys(PAGE_METHODS) as PageMethod[]);

export function isPageMethod(name: unknown): name is PageMethod {
  return typeof name === "string" && Object.hasOwn(PAGE_METHODS, name);
}

export function isEmbeddedMethod(name: unknown): name is EmbeddedMethod {
  return typeof name === "string" && Object.hasOwn(EMBEDDED_ONLY, name);
}

export function isShellMethod(name: unknown): name is ShellMethod {
  return typeof name === "string" && Object.hasOwn(SHELL_ONLY, name);
}

/** The number of positional arguments of an accepted method. */
export function methodArity(name: PageMethod | EmbeddedMethod): number {
  return Object.hasOwn(PAGE_METHODS, name) ? PAGE_METHODS[name]! : EMBEDDED_ONLY[name]!;
}

/**
 * The arguments as the method takes them: positions beyond its arity are dropped, and a `null` (all that
 * JSON has for "nothing") becomes absent, so an operation's own default applies.
 */
export function positionalArguments(name: PageMethod | EmbeddedMethod, args: readonly unknown[]): unknown[] {
  const kept = args.slice(0, methodArity(name)).map((value) => (value === null ? undefined : value));
  while (kept.length > 0 && kept[kept.length - 1] === undefined) kept.pop();
  return kept;
}
