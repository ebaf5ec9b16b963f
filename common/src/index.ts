export * from './schema';
export * from './ids';
export * from './payments';
export * from './protocol';
export * from './paths';
export * from './query';
export * from './merge';
export * from './commerce';
export * from './ledger';
export * from './publisherStatement';
export * from './admin';
export * from './partnership';
export * from './live';
export * from './pictures';
export * from './firstAnswers';
export * from './addresses';
export * from './push';
// Types only: the schemas themselves are for the server (`@newsfolio/common/api`), and stay out of the
// app's bundle.
export type * from './api';
