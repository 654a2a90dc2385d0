/** The page drawn for a page id without a screen, which comes with the chat pages' code. */
import { tabPages } from '../app/index.ts';
import { Copy, PageFrame, palette, type TabKey } from '../ui/index.ts';
import type { ChatPageProps } from './props.ts';

/** What a page without a component says. */
const placeholderText = 'หน้านี้ยังไม่พร้อมใช้งาน';

/** A page whose screen is missing still has its frame, so back and the tabs keep working. */
export function Placeholder({ controller }: ChatPageProps) {
  const page = controller.getState().currentPage;
  const tab = tabPages.includes(page) ? (page as TabKey) : null;
  return (
    <PageFrame controller={controller} title="Tulvarien" tab={tab}>
      <Copy color={palette.muted}>{placeholderText}</Copy>
    </PageFrame>
  );
}
