import type { Subscription } from 'rxjs';
import type { AppServices, ScreenContext, ScreenLifecycle, SideMenu } from '../../app/context';
import type { Navigator, NavParams } from '../../app/nav';

export interface Slide {
  title: string;
  description: string;
  image: string;
}

/** What the slide show tells about itself when a change of slide starts. */
export interface SlideShow {
  /** True when the slide being moved to is the last one. */
  isEnd: boolean;
}

const SLIDE_KEYS = [1, 2, 3].map((n) => ({
  title: `TUTORIAL_SLIDE${n}_TITLE`,
  description: `TUTORIAL_SLIDE${n}_DESCRIPTION`,
  image: `assets/img/ica-slidebox-img-${n}.png`,
}));

/** The part of the services the tutorial uses. */
export type TutorialServices = Pick<AppServices, 'menu' | 'platform' | 'translate'>;

/** Three translated slides and a fixed last one, leading on to the welcome screen. */
export class TutorialPage implements ScreenLifecycle {
  slides: Slide[] = [];
  showSkip = true;
  dir: 'ltr' | 'rtl' = 'ltr';

  readonly #nav: Navigator;
  readonly #menu: SideMenu;
  readonly #texts: Subscription;

  constructor(ctx: ScreenContext<NavParams, TutorialServices>) {
    this.#nav = ctx.nav;
    this.#menu = ctx.services.menu;
    this.dir = ctx.services.platform.dir();
    const keys = SLIDE_KEYS.flatMap((k) => [k.title, k.description]);
    // All six texts arrive together, so the slides never show half translated.
    this.#texts = ctx.services.translate.getAll(keys).subscribe((texts) => {
      this.slides = SLIDE_KEYS.map((k) => ({
        title: texts[k.title] ?? '',
        description: texts[k.description] ?? '',
        image: k.image,
      }));
    });
  }

  startApp(): void {
    this.#nav.setRoot('WelcomePage', undefined, { animate: true, direction: 'forward' });
  }

  /** The close button of the tutorial opened in a popup (from the way in). */
  close(): void {
    this.#nav.close();
  }

  onSlideChangeStart(slider: SlideShow): void {
    this.showSkip = !slider.isEnd;
  }

  enter(): void {
    this.#menu.enable(false);
  }

  leave(): void {
    this.#menu.enable(true);
  }

  destroy(): void {
    this.#texts.unsubscribe();
  }
}
