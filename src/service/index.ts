/** Service access: the request operation, its errors, the admission of the answers of the account and people routes, and the byte transfers of files and backups. */
export * from './api.ts';
export * from './answers.ts';
export * from './transfer.ts';
// What the first load reads imports api.ts and admission.ts by file: answers.ts builds every schema as it loads.
export * from './admission.ts';
