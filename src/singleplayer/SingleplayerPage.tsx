// The single-player screen: the table over a violet-to-blue gradient.

import { useEffect } from 'react';
import { useController } from '../core/hooks';
import { preloadSounds } from '../platform/audio';
import { MiddleSection } from '../table/MiddleSection';
import { TABLE_SOUNDS } from '../table/sounds';
import { SingleplayerController } from './SingleplayerController';
import { singleplayerMode } from './singleplayerMode';
import './singleplayer.css';

function Body() {
  return (
    <div className="sp-body">
      <div className="sp-gradient" />
      <div className="sp-table">
        <MiddleSection mode={singleplayerMode} />
      </div>
    </div>
  );
}

export function SingleplayerPage() {
  // The first lookup builds the round controller for this visit.
  useController(SingleplayerController);
  useEffect(() => preloadSounds(TABLE_SOUNDS), []);
  return (
    <div className="sp-page" data-testid="singleplayer">
      <Body />
    </div>
  );
}
