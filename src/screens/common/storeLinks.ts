// Rate-us and share: both use the game's store page address.

import { config } from '../../config';
import { notices } from '../../core/notices';
import { platform } from '../../platform';
import { errorText } from '../../platform/log';

/** Opens the store page outside the game; fails with "Could not launch " and the address. */
export async function launchURL(url: string = config.storePageUrl): Promise<void> {
  const { launcher } = platform();
  if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await launcher.launch(url);
}

/** The rate-us button: a failure goes to the error log, the player sees nothing. */
export function rateUs(): void {
  launchURL().catch((error: unknown) => platform().log.error(errorText(error)));
}

export const COPIED_NOTICE = 'Link copied to the clipboard';
export const COPY_FAILED_NOTICE = 'Could not copy the link';

/**
 * Shares the store page address through the share sheet, not awaited. Where the
 * browser has no share sheet the address is copied and a notice says so.
 */
export function onShare(text: string = config.storePageUrl): void {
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
