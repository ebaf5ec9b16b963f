/** Where a publisher's statement of sales is served, for the app and the server alike. */
export const PublisherStatementRoutes = {
  /** GET [?month=2027-01] → `PublisherStatementResponse`, for the signed-in publisher. */
  json: '/api/statements/publisher',
  /** GET [?month=2027-01] → the same month as a CSV file. */
  csv: '/api/statements/publisher.csv',
} as const;

/** What a statement's line sold, in words. */
export const DEBIT_KIND_WORDS = {
  journal: 'Parution',
  article: 'Article',
  abonnement: 'Abonnement',
} as const;
