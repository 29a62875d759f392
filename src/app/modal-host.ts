import { reactive } from 'vue';
import type { NavParams } from './nav';
import type { ModalOpener, ScreenProps } from './navigator';
import type { ScreenName } from './registry';

export interface ModalRoute {
  path: string;
  async: (ctx: { resolve: (params: { component: unknown }) => void; reject: () => void }) => void;
  options: { props: ScreenProps };
}

export interface ModalEntry {
  id: string;
  opened: boolean;
  /** The popup's own first route: the screen with its parameters. */
  route: ModalRoute;
}

/** The popups currently shown over the app; the root view renders one popup with a view per entry. */
export class ModalHost implements ModalOpener {
  readonly entries: ModalEntry[] = reactive([]);
  private next = 0;

  constructor(
    private readonly loadScreen: (name: ScreenName) => Promise<unknown>,
    /** Loads the framework's popups before the first one shows. */
    private readonly popupPart: () => Promise<unknown> = () => Promise.resolve(),
  ) {}

  open(name: ScreenName, params: NavParams): void {
    this.next += 1;
    const id = `modal-${this.next}`;
    void this.popupPart().then(() => this.show(id, name, params));
  }

  private show(id: string, name: ScreenName, params: NavParams): void {
    this.entries.push({
      id,
      opened: true,
      route: {
        path: `/${id}/`,
        // As for the stacks' routes: a first route's loader must not reach the Vue binding.
        async: ({ resolve, reject }) => {
          this.loadScreen(name).then(
            (component) => resolve({ component }),
            () => reject(),
          );
        },
        options: { props: { navParams: { ...params }, pushed: false } },
      },
    });
  }

  close(id: string): void {
    const entry = this.entries.find((e) => e.id === id);
    if (entry) entry.opened = false;
  }

  /** The popup has finished closing: its screens unmount with it. */
  remove(id: string): void {
    const i = this.entries.findIndex((e) => e.id === id);
    if (i >= 0) this.entries.splice(i, 1);
  }
}
