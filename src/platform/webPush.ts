// Push messages through the browser's Push API and our service worker.
// (First version: no push; the account work fills this in.)

import { noPush, type PushService } from './push';

export function createBrowserPush(): PushService {
  return noPush;
}
