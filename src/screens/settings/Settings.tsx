// "/settings": the player's name, the sound switch, the balance, the way to the
// reward dialog and the way back home.

import { useLayoutEffect, useRef, useState } from 'react';
import { IndexController } from '../../account/IndexController';
import { NAME_MAX_LENGTH } from '../../account/profile';
import { useController } from '../../core/hooks';
import { nav } from '../../core/nav';
import { platform } from '../../platform';
import { FitBox } from '../../widgets/FitBox';
import { PictureButton } from '../common/PictureButton';
import { PushToggle } from '../common/PushToggle';
import './settings.css';

function HomeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
      <path
        d="M3.5 11.2 12 4l8.5 7.2M6 9.6V20h4.4v-5.6h3.2V20H18V9.6"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Shrinks the field's text, a pixel at a time down to `min`, until it shows whole. */
export function shrinkToFit(field: HTMLInputElement, min: number): void {
  field.style.fontSize = '';
  let size = Number.parseFloat(getComputedStyle(field).fontSize);
  while (field.scrollWidth > field.clientWidth && size > min) {
    size -= 1;
    field.style.fontSize = `${size}px`;
  }
}

/** The name field: starts with the stored name and stores every change at once. */
function NameField({ controller }: { controller: IndexController }) {
  const [text, setText] = useState(() => String(controller.playerInfo.name ?? ''));
  const field = useRef<HTMLInputElement | null>(null);
  // The longest name shows whole: measured again for every text and once the font has loaded.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field's text is what is measured
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    shrinkToFit(el, 9);
    let live = true;
    document.fonts?.ready.then(() => live && shrinkToFit(el, 9));
    return () => {
      live = false;
    };
  }, [text]);
  return (
    // The label carries the field's reach for a thumb: a tap on it focuses the field.
    <label className="field-reach">
      <input
        ref={field}
        className="settings-name"
        data-testid="name"
        type="text"
        aria-label="Name"
        value={text}
        maxLength={NAME_MAX_LENGTH}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => {
          // A paste longer than the field holds is cut to its length.
          const next = e.target.value.slice(0, NAME_MAX_LENGTH);
          setText(next);
          platform().log.debug(next);
          controller.setPlayerInfo({ key: 'name', value: next });
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
    </label>
  );
}

export function Settings() {
  const controller = useController(IndexController);
  const sound = controller.settings.sound === true;
  return (
    <div className="menu-screen settings" data-testid="settings-screen">
      <div className="settings-corner">
        <PushToggle />
      </div>
      <div className="settings-panel">
        <div className="settings-row settings-first">
          <span className="settings-label">{'NAME    '}</span>
          <NameField controller={controller} />
        </div>
        <div className="settings-row">
          <span className="settings-label">{'SOUND          '}</span>
          <PictureButton
            src={sound ? '/assets/pngs/on.png' : '/assets/pngs/off.png'}
            alt={sound ? 'Sound on' : 'Sound off'}
            width={70}
            size={[140, 96]}
            testId="sound"
            className="settings-sound"
            onPress={() => controller.setSetting({ key: 'sound', value: !sound })}
          />
        </div>
        <div className="settings-row">
          <span className="settings-label">{'COINS         '}</span>
          <FitBox fit="scaleDown" className="settings-coins" testId="settings-coins">
            {controller.coins}
          </FitBox>
        </div>
        <div className="settings-row settings-link-row">
          <button
            type="button"
            className="link-btn settings-more"
            data-testid="get-more-coins"
            onClick={() => controller.handleRewardsDialog({ leaveRoom: false })}
          >
            Get More Coins
          </button>
        </div>
      </div>
      <div className="settings-home">
        <button
          type="button"
          className="raised-btn purple settings-home-btn"
          data-testid="home"
          aria-label="Home"
          onClick={() => nav().back()}
        >
          <HomeIcon />
        </button>
      </div>
    </div>
  );
}
