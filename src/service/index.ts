/** Service access: the request operation, its errors and the admission of the answers of the account and people routes. */
export * from './api.ts';
export * from './answers.ts';
