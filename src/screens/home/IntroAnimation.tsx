// The title animation: "Tavro Quenzi " flickers in along a bounce-in curve over
// 1.6 s, stays until 3.2 s, vanishes, and after a 1-s pause the menu takes over.
// A tap (or Enter, Space or Escape) goes straight to the menu.

import { useEffect, useRef, useState } from 'react';
import { useController } from '../../core/hooks';
import { bounceIn, linearEasing } from '../../widgets/easing';
import { HomeController } from './HomeController';
import './home.css';

export const INTRO_TEXT = 'Tavro Quenzi ';
export const INTRO_MS = 3200;
export const INTRO_RISE_MS = 1600;
export const INTRO_PAUSE_MS = 1000;

const BOUNCE_IN = linearEasing(bounceIn, INTRO_RISE_MS);
/**
 * Where the rise starts: too faint to see, but not zero, so that the title counts as painted
 * from the first frame on (a browser records no first paint for a fully transparent text, and
 * a slow phone would report the screen as blank until the menu).
 */
export const INTRO_START_OPACITY = 0.01;

/** The keys that skip the intro, as a tap does. */
export const SKIP_KEYS: readonly string[] = ['Enter', ' ', 'Escape'];

function playRise(element: HTMLElement): Animation | null {
  if (typeof element.animate !== 'function') {
    element.style.opacity = '1';
    return null;
  }
  const frames = (easing: string): Keyframe[] => [
    { opacity: INTRO_START_OPACITY, offset: 0, easing },
    { opacity: 1, offset: INTRO_RISE_MS / INTRO_MS },
    { opacity: 1, offset: 1 },
  ];
  try {
    return element.animate(frames(BOUNCE_IN), { duration: INTRO_MS, fill: 'forwards' });
  } catch {
    // Browsers without `linear()` easing get a plain ease-in.
    return element.animate(frames('ease-in'), { duration: INTRO_MS, fill: 'forwards' });
  }
}

export function IntroAnimation() {
  const home = useController(HomeController);
  const textRef = useRef<HTMLDivElement>(null);
  const [textShown, setTextShown] = useState(true);

  useEffect(() => {
    const element = textRef.current;
    const animation = element ? playRise(element) : null;
    const hide = setTimeout(() => setTextShown(false), INTRO_MS);
    const done = setTimeout(() => home.setAnimationFinished(), INTRO_MS + INTRO_PAUSE_MS);
    const onKey = (e: KeyboardEvent) => {
      if (!SKIP_KEYS.includes(e.key)) return;
      e.preventDefault();
      skip(home);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      animation?.cancel();
      clearTimeout(hide);
      clearTimeout(done);
      window.removeEventListener('keydown', onKey);
    };
  }, [home]);

  return (
    <div
      className="menu-screen intro"
      data-testid="intro"
      onClick={() => {
        console.log('Tap Event');
        skip(home);
      }}
    >
      {textShown && (
        <div className="intro-box">
          <div ref={textRef} className="intro-title" data-testid="intro-title">
            {INTRO_TEXT}
          </div>
        </div>
      )}
    </div>
  );
}

/** Ends the intro now: the menu replaces it (a second call changes nothing). */
function skip(home: HomeController): void {
  if (!home.animationFinished) home.setAnimationFinished();
}
