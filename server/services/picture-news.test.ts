/*
 * Drives the picture news by hand: pictures are reported as stored, the telling is run when the
 * test says so, and the frames each socket received are compared. The scheduler handed in only
 * holds the callback, so nothing is sent until the test runs it. The address table is read during
 * the telling, so a test may change it in between.
 */
import { describe, expect, it } from 'vitest';
import { PictureNews } from './picture-news';

/** News over three sockets, told when the test says; what each socket got. */
function setUp(addresses: Record<string, string>) {
  const got = new Map<string, Buffer[]>([
    ['a', []],
    ['b', []],
    ['c', []],
  ]);
  let turn: (() => void) | null = null;
  let scheduled = 0;
  const news = new PictureNews<string>(
    () => [...got].map(([peer, frames]) => [peer, (f: Buffer) => frames.push(f)] as [string, (f: Buffer) => void]),
    (path) => addresses[path],
    (run) => {
      scheduled++;
      turn = run;
    },
  );
  // The held callback is cleared before it runs, so one scheduled during the run would be kept for
  // the next telling. With nothing scheduled this does nothing.
  const tell = () => {
    const run = turn;
    turn = null;
    run?.();
  };
  const read = (peer: string) => got.get(peer)?.map((f) => JSON.parse(f.toString()));
  return { news, got, tell, read, scheduled: () => scheduled };
}

describe('pictures stored in one turn, told in the next', () => {
  it('tells nobody before the turn ends, then each other socket once, with one frame made once', () => {
    const t = setUp({ 'product/p1.png': '/files/product/p1.png?v=1', 'users/u1.png': '/files/users/u1.png?v=2' });
    t.news.stored('product/p1.png', 'a');
    t.news.stored('users/u1.png', 'a');
    expect(t.scheduled()).toBe(1);
    expect(t.read('b')).toEqual([]);
    t.tell();
    const both = [
      { t: 'pic', path: 'product/p1.png', url: '/files/product/p1.png?v=1' },
      { t: 'pic', path: 'users/u1.png', url: '/files/users/u1.png?v=2' },
    ];
    expect(t.read('b')).toEqual([both]);
    expect(t.read('c')).toEqual([both]);
    // Identity, not equality: both sockets must hold the same Buffer, which proves the text was
    // serialised once for those who uploaded nothing.
    expect(t.got.get('b')?.[0]).toBe(t.got.get('c')?.[0]);
    // The uploader had both with its answers.
    expect(t.read('a')).toEqual([]);
  });

  it.each([
    ['two uploaders of two pictures: each hears of the other one', ['a', 'b'], { a: ['x'], b: ['p'], c: ['p', 'x'] }],
    ['one uploader of both: it hears of neither', ['a', 'a'], { a: [], b: ['p', 'x'], c: ['p', 'x'] }],
  ] as const)('%s', (_, [fromP, fromX], heard) => {
    const t = setUp({ p: '/files/p?v=1', x: '/files/x?v=1' });
    t.news.stored('p', fromP);
    t.news.stored('x', fromX);
    t.tell();
    for (const [peer, paths] of Object.entries(heard)) {
      const frames = t.read(peer) ?? [];
      // A frame with one message is a bare object and one with several is an array, so both are
      // brought to one list.
      const told = frames.flatMap((f) => (Array.isArray(f) ? f : [f])).map((m) => m.path);
      expect(told, peer).toEqual(paths);
      expect(frames.length, peer).toBe(paths.length ? 1 : 0);
    }
  });

  it('tells everyone, the uploaders too, of a path stored by two sockets in one turn, at its newest address', () => {
    const addresses: Record<string, string> = { p: '/files/p?v=1' };
    const t = setUp(addresses);
    t.news.stored('p', 'a');
    addresses.p = '/files/p?v=2';
    t.news.stored('p', 'b');
    t.tell();
    for (const peer of ['a', 'b', 'c']) expect(t.read(peer)).toEqual([{ t: 'pic', path: 'p', url: '/files/p?v=2' }]);
  });

  it('tells nothing of a path with no picture any more, and starts a new turn after a telling', () => {
    const t = setUp({});
    t.news.stored('gone', 'a');
    t.tell();
    expect(t.read('b')).toEqual([]);
    t.news.stored('gone', 'a');
    // The first telling sent nothing, yet it must still clear the scheduled flag, or later
    // pictures would wait for a telling that never comes.
    expect(t.scheduled()).toBe(2);
  });
});
