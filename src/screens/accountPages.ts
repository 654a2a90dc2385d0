/** The sign-in pages and the lock page: the code the start loads beside its reading of what the device keeps (see pages.ts). */
export { accountPages } from './account/index.ts';
export { LockPage } from './account/lock.tsx';
