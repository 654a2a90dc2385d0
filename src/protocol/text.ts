/**
 * The largest `countMessage` a message text may have; a text of exactly this count is allowed. Shared with
 * the service, which sizes the largest message frame it takes from it.
 */
export const textLimit = 4000;
