/**
 * A publisher's statement: what their titles sold in a month, the platform's share under the contract
 * and what is due to them, on screen and as a CSV file. Always the session's own sales: the publisher is
 * taken from the session, never from the request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DEBIT_KIND_WORDS,
  ErrorCodes,
  PLATFORM_SHARE_PERCENT,
  PublisherStatementRoutes,
  Roles,
} from '@newsfolio/common';
import { PublisherStatementQuery, PublisherStatementResponse } from '@newsfolio/common/api';
import { hasRole } from '../auth/viewer';
import { ApiError, invalidField } from '../errors';
import { refuseFieldUnless } from '../validation';
import { csvText, type CsvCell, sendCsv } from './csvText';
import { currentMonth, publisherStatement, type MonthSales } from './sales';

const refuseQuery = refuseFieldUnless((fault) =>
  fault.field === 'month' && fault.keyword === 'pattern'
    ? invalidField('month', '"month" must be a month written as 2027-01')
    : undefined,
);

/** The signed-in publisher's e-mail, else a refusal: 401 signed out, 403 without the role "EDITEUR". */
async function publisherOf(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  const viewer = await app.viewerOf(request);
  if (!viewer) throw new ApiError(401, ErrorCodes.unauthenticated, 'sign in to see your sales');
  if (!hasRole(viewer, Roles.editeur))
    throw new ApiError(403, ErrorCodes.notPublisher, 'only publishers have a statement of sales');
  return viewer.mail;
}

/** The month's figures as the statement answers them, with the months the publisher sold in. */
async function statementOf(
  app: FastifyInstance,
  publisher: string,
  asked: string | undefined,
): Promise<PublisherStatementResponse> {
  const current = currentMonth(app.settings);
  const month = asked ?? current;
  const { sales, months } = await publisherStatement(app.store, publisher, month);
  const { lines, count, total, share, due } = sales;
  return { month, current, months, lines, count, total, share, due, sharePercent: PLATFORM_SHARE_PERCENT };
}

/** One row per line sold, then the total, the platform's share and the publisher's due. */
export function statementRows(
  sales: Pick<MonthSales, 'lines' | 'count' | 'total' | 'share' | 'due'>,
): CsvCell[][] {
  return [
    ['Type', 'Libellé', 'Nombre', 'Montant (F CFA)'],
    ...sales.lines.map((l): CsvCell[] => [DEBIT_KIND_WORDS[l.kind], l.label, l.count, l.francs]),
    ['Total des ventes', '', sales.count, sales.total],
    [`Part de la plateforme (${PLATFORM_SHARE_PERCENT} %)`, '', '', sales.share],
    ["Montant dû à l'éditeur", '', '', sales.due],
  ];
}

export function publisherStatementRoutes(app: FastifyInstance): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // Who asks is settled before what: a signed-out caller hears so whatever the address holds.
  const preValidation = async (request: FastifyRequest): Promise<void> => {
    await publisherOf(app, request);
  };
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  typed.get(
    PublisherStatementRoutes.json,
    {
      preValidation,
      schema: { querystring: PublisherStatementQuery, response: { 200: PublisherStatementResponse } },
      schemaErrorFormatter: refuseQuery,
    },
    async (request, reply): Promise<PublisherStatementResponse> => {
      const publisher = await publisherOf(app, request);
      noStore(reply);
      return statementOf(app, publisher, request.query.month);
    },
  );

  typed.get(
    PublisherStatementRoutes.csv,
    { preValidation, schema: { querystring: PublisherStatementQuery }, schemaErrorFormatter: refuseQuery },
    async (request, reply) => {
      const publisher = await publisherOf(app, request);
      const statement = await statementOf(app, publisher, request.query.month);
      return sendCsv(reply, `ventes-${statement.month}.csv`, csvText(statementRows(statement)));
    },
  );
}
