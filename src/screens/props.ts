/** What the root hands every chat page. */
import type { PageProps } from '../app/pages/index.ts';
import type { LocalDatabase } from '../store/index.ts';

export interface ChatPageProps extends PageProps {
  /** The encrypted database that drafts are written to; the conversation keeps no draft without it. */
  database?: LocalDatabase;
}
