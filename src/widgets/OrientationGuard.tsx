// The table is never squeezed into portrait: where the browser cannot lock the
// screen to landscape and the phone is held upright, ask the player to turn it.

import { type ReactNode, useEffect, useState } from 'react';
import { platform } from '../platform';

export function OrientationGuard({ children }: { children: ReactNode }) {
  const system = platform().system;
  const [portrait, setPortrait] = useState(() => system.isPortrait());
  useEffect(() => system.onOrientationChange(() => setPortrait(system.isPortrait())), [system]);
  return (
    <>
      {children}
      {portrait && (
        <div className="turn-phone" role="alert">
          <svg viewBox="0 0 64 64" width="96" height="96" aria-hidden="true">
            <rect x="20" y="8" width="24" height="44" rx="4" fill="none" stroke="#ffd54a" strokeWidth="3" />
            <path
              d="M10 40a24 24 0 0 0 24 18"
              fill="none"
              stroke="#fff"
              strokeWidth="3"
              strokeLinecap="round"
            />
            <path d="M30 52l5 6-7 3" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="round" />
          </svg>
          <p>Turn your phone sideways to play Tavro Quenzi</p>
        </div>
      )}
    </>
  );
}
