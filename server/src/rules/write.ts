import {
  AdminRoutes,
  Collections,
  type DocData,
  type JsonValue,
  Roles,
  writtenData,
} from '@newsfolio/common';
import { hasRole, isAdmin, type Viewer } from '../auth/viewer';
import { forbidden, invalidField } from '../errors';
import type { BackendWrite } from '../documents';
import { type RuleContext, unauthenticated } from './context';
import { type DocRoute, matchDoc } from './paths';
import { checkPublishing } from './publishing';
import { type DocRule, parutionDayKey, SCHEMA, type WriteEnv } from './schema';
import { isServerOnly, serverRuleOf, type ServerOnlyRoute } from './serverRecords';

/**
 * Money, purchases and the kept copies of validated contracts are written by server operations only;
 * advertisements by the administration routes, which check that the picture was uploaded first.
 */
type Route = Exclude<DocRoute, ServerOnlyRoute | { kind: 'publicite' }>;

function isPublisher(viewer: Viewer, mail: string): boolean {
  return viewer.mail === mail && hasRole(viewer, Roles.editeur);
}

/** The right to create or change the document at `path`, whatever the data. */
function checkWriteRight(viewer: Viewer, route: Route, path: string): void {
  switch (route.kind) {
    case 'user':
      if (viewer.mail !== route.mail) throw forbidden(`only the account holder may write "${path}"`);
      return;
    case 'journal':
    case 'media':
    case 'contrat':
      if (!isPublisher(viewer, route.mail))
        throw forbidden(`only the publisher ${route.mail} may write "${path}"`);
      return;
    case 'parution':
    case 'article':
      // The role, the title record and the contract are judged by `checkPublishing`.
      if (viewer.mail !== route.mail) throw forbidden(`only the publisher ${route.mail} may write "${path}"`);
      return;
  }
}

function checkDeleteRight(viewer: Viewer, route: Route, path: string): void {
  switch (route.kind) {
    case 'user':
    case 'journal':
    case 'media':
      throw forbidden(`"${path}" cannot be deleted`);
    case 'parution':
    case 'article':
      if (!isPublisher(viewer, route.mail) && !isAdmin(viewer))
        throw forbidden(`only the publisher ${route.mail} or an administrator may delete "${path}"`);
      return;
    case 'contrat':
      if (!isAdmin(viewer)) throw forbidden(`only administrators may delete "${path}"`);
      return;
  }
}

/** Identifiers the writer forms itself must have their documented shape; generated ones must be generated. */
function checkIdentity(route: Route, w: Exclude<BackendWrite, { op: 'delete' }>, isAdd: boolean): void {
  if (route.kind === 'parution' && parutionDayKey(route.id) === null)
    throw invalidField('path', `an issue id is {day}-{month}-{year}-{letters and digits}, not "${route.id}"`);
  if (route.kind === 'article' && !isAdd && w.op === 'set' && !w.merge)
    throw forbidden('an article is created with add and edited with set with merge or update', 'path');
}

function checkPatch(rule: DocRule, data: DocData, env: WriteEnv): void {
  for (const [field, value] of Object.entries(data)) {
    if (rule.serverOnly.includes(field)) throw forbidden(`"${field}" is written by the server only`, field);
    const check = Object.hasOwn(rule.fields, field) ? rule.fields[field] : undefined;
    if (!check) throw invalidField(field, `"${field}" is not a field of this document`);
    check(value, field, env);
  }
}

function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function checkResult(rule: DocRule, before: DocData | null, after: DocData, env: WriteEnv): void {
  for (const field of rule.serverOnly)
    if (!sameValue(before?.[field], after[field]))
      throw forbidden(
        `this write would erase "${field}", which the server alone writes: write with merge instead`,
        field,
      );
  for (const field of rule.required)
    if (after[field] === undefined || after[field] === null)
      throw invalidField(field, `"${field}" is required: the stored document must hold it`);
  rule.checkResult?.(after, env);
}

function apply(w: Exclude<BackendWrite, { op: 'delete' }>, before: DocData | null): DocData {
  return writtenData(before, w.data, w.op === 'update' ? 'update' : w.merge ? 'merge' : 'set');
}

/**
 * Throws an ApiError naming the field at fault: 401 without a session, 403 for a write the viewer has no
 * right to, 400 for malformed data. A batch is judged as a whole, each write against the document as the
 * earlier writes of the same batch leave it, so one refused write refuses the commit.
 * `added` holds the paths that the writer asked the store to create with a generated id.
 */
export async function checkWrites(
  ctx: RuleContext,
  viewer: Viewer | null,
  writes: BackendWrite[],
  added: ReadonlySet<string>,
): Promise<void> {
  if (viewer === null) throw unauthenticated('sign in to change the store');
  const current = new Map<string, DocData | null>();
  const read = async (path: string): Promise<DocData | null> => {
    if (!current.has(path)) current.set(path, (await ctx.store.get(path))?.data ?? null);
    return current.get(path) ?? null;
  };
  for (const w of writes) {
    const route = matchDoc(w.path);
    if (route === null) throw forbidden(`"${w.path}" cannot be written`);
    if (isServerOnly(route)) throw forbidden(`"${w.path}" is written by the server only`);
    if (route.kind === 'publicite')
      throw forbidden(`"${w.path}" is written through ${AdminRoutes.publicites} only`);
    if (w.op === 'delete') {
      checkDeleteRight(viewer, route, w.path);
      current.set(w.path, null);
      continue;
    }
    checkWriteRight(viewer, route, w.path);
    if (route.kind === 'parution' || route.kind === 'article')
      await checkPublishing(
        viewer,
        route.kind === 'parution' ? Collections.journaux : Collections.medias,
        read,
      );
    const env: WriteEnv = { viewer, route, path: w.path };
    const rule = SCHEMA[route.kind];
    checkIdentity(route, w, added.has(w.path));
    checkPatch(rule, w.data, env);
    const before = await read(w.path);
    // An update of a missing document is left to the store, which answers 404 for the whole batch.
    if (w.op === 'update' && before === null) continue;
    if (route.kind === 'article' && before === null && !added.has(w.path))
      throw forbidden('an article is created with add: an id chosen by the writer is refused', 'path');
    const after = apply(w, before);
    checkResult(rule, before, after, env);
    current.set(w.path, after);
  }
}

/**
 * Judges a whole stored document by the field checks of its path's rule, as written by `owner`: for
 * data that comes from elsewhere (an import), where no client wrote it. The server's own collections
 * are judged by the shapes the server writes there. Unknown paths and unknown fields are refused; the
 * fields only the server writes inside client documents are left as they are, since the same server
 * wrote them there.
 */
export function checkDocument(owner: Viewer, path: string, data: DocData): void {
  const route = matchDoc(path);
  if (route === null) throw forbidden(`"${path}" is no document of this store`, 'path');
  const env: WriteEnv = { viewer: owner, route, path };
  const rule = isServerOnly(route) ? serverRuleOf(route) : SCHEMA[route.kind];
  if (route.kind === 'parution' && parutionDayKey(route.id) === null)
    throw invalidField('path', `an issue id is {day}-{month}-{year}-{letters and digits}, not "${route.id}"`);
  const patch = Object.fromEntries(Object.entries(data).filter(([f]) => !rule.serverOnly.includes(f)));
  checkPatch(rule, patch, env);
  for (const field of rule.serverOnly) {
    const value = data[field];
    if (value !== undefined) rule.serverFields?.[field]?.(value, field, env);
  }
  checkResult(rule, data, data, env);
}
