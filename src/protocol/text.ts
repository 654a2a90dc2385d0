/** The longest message text, a fact both sides size their limits by. */

/** The largest `countMessage` a message text may have; a text of exactly this count is allowed. */
export const textLimit = 4000;
