/*
 * Checks that a screen object stays observable when its fields are written through the plain
 * object or changed in place, and that service instances held by it are not proxied.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { effect, isProxy } from 'vue';
import { reactivePage } from './reactive-page';

/**
 * A real private field is needed here: reading it through a proxy throws a TypeError.
 */
class Service {
  #secret = 1;
  peek(): number {
    return this.#secret;
  }
}

class Screen {
  title = ' ';
  items: { name: string }[] = [];
  service = new Service();
  constructor(texts: Subject<string>) {
    // Captures the plain object, as constructors of screen classes do.
    texts.subscribe((t) => {
      this.title = t;
    });
  }
  add(name: string): void {
    this.items.push({ name });
  }
}

describe('reactivePage', () => {
  it('tracks writes made through the plain object and in-place changes of plain data', () => {
    const texts = new Subject<string>();
    const page = reactivePage(new Screen(texts));
    const seen: string[] = [];
    effect(() => {
      seen.push(`${page.title}|${page.items.map((i) => i.name).join(',')}`);
    });
    texts.next('Market');
    page.add('mango');
    page.items[0].name = 'ripe mango';
    // The effect reruns synchronously, giving one entry for the initial state and one per change:
    // the plain-object write, the push and the nested rename.
    expect(seen).toEqual([' |', 'Market|', 'Market|mango', 'Market|ripe mango']);
  });

  it('leaves class instances unwrapped, so their private fields keep working', () => {
    const page = reactivePage(new Screen(new Subject()));
    expect(isProxy(page.service)).toBe(false);
    expect(page.service.peek()).toBe(1);
  });
});
