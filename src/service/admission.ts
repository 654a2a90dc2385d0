/**
 * The answers' schemas on demand. Their code (the wire schemas and the schema library) is fetched
 * beside the first request whose answer needs it rather than with the first load, which draws the
 * first page before any answer has come.
 */
import { ApiError } from './api.ts';

export type Answers = typeof import('./answers.ts');

/**
 * The admission functions. Code that cannot be fetched fails as "network", as the request beside it
 * would; a later call asks for it again.
 */
export function loadAnswers(): Promise<Answers> {
  return import('./answers.ts').catch(() => {
    throw new ApiError('network');
  });
}

/**
 * `request`'s answer as `admit` takes it, the schemas fetched while the request is under way. A
 * request that fails fails as it is, whatever became of the schemas.
 */
export async function admitted<T>(request: Promise<unknown>, admit: (answers: Answers, answer: unknown) => T): Promise<T> {
  const answers = loadAnswers();
  // Awaited once the request has answered; until then a failure must not count as unhandled.
  answers.catch(() => {});
  const answer = await request;
  return admit(await answers, answer);
}
