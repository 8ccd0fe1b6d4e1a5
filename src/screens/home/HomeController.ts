import { Controller } from '../../core/controller';

/** The home screen's state: whether the title animation has finished. */
export class HomeController extends Controller {
  animationFinished = false;

  setAnimationFinished(): void {
    this.animationFinished = true;
    this.update();
  }
}
