// Rate-us and share: both use the game's store page address.

import { config } from '../../config';
import { shareOrCopy } from '../../core/shareOrCopy';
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

export { COPIED_NOTICE, COPY_FAILED_NOTICE } from '../../core/shareOrCopy';

/**
 * Shares the store page address through the share sheet, not awaited. Where the
 * browser has no share sheet the address is copied and a notice says so.
 */
export function onShare(text: string = config.storePageUrl): void {
  shareOrCopy(text);
}
