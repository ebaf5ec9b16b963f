export * from './schema';
export * from './ids';
export * from './protocol';
export * from './paths';
export * from './query';
export * from './config';
export * from './merge';
export * from './admin';
