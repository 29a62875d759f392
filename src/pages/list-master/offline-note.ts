import { type Observable, Subscription } from 'rxjs';
import type { Translate } from '../../platform/types';

/** The quiet line in the title bar while the backend cannot be reached: changes wait meanwhile. */
export class OfflineNote {
  private sub = new Subscription();

  /** `show` gets the note's text while offline, and '' while connected (or while the adapter cannot tell). */
  constructor(
    private readonly connection: Observable<boolean> | undefined,
    private readonly translate: Pick<Translate, 'get'>,
    private readonly show: (text: string) => void,
  ) {}

  start(): void {
    if (!this.connection) return;
    let note = '';
    let offline = false;
    this.sub.add(
      this.translate.get('OFFLINE_NOTE').subscribe((t) => {
        note = t;
        if (offline) this.show(note);
      }),
    );
    this.sub.add(
      this.connection.subscribe((up) => {
        offline = !up;
        this.show(offline ? note : '');
      }),
    );
  }

  stop(): void {
    this.sub.unsubscribe();
  }
}
