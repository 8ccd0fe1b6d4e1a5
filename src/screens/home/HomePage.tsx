// "/home": the title animation on the first build, then the home menu.

import { useController } from '../../core/hooks';
import { registry } from '../../core/registry';
import { Body } from './Body';
import { HomeController } from './HomeController';
import { IntroAnimation } from './IntroAnimation';
import './home.css';

/**
 * "/home" stays at the bottom of the stack for the whole run, and so does its
 * controller. When the page address names another route, that route is
 * already on top when the home screen is first drawn; a plain lookup would tie
 * the controller to it and lose it when the player comes back. So the
 * controller is made to live for the run before its first lookup.
 */
function useHomeController(): HomeController {
  if (!registry.isBuilt(HomeController)) {
    registry.lazyPut(HomeController, () => new HomeController(), { permanent: true });
  }
  return useController(HomeController);
}

export function HomePage() {
  const home = useHomeController();
  return <div className="home-page">{home.animationFinished ? <Body /> : <IntroAnimation />}</div>;
}
