// The dialogs that controllers open by name, registered with their views at start.

import { createElement } from 'react';
import { COIN_CLAIMS_DIALOG } from '../account/IndexController';
import { registerDialogView } from '../core/dialogViews';
import { CoinClaims } from '../screens/index/CoinClaims';

export function registerDialogs(): void {
  // "Get More Coins" says how to close it: a visible control beside the tap outside.
  registerDialogView<{ leaveRoom: boolean }>(
    COIN_CLAIMS_DIALOG,
    (props) => createElement(CoinClaims, props),
    {
      closeControl: true,
    },
  );
}
