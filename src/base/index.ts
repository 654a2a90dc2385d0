/** Pure helpers every subsystem stands on: the input guard kit, the byte helpers and the shared one-time load. */
export * from './bytes.ts';
export * from './guard.ts';
export * from './once.ts';
