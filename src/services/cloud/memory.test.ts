/*
 * Exercises the in-process adapter through its client calls, seeding and reading the store
 * directly where a test has to set up or see what was written. Each test makes a cloud with its
 * own store, so nothing carries over between them. Writes apply and live queries deliver on
 * microtasks after the call has returned, so the tests await a call before they look at its
 * effect. firstValueFrom takes one delivery and ends the subscription.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { settle } from '../../app/test-kit';
import { createMemoryCloud } from './memory';

describe('memory adapter', () => {
  it('applies writes and delivers results only after the call has returned', async () => {
    const cloud = createMemoryCloud();
    const seen: unknown[] = [];
    const sub = cloud.query({ path: 'unit' }).subscribe((l) => seen.push(l.length));
    expect(seen).toEqual([]);
    const added = cloud.add('unit', { code: 'kg', name: 'Kilogram' });
    expect(cloud.store.list('unit')).toEqual([]);
    const id = await added;
    expect(cloud.store.get(`unit/${id}`)).toEqual({ id, code: 'kg', name: 'Kilogram' });
    await Promise.resolve();
    // The subscription queued its first read ahead of the write, hence the 0; the write then
    // queues the notification that delivers the 1.
    expect(seen).toEqual([0, 1]);
    sub.unsubscribe();
  });

  it('holds writes while paused', async () => {
    const cloud = createMemoryCloud();
    cloud.store.pause();
    let done = false;
    const added = cloud.add('unit', { code: 'kg' }).then(() => {
      done = true;
    });
    await settle();
    expect([done, cloud.store.list('unit').length]).toEqual([false, 0]);
    cloud.store.resume();
    // Resuming only queues the held write as a microtask, so the list is read after its promise
    // resolves.
    await added;
    expect(cloud.store.list('unit').length).toBe(1);
  });

  it('leaves out documents without the order field, and hands out copies', async () => {
    const cloud = createMemoryCloud();
    cloud.store.seed('product/a', { sortDate: 1, tags: ['x'] });
    cloud.store.seed('product/b', { name: 'no date' });
    const list = await firstValueFrom(
      cloud.query({ path: 'product', orderBy: { field: 'sortDate', direction: 'desc' } }),
    );
    expect(list.map((p) => p.id)).toEqual(['a']);
    // The change goes into a nested array, which a shallow copy of the document would still share
    // with the store.
    (list[0].tags as string[]).push('changed by a reader');
    expect(cloud.store.get('product/a')?.tags).toEqual(['x']);
  });

  it('stores uploads as image/png under an address that changes with each upload', async () => {
    const cloud = createMemoryCloud();
    await cloud.upload('users/u1.png', 'data:image/jpg;base64,AAAA');
    const first = await cloud.downloadUrl('users/u1.png');
    await cloud.upload('users/u1.png', 'data:image/jpg;base64,AAAA');
    // The bytes are the same both times; only the version in the address differs, going from 1 to
    // 2.
    expect(await cloud.downloadUrl('users/u1.png')).not.toBe(first);
    expect(cloud.store.file('users/u1.png')).toMatchObject({ contentType: 'image/png', data: 'AAAA' });
    await expect(cloud.upload('users/u2.png', 'not a data url')).rejects.toThrow();
    await expect(cloud.upload('../u2.png', 'data:image/png;base64,AAAA')).rejects.toThrow();
  });

  it('takes server times from the store clock, strictly rising', async () => {
    const cloud = createMemoryCloud({ clock: () => 5000 });
    const a = await cloud.add('product', { sortDate: cloud.serverTime() });
    const b = await cloud.add('product', { sortDate: cloud.serverTime() });
    // The clock stands still at 5000, so the second write gets 5001 from the rising clock. The
    // marker becomes a time when the write applies, not when serverTime() is called.
    expect([cloud.store.get(`product/${a}`)?.sortDate, cloud.store.get(`product/${b}`)?.sortDate]).toEqual([
      5000, 5001,
    ]);
  });

  it('gives every server time of one write the same time, as the server and the hosted store do', async () => {
    const cloud = createMemoryCloud({ clock: () => 5000 });
    const id = await cloud.add('product', { createDate: cloud.serverTime(), sortDate: cloud.serverTime() });
    await cloud.update(`product/${id}`, { modifiedDate: cloud.serverTime(), sortDate: cloud.serverTime() });
    // The update merges into the stored fields, so createDate keeps the first write's 5000.
    expect(cloud.store.get(`product/${id}`)).toMatchObject({ createDate: 5000, modifiedDate: 5001, sortDate: 5001 });
  });

  it('orders texts by code point, as the server and the hosted store do', async () => {
    const cloud = createMemoryCloud();
    // U+FF5A sorts before an emoji by code point, after it by UTF-16 unit.
    cloud.store.seed('product/wide', { productName: '\uff5a' });
    // In UTF-16 this text starts with the unit D83D, below FF5A, so a plain string comparison
    // would put 'wide' first in the descending list.
    cloud.store.seed('product/emoji', { productName: '\u{1f600}' });
    cloud.store.seed('product/plain', { productName: 'z' });
    const list = await firstValueFrom(
      cloud.query({ path: 'product', orderBy: { field: 'productName', direction: 'desc' } }),
    );
    expect(list.map((p) => p.id)).toEqual(['emoji', 'wide', 'plain']);
  });

  it('puts the newest first among equal values, in queries and searches, as the server does', async () => {
    const cloud = createMemoryCloud();
    const listing = { productName: 'Rice', delete: false, sold: '', expiryDate: '' };
    cloud.store.seed('product/old', { ...listing, sortDate: 7 });
    // With sortDate 7 on both, only the order of seeding tells them apart; a stable sort over the
    // store's creation order would leave 'old' first.
    cloud.store.seed('product/new', { ...listing, sortDate: 7 });
    const feed = await firstValueFrom(
      cloud.query({ path: 'product', orderBy: { field: 'sortDate', direction: 'desc' } }),
    );
    const found = await firstValueFrom(cloud.search({ text: 'rice' }));
    expect([feed.map((p) => p.id), found.map((p) => p.id)]).toEqual([
      ['new', 'old'],
      ['new', 'old'],
    ]);
  });

  it('refuses a second report of a listing by its reporter with the reason the other stores give', async () => {
    const cloud = createMemoryCloud();
    cloud.store.seed('product/p', { reports: 0 });
    const report = { productId: 'p', createId: 'u1', reason: 'fake', reportDate: cloud.serverTime() };
    await cloud.add('product/p/report', { ...report, reportId: 'r1' });
    // The new reportId makes no difference, as reports are matched by createId within the listing.
    await expect(cloud.add('product/p/report', { ...report, reportId: 'r2' })).rejects.toMatchObject({
      reason: 'reported',
    });
    // The refusal is thrown before the count is raised. A write that throws is not rolled back, so
    // raising first would leave 2 here.
    expect(cloud.store.get('product/p')?.reports).toBe(1);
  });
});
