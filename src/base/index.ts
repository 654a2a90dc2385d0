/** Pure helpers every subsystem stands on: the input guard kit and the byte helpers. */
export * from './bytes.ts';
export * from './guard.ts';
