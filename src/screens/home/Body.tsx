// The home menu: the title band, play (with the rooms beside it) and settings in
// the centre, and the balance, rate-us and share along the bottom.

import { useEffect, useRef } from 'react';
import { IndexController } from '../../account/IndexController';
import { useController } from '../../core/hooks';
import { nav } from '../../core/nav';
import { notices } from '../../core/notices';
import { platform } from '../../platform';
import { focusIsAdrift, moveFocus } from '../../widgets/focus';
import { Picture } from '../common/Picture';
import { PictureButton } from '../common/PictureButton';
import { onShare, rateUs } from '../common/storeLinks';
import './home.css';

/**
 * Draws the menu and connects its buttons to navigation, the wallet controller and the store
 * links. The component keeps no state of its own: the balance comes from the wallet at each
 * render. An effect that runs once per mount listens for a newly installed version and turns the
 * offer into a notice, whose button calls the function that came with the offer.
 */
export const UPDATE_READY_NOTICE = 'A new version of Tavro Quenzi is ready';

export function Body() {
  const wallet = useController(IndexController);
  const menu = useRef<HTMLDivElement | null>(null);

  // When the menu comes (after the intro, or back from a screen that took focus with it), focus
  // that has nowhere to be lands on "Play".
  useEffect(() => {
    if (focusIsAdrift()) moveFocus(menu.current?.querySelector('[data-testid="play"]') ?? null);
  }, []);

  // A new version installed in the background is offered here, where no game is running.
  useEffect(
    () =>
      platform().push.onUpdateReady?.((apply) =>
        notices.show({
          title: UPDATE_READY_NOTICE,
          kind: 'reward',
          durationMs: 8000,
          action: { label: 'Reload', onPressed: apply },
        }),
      ),
    [],
  );

  return (
    <div ref={menu} className="menu-screen home-menu" data-testid="home-menu">
      <div className="home-top">
        <Picture className="home-dice" src="/assets/pngs/dice_1.png" size={[130, 100]} />
        <Picture className="home-title" src="/assets/pngs/quenzi.png" size={[520, 110]} alt="Tavro Quenzi" />
        <Picture className="home-dice" src="/assets/pngs/dice_2.png" size={[130, 100]} />
      </div>
      <div className="home-centre">
        <div className="home-play-row">
          <PictureButton
            src="/assets/pngs/Mainplay.png"
            size={[300, 124]}
            alt="Play"
            width={150}
            testId="play"
            className="home-play"
            onPress={() => nav().toNamed('/singleplayer')}
          />
          <PictureButton
            src="/assets/pngs/Mainrooms.png"
            size={[300, 124]}
            alt="Rooms"
            width={120}
            testId="rooms"
            className="home-rooms"
            onPress={() => nav().toNamed('/multiplayer')}
          />
        </div>
        <PictureButton
          src="/assets/pngs/Mainsettings.png"
          size={[160, 160]}
          alt="Settings"
          width={80}
          testId="settings"
          className="home-settings"
          onPress={() => wallet.handleSettings()}
        />
      </div>
      <div className="home-bottom">
        <button
          type="button"
          className="pic-btn home-balance"
          data-testid="balance"
          aria-label={`${wallet.coins} coins: get more coins`}
          onClick={() => wallet.handleRewardsDialog({ leaveRoom: false })}
        >
          <Picture className="home-coins" src="/assets/pngs/coins.png" size={[100, 80]} />
          <span className="home-balance-text" data-testid="balance-value">
            {wallet.coins}
          </span>
        </button>
        <PictureButton
          src="/assets/pngs/rateus.png"
          size={[168, 66]}
          alt="Rate us"
          width={80}
          testId="rate-us"
          className="home-link"
          onPress={rateUs}
        />
        <PictureButton
          src="/assets/pngs/share.png"
          size={[168, 66]}
          alt="Share"
          width={80}
          testId="share"
          className="home-link home-share"
          onPress={() => onShare()}
        />
      </div>
    </div>
  );
}
