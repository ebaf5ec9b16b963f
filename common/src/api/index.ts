/**
 * The request and answer schemas of the server's routes. The server imports this entry
 * (`@newsfolio/common/api`) to check requests; the app takes only their types, through the package's
 * main entry, so that no schema code reaches its bundle.
 */
export * from './wire';
export * from './commerce';
export * from './admin';
export * from './payments';
export * from './auth';
export * from './store';
export * from './config';
export * from './statements';
export * from './statement';
export * from './partnership';
export * from './ledger';
export * from './search';
export * from './push';
