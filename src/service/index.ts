/** Service access and device storage: the request operation and its errors, and the small secure store. */
export * from './api.ts';
export * from './storage.ts';
