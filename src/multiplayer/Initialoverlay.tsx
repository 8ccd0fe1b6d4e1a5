// The waiting overlay: until the player may bet, a dark layer over the whole table
// that takes every touch, with the betting hint and a note that the next game starts
// soon.

import type { SyntheticEvent } from 'react';
import { BUFFER_PICTURE } from '../table/gameStates/Syncnewgame';

export const GUIDE_PICTURE = '/assets/pngs/guideImage2.jpg';

const swallow = (e: SyntheticEvent) => {
  e.stopPropagation();
  if (e.cancelable) e.preventDefault();
};

// Touch listeners are passive, where a preventDefault is refused with a console error; the
// layer's touch-action already keeps the page from scrolling or zooming under the finger.
const swallowTouch = (e: SyntheticEvent) => e.stopPropagation();

export function Initialoverlay() {
  return (
    <div
      className="initial-overlay"
      data-testid="initial-overlay"
      role="presentation"
      onPointerDown={swallow}
      onPointerUp={swallow}
      onPointerMove={swallow}
      onTouchStart={swallowTouch}
      onTouchMove={swallowTouch}
      onTouchEnd={swallowTouch}
      onMouseDown={swallow}
      onClick={swallow}
      onContextMenu={swallow}
    >
      <div className="initial-overlay-content">
        <p className="initial-overlay-hint">Drag Coins to the Symbol after timer has started</p>
        <img
          className="initial-overlay-guide"
          src={GUIDE_PICTURE}
          width={400}
          height={225}
          fetchPriority="high"
          alt="A chip dragged onto a symbol card"
          draggable={false}
        />
        {/* The spinner stands beside its note, so that the column stays above the banner. */}
        <div className="initial-overlay-wait">
          <p className="initial-overlay-next">Next Game Starting Soon</p>
          <img
            className="initial-overlay-buffer"
            src={BUFFER_PICTURE}
            width={30}
            height={30}
            alt=""
            draggable={false}
          />
        </div>
      </div>
    </div>
  );
}
