import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Collections, type DocData } from '@newsfolio/common';
import type { Viewer } from './auth/viewer';
import type { Settings } from './config';
import { ApiError } from './errors';
import { checkDocument } from './rules';
import { matchDoc } from './rules/paths';
import { PostgresBackend } from './store/postgres/backend';
import { SqliteBackend } from './store/sqlite/backend';
import type { StoreBackend } from './store/types';

/** A line the import left out, and why. */
export interface Refusal {
  line: number;
  /** Empty when the line held no usable path. */
  path: string;
  /** The field at fault, "path" for the document's place, empty for a line that is not a document. */
  field: string;
  reason: string;
}

export interface ImportReport {
  lines: number;
  imported: number;
  refused: Refusal[];
}

const isMap = (v: unknown): v is DocData => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The account that would have written `docPath`: the mail in its path, or the advertisement's creator. */
function ownerMail(docPath: string, data: DocData): string {
  const route = matchDoc(docPath);
  if (route && 'mail' in route) return route.mail;
  return typeof data.createdBy === 'string' ? data.createdBy : '';
}

/**
 * Loads JSON lines of `{ "path": …, "data": … }` into `store`, each judged by the write rules' field
 * checks as if its owner had written it, and each accepted line in a commit of its own, so that a
 * refused or failed line leaves nothing behind. File names in documents start with their owner's
 * Google id: it is taken from the owner's "Users" record, in the store or earlier in the file.
 */
export async function importLines(store: StoreBackend, lines: AsyncIterable<string>): Promise<ImportReport> {
  const googleIds = new Map<string, string>();
  const googleIdOf = async (mail: string): Promise<string> => {
    if (mail === '') return '';
    if (!googleIds.has(mail)) {
      const id = (await store.get(`${Collections.users}/${mail}`))?.data.id;
      googleIds.set(mail, typeof id === 'string' ? id : '');
    }
    return googleIds.get(mail) ?? '';
  };
  const report: ImportReport = { lines: 0, imported: 0, refused: [] };
  for await (const text of lines) {
    const line = ++report.lines;
    if (text.trim() === '') continue;
    const refuse = (docPath: string, field: string, reason: string): void => {
      report.refused.push({ line, path: docPath, field, reason });
    };
    let entry: unknown;
    try {
      entry = JSON.parse(text);
    } catch {
      refuse('', '', 'not a JSON line');
      continue;
    }
    if (!isMap(entry) || typeof entry.path !== 'string' || !isMap(entry.data)) {
      refuse('', '', 'a line is {"path": "…", "data": {…}}');
      continue;
    }
    const docPath = entry.path;
    const data = entry.data;
    try {
      const mail = ownerMail(docPath, data);
      const route = matchDoc(docPath);
      // A user record names its own Google id; every other document is judged by its owner's.
      const googleId =
        route?.kind === 'user' && typeof data.id === 'string' ? data.id : await googleIdOf(mail);
      const owner: Viewer = { mail, googleId, roles: [], authenticated: true, superAdmin: false };
      checkDocument(owner, docPath, data);
      await store.commit([{ op: 'set', path: docPath, data }]);
      if (route?.kind === 'user') googleIds.set(mail, googleId);
      report.imported++;
    } catch (e) {
      if (e instanceof ApiError) refuse(docPath, e.field ?? '', e.message);
      else refuse(docPath, '', e instanceof Error ? e.message : String(e));
    }
  }
  return report;
}

/** The store the settings choose, as the server opens it. */
export async function openStore(settings: Settings): Promise<StoreBackend> {
  if (settings.store === 'postgres') return PostgresBackend.open({ url: settings.databaseUrl });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  return new SqliteBackend(path.join(settings.dataDir, 'newsfolio.sqlite'));
}

export function linesOf(file: string): AsyncIterable<string> {
  return readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity });
}

export function describeRefusal(r: Refusal): string {
  const where = [r.path === '' ? null : r.path, r.field === '' ? null : `field "${r.field}"`]
    .filter(Boolean)
    .join(', ');
  return `line ${r.line}${where === '' ? '' : ` (${where})`}: ${r.reason}`;
}
