import type { QuerySpec } from '@newsfolio/common';
import { isFieldName } from '../query';
import { encodeText } from './codec';

/*
 * Queries compare and order values as the app does (common/src/query.ts): a filter only matches a value
 * of its own kind, and an order puts null first, then booleans, numbers, text, and maps and lists last.
 * JSONB's own order differs (text before numbers, text compared in the database's collation), so each
 * field is read through three expressions: its kind's rank, its value when a number or a boolean (JSONB
 * compares those numerically), and its text in byte order ("C", SQLite's order too). The indexes are
 * built on the same expressions, which is what lets the planner use them: it matches expressions as
 * written, so everything here is produced by these few functions.
 */

function field(name: string): string {
  // Checked against a strict pattern before it is written into SQL text.
  if (!isFieldName(name)) throw new Error('bad field name');
  return `data -> '${name}'`;
}

export function rankOf(name: string): string {
  return `(CASE jsonb_typeof(${field(name)}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 ELSE 4 END)`;
}

export function scalarOf(name: string): string {
  return `(CASE WHEN jsonb_typeof(${field(name)}) IN ('boolean', 'number') THEN ${field(name)} END)`;
}

export function textOf(name: string): string {
  return `((CASE WHEN jsonb_typeof(${field(name)}) = 'string' THEN data ->> '${name}' END) COLLATE "C")`;
}

/** The sort keys of a field, in order. */
export function orderKeys(name: string): string[] {
  return [rankOf(name), scalarOf(name), textOf(name)];
}

const RANK = { boolean: 1, number: 2 } as const;

export const DOC_COLUMNS = 'path, id, data::text AS data, version';

/** The SQL of a query, with its parameters. */
export function pgQuerySql(spec: QuerySpec): { text: string; values: (string | number)[] } {
  const values: (string | number)[] = [spec.collection];
  const where = [spec.group ? 'cid = $1' : 'coll = $1'];
  for (const f of spec.where ?? []) {
    const op = f.op === '==' ? '=' : f.op;
    if (typeof f.value === 'string') {
      values.push(encodeText(f.value));
      where.push(`${textOf(f.field)} ${op} $${values.length}`);
    } else {
      values.push(JSON.stringify(f.value));
      const kind = typeof f.value === 'number' ? 'number' : 'boolean';
      where.push(`${rankOf(f.field)} = ${RANK[kind]}`, `${scalarOf(f.field)} ${op} $${values.length}::jsonb`);
    }
  }
  let order = 'path ASC';
  if (spec.orderBy) {
    const dir = spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    where.push(`${field(spec.orderBy.field)} IS NOT NULL`);
    order = [...orderKeys(spec.orderBy.field), 'path'].map((k) => `${k} ${dir}`).join(', ');
  }
  let text = `SELECT ${DOC_COLUMNS} FROM nf_docs WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (spec.limit !== undefined) {
    values.push(spec.limit);
    text += ` LIMIT $${values.length}`;
  }
  return { text, values };
}

/**
 * Indexes for the fields the app filters and orders on ("date", "createdAt", "lues", "type", "url",
 * "position"), the same set as the SQLite backend's. A trailing path serves the tie-break of the order.
 */
export const INDEXES: [name: string, columns: string[]][] = [
  ['nf_docs_coll', ['coll', 'path']],
  ['nf_docs_cid', ['cid', 'path']],
  ['nf_docs_cid_date', ['cid', textOf('date'), ...orderKeys('createdAt'), 'path']],
  ['nf_docs_cid_created', ['cid', ...orderKeys('createdAt'), 'path']],
  ['nf_docs_cid_lues', ['cid', ...orderKeys('lues'), 'path']],
  ['nf_docs_cid_type', ['cid', textOf('type'), ...orderKeys('createdAt'), 'path']],
  ['nf_docs_coll_created', ['coll', ...orderKeys('createdAt'), 'path']],
  ['nf_docs_cid_url', ['cid', textOf('url')]],
  ['nf_docs_coll_position', ['coll', ...orderKeys('position'), 'path']],
];

/**
 * Indexes of the second schema step, for queries over the server's money records: the purchases of an
 * issue, asked before its PDF may be deleted, and the top-ups in one status, which the sweeper and the
 * list of held top-ups walk in order of "createdAt".
 */
export const RECORD_INDEXES: [name: string, columns: string[]][] = [
  ['nf_docs_cid_parution', ['cid', textOf('parution'), 'path']],
  ['nf_docs_cid_status', ['cid', textOf('status'), ...orderKeys('createdAt'), 'path']],
];

/**
 * Indexes of the fourth schema step, for the statements over "Debits": a reader's debits newest first,
 * a publisher's, and a month's.
 */
export const DEBIT_INDEXES: [name: string, columns: string[]][] = [
  ['nf_docs_coll_reader', ['coll', textOf('reader'), ...orderKeys('createdAt'), 'path']],
  ['nf_docs_coll_publisher', ['coll', textOf('publisher'), 'path']],
  ['nf_docs_coll_month', ['coll', textOf('month'), 'path']],
];
