// "/home": the title animation on the first build, then the home menu.

import { useDeferredValue } from 'react';
import { useController } from '../../core/hooks';
import { Body } from './Body';
import { HomeController } from './HomeController';
import { IntroAnimation } from './IntroAnimation';
import './home.css';

export function HomePage() {
  const home = useController(HomeController);
  // The menu is drawn in the background when the intro ends: the controller's notification
  // redraws synchronously, and the whole menu drawn in that pass would block a slow phone.
  const menu = useDeferredValue(home.animationFinished);
  return <div className="home-page">{menu ? <Body /> : <IntroAnimation />}</div>;
}
