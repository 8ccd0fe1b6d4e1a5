// "/home": the title animation on the first build, then the home menu.

import { useController } from '../../core/hooks';
import { Body } from './Body';
import { HomeController } from './HomeController';
import { IntroAnimation } from './IntroAnimation';
import './home.css';

export function HomePage() {
  const home = useController(HomeController);
  return <div className="home-page">{home.animationFinished ? <Body /> : <IntroAnimation />}</div>;
}
