import fs from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { safePath } from "../../content/locations.js";
import { readContentLayout, readRegular } from "../../content/readers.js";
import type { NotebookSource } from "./notebook.js";
import { decodedPrivate } from "../../content/redaction.js";
import { isMissing } from "../../storage/error-code.js";

/** Largest proposal file that is read. */
export const PROPOSAL_READ_LIMIT = 2 * 1024 * 1024;
/** The proposals folder of the user-data folder. */
export const USER_PROPOSALS_FOLDER = "memory-proposals";
export const PROPOSAL_STATUSES = ["pending", "accepted", "rejected"] as const;
export const PROPOSAL_KINDS = ["note", "knowledge", "decision"] as const;

export const PROPOSAL_NAME = /^[0-9a-f]{64}\.json$/;
export const PROPOSAL_ID = /^[0-9a-f]{64}$/;

const BAD_PROPOSAL = "记忆建议格式无效或含私密内容。";
const MISNAMED = "建议编号与文件名不一致。";

/** One agent's proposed record, waiting for review; members the system does not know are kept. */
export interface MemoryProposal {
  id: string;
  clientId: string;
  sourceId: string;
  projectId: string;
  title: string;
  content: string;
  sourceRefs: string[];
  status: (typeof PROPOSAL_STATUSES)[number];
  kind?: string;
  createdAt?: string;
  recordId?: string;
  expectedRevision?: string;
  importedFrom?: string;
  acceptedRecordId?: string;
  [member: string]: unknown;
}

/** Where one proposal lies: the location's root, the file relative to it, and the proposal. */
export interface ProposalLocationEntry {
  root: string;
  path: string;
  proposal: MemoryProposal;
}

export interface ProposalLocations {
  entries: ProposalLocationEntry[];
  /** One line per file or location left out; the files themselves are untouched. */
  warnings: string[];
}

export interface ProposalList {
  proposals: MemoryProposal[];
  warnings: string[];
}

const proposalSchema = z.looseObject({
  id: z.string().regex(PROPOSAL_ID),
  clientId: z.string(),
  sourceId: z.string(),
  projectId: z.string(),
  title: z.string(),
  content: z.string(),
  sourceRefs: z.array(z.string()),
  status: z.enum(PROPOSAL_STATUSES),
  kind: z.union([z.literal(""), z.enum(PROPOSAL_KINDS)]).optional(),
});

/** The proposal a file's text holds; a syntax error fails with the parser's message. */
export function decodeProposal(text: string): MemoryProposal {
  const value: unknown = JSON.parse(text);
  if (!proposalSchema.safeParse(value).success || decodedPrivate(value)) throw new Error(BAD_PROPOSAL);
  return value as MemoryProposal;
}

/** A file read and decoded; the name must be the proposal's own id. */
export async function readProposalFile(file: string): Promise<MemoryProposal> {
  const proposal = decodeProposal((await readRegular(file, PROPOSAL_READ_LIMIT)).toString("utf8"));
  if (`${proposal.id}.json` !== path.basename(file)) throw new Error(MISNAMED);
  return proposal;
}

/** Every readable proposal, and for each file left out its failure, by the id its name gives. */
export interface ProposalScan extends ProposalLocations {
  failures: Map<string, Error>;
}

interface Location {
  root: string;
  folder: string;
  /** How a warning names the location. */
  label: string;
  libraryId?: string;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The proposals of the user-data folder and of each library's inbox, in that order. A file or
 * a location that cannot be read is left out with a warning naming it, so one bad file never
 * holds up the review of the others.
 */
export async function scanProposals(userData: string, sources: readonly NotebookSource[]): Promise<ProposalScan> {
  const scan: ProposalScan = { entries: [], warnings: [], failures: new Map() };
  const locations: Location[] = [];
  try {
    const root = await fs.realpath(userData);
    locations.push({ root, folder: USER_PROPOSALS_FOLDER, label: USER_PROPOSALS_FOLDER });
  } catch (error) {
    if (!isMissing(error)) scan.warnings.push(`记忆建议未列出：${USER_PROPOSALS_FOLDER}（${failureMessage(error)}）。`);
  }
  for (const library of sources) {
    let inbox: string;
    try {
      inbox = (await readContentLayout(library.root))?.directories.inbox ?? "inbox";
    } catch (error) {
      // A brain in the middle of a workspace change: its proposals wait for the next listing.
      scan.warnings.push(`${library.name}：目录清单暂时无法读取，其中的记忆建议未列出（${failureMessage(error)}）。`);
      continue;
    }
    const folder = `${inbox}/proposals`;
    locations.push({ root: library.root, folder, label: `${library.name}：${folder}`, libraryId: library.id });
  }

  for (const location of locations) {
    let directory: string;
    let names: string[];
    try {
      directory = await safePath(location.root, location.folder);
      names = await fs.readdir(directory);
    } catch (error) {
      if (isMissing(error)) continue;
      scan.warnings.push(`记忆建议未列出：${location.label}（${failureMessage(error)}）。`);
      continue;
    }
    for (const name of names) {
      if (!PROPOSAL_NAME.test(name)) continue;
      let proposal: MemoryProposal;
      try {
        proposal = await readProposalFile(path.join(directory, name));
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        scan.failures.set(name.slice(0, -".json".length), failure);
        scan.warnings.push(`记忆建议未列出：${location.label}/${name}（${failure.message}）；文件保持原样。`);
        continue;
      }
      if (location.libraryId !== undefined) proposal.sourceId = location.libraryId;
      scan.entries.push({ root: location.root, path: `${location.folder}/${name}`, proposal });
    }
  }
  return scan;
}

/** Newest first by `createdAt` as text; proposals without one after the others; ties by id. */
export function compareProposals(a: MemoryProposal, b: MemoryProposal): number {
  const [first, second] = [a.createdAt, b.createdAt].map((value) => (typeof value === "string" ? value : undefined));
  if (first !== second) {
    if (first === undefined) return 1;
    if (second === undefined) return -1;
    return first > second ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
