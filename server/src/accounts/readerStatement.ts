/**
 * A reader's own operations, newest first: their top-ups in every state and what their credit paid
 * for. Read a page at a time, so that years of purchases never come down a 2G line in one answer.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Collections,
  ErrorCodes,
  type Filter,
  TOPUP_OPERATORS,
  TOPUP_STATUSES,
  type StatementDebit,
  type StatementLine,
  type StatementTopup,
} from '@newsfolio/common';
import { StatementQuery, StatementResponse } from '@newsfolio/common/api';
import { ApiError, invalidField } from '../errors';
import { creditedFrancs, topupOf } from '../payments/records';
import type { StoreBackend, StoredDoc } from '../store/types';
import { debitOf } from './sales';

/** Operations per answer: a screenful and a half on a phone. */
export const STATEMENT_PAGE = 50;

/**
 * Where a page starts: after the operation of time `at` and key `key`. Operations are ordered by time,
 * newest first, then by key, so that those of one millisecond still come in one fixed order.
 */
interface Cursor {
  at: number;
  key: string;
}

const keyOf = (line: StatementLine): string => `${line.type === 'recharge' ? 'r' : 'd'}:${line.id}`;

/** Newest first; of one millisecond, the larger key first. */
function newestFirst(a: StatementLine, b: StatementLine): number {
  if (a.at !== b.at) return b.at - a.at;
  const ka = keyOf(a);
  const kb = keyOf(b);
  return ka < kb ? 1 : ka > kb ? -1 : 0;
}

/** Whether `line` comes after the cursor in the statement's order. */
const afterCursor = (cursor: Cursor | null) => (line: StatementLine) =>
  cursor === null || line.at < cursor.at || (line.at === cursor.at && keyOf(line) < cursor.key);

export function encodeCursor(line: StatementLine): string {
  return Buffer.from(JSON.stringify([line.at, keyOf(line)])).toString('base64url');
}

/** The cursor a `next` names, or null when the text is not one the server wrote. */
export function decodeCursor(text: string): Cursor | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 2) return null;
    const [at, key] = v as unknown[];
    if (!Number.isSafeInteger(at) || (at as number) < 0) return null;
    if (typeof key !== 'string' || !/^[rd]:./s.test(key)) return null;
    return { at: at as number, key };
  } catch {
    return null;
  }
}

/** A top-up record as the statement shows it; null for a record of another shape. */
function topupLine(doc: StoredDoc): StatementTopup | null {
  const d = doc.data;
  const status = TOPUP_STATUSES.find((s) => s === d.status);
  const operator = TOPUP_OPERATORS.find((o) => o === d.operator);
  const asked = typeof d.amount === 'string' ? Number(d.amount) : NaN;
  if (!status || !operator || !Number.isSafeInteger(asked) || asked < 0) return null;
  if (typeof d.createdAt !== 'number' || !Number.isSafeInteger(d.createdAt) || d.createdAt < 0) return null;
  // A reviewed held top-up put into the credit what the operator decided, not always what was asked.
  const record = topupOf(d);
  const amount = status === 'paid' && record ? creditedFrancs(record) : asked;
  return {
    type: 'recharge',
    id: doc.id,
    at: d.createdAt,
    operator,
    amount,
    status,
    ...(typeof d.reason === 'string' ? { reason: d.reason as StatementTopup['reason'] } : {}),
  };
}

function debitLine(doc: StoredDoc): StatementDebit | null {
  const d = debitOf(doc);
  if (!d || !Number.isSafeInteger(d.createdAt) || d.createdAt < 0) return null;
  return {
    type: 'debit',
    id: doc.id,
    at: d.createdAt,
    kind: d.kind,
    label: d.label,
    item: d.item,
    price: d.price,
  };
}

/** One kind of record the statement reads, from the reader's own records only. */
interface Source {
  collection: string;
  where: Filter[];
  line(doc: StoredDoc): StatementLine | null;
}

/**
 * The first `count` lines of one source after the cursor, in the statement's order (fewer when the
 * source holds fewer). The store orders by time only: the records of the last millisecond a query
 * reached may be cut anywhere, so they are left for a larger query, and the query grows until the
 * lines before them fill the page or the source has nothing more.
 */
async function firstLines(
  store: StoreBackend,
  source: Source,
  cursor: Cursor | null,
  count: number,
): Promise<StatementLine[]> {
  for (let limit = count + 1; ; limit *= 2) {
    const docs = await store.query({
      collection: source.collection,
      where: [
        ...source.where,
        ...(cursor ? [{ field: 'createdAt', op: '<=' as const, value: cursor.at }] : []),
      ],
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit,
    });
    let lines = docs.map(source.line).filter((l): l is StatementLine => l !== null);
    lines = lines.filter(afterCursor(cursor));
    const complete = docs.length < limit;
    if (!complete) {
      const edge = docs[docs.length - 1]?.data.createdAt;
      lines = lines.filter((l) => l.at !== edge);
    }
    if (complete || lines.length >= count) return lines.sort(newestFirst).slice(0, count);
  }
}

/** One page of `mail`'s statement after `cursor`, newest first, with the cursor of the next page. */
export async function statementPage(
  store: StoreBackend,
  mail: string,
  cursor: Cursor | null,
  page = STATEMENT_PAGE,
): Promise<StatementResponse> {
  const sources: Source[] = [
    {
      collection: `${Collections.users}/${mail}/${Collections.recharges}`,
      where: [],
      line: topupLine,
    },
    {
      collection: Collections.debits,
      where: [{ field: 'reader', op: '==', value: mail }],
      line: debitLine,
    },
  ];
  const found = await Promise.all(sources.map((s) => firstLines(store, s, cursor, page + 1)));
  const merged = found.flat().sort(newestFirst);
  const operations = merged.slice(0, page);
  const last = operations.at(-1);
  return merged.length > page && last ? { operations, next: encodeCursor(last) } : { operations };
}

/** GET /api/statement: the signed-in reader's statement, and no one else's. */
export function readerStatementRoutes(app: FastifyInstance): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  async function reader(request: FastifyRequest): Promise<string> {
    const viewer = await app.viewerOf(request);
    if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to see your operations');
    return viewer.mail;
  }

  typed.get(
    '/api/statement',
    {
      // Who asks is settled before what: a signed-out request hears so whatever its query holds.
      preValidation: async (request, reply) => {
        reply.header('cache-control', 'no-store');
        await reader(request);
      },
      schema: { querystring: StatementQuery, response: { 200: StatementResponse } },
    },
    async (request, reply): Promise<StatementResponse> => {
      reply.header('cache-control', 'no-store');
      const mail = await reader(request);
      const { before } = request.query;
      const cursor = before === undefined ? null : decodeCursor(before);
      if (before !== undefined && cursor === null)
        throw invalidField('before', '"before" is the "next" of an earlier page');
      return statementPage(app.store, mail, cursor);
    },
  );
}
