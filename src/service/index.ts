/** Service access: the request operation and its errors. */
export * from './api.ts';
export * from './transfer.ts';
