// Hands a text (a link) to the share sheet, not awaited. Where the browser has no share sheet
// the text is copied to the clipboard and a notice says so, or says that copying failed.

import { platform } from '../platform';
import { notices } from './notices';

export const COPIED_NOTICE = 'Link copied to the clipboard';
export const COPY_FAILED_NOTICE = 'Could not copy the link';

export function shareOrCopy(text: string): void {
  const { share, log } = platform();
  if (share.canShare()) {
    share.share(text).catch((error: unknown) => {
      // Closing the sheet without choosing is not an error.
      if (error instanceof Error && error.name === 'AbortError') return;
      log.error('share:', error);
    });
    return;
  }
  share.copyToClipboard(text).then(
    () => notices.show({ title: COPIED_NOTICE, kind: 'reward' }),
    (error: unknown) => {
      log.error('clipboard:', error);
      notices.show({ title: COPY_FAILED_NOTICE, kind: 'refusal' });
    },
  );
}
