/*
 * Pushes refusals by hand into tellRefusals through a Subject and reads what the user was told
 * from FakeUi's toasts. The burst tests run on fake timers, so the time a message stays on screen
 * passes only when a test advances it. A table then checks refusalKey by itself, along with the
 * English text of each key it returns. The last test covers the one reason that gives no key and
 * so no toast.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { FakeUi, fakeTexts } from '../app/test-kit';
import type { WriteRefusal } from './cloud/cloud';
import { refusalKey, tellRefusals } from './refusals';

// Runs after a failed test too, so a stopped clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Carries no `reason`, so refusalKey goes by the status: 507 gives WRITE_NO_ROOM.
 */
const full = { status: 507, message: "The server's disk is full, so it cannot save changes for now." };

describe('a write the server refused', () => {
  it('tells the user the first refusal of a burst, collapses its repeats, and tells the next burst its own', () => {
    // Must come before the first refusal: tellRefusals reads Date.now and sets a timeout, and both
    // have to run on the same fake clock.
    vi.useFakeTimers();
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    tellRefusals(
      { refusals },
      fakeTexts({ WRITE_NO_ROOM: 'No room', WRITE_REFUSED_SOLD: 'Sold', WRITE_REFUSED_MORE: 'More' }),
      ui,
    );
    // The first is shown at once; the other four have the key already on screen, so they are
    // dropped without starting a timer.
    for (let i = 0; i < 5; i++) refusals.next(full);
    // A listing refused, then its photo: the cause stays on screen, then the photo is told as more.
    refusals.next({ status: 403, message: 'There is no listing with this id.' });
    expect(ui.toasts).toEqual(['No room']);
    // No time passed during the burst, so the timer was set for the full TOAST.duration, 3000 ms.
    vi.advanceTimersByTime(3000);
    expect(ui.toasts).toEqual(['No room', 'More']);
    // Once the message has gone, the next refusal shows its own.
    vi.advanceTimersByTime(500);
    // Shown at once because telling "More" put `shownAt` back to minus infinity; the 500 ms alone
    // would be too short.
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    expect(ui.toasts).toEqual(['No room', 'More', 'Sold']);
  });

  it('says that more was not saved when a burst holds refusals of other causes, none left untold', () => {
    vi.useFakeTimers();
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    const texts = { WRITE_REFUSED_SOLD: 'Sold', WRITE_REFUSED_GONE: 'Gone', WRITE_REFUSED_MORE: 'More' };
    tellRefusals({ refusals }, fakeTexts(texts), ui);
    // Back online: a comment on a listing sold meanwhile, an edit of one deleted meanwhile, a like.
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    // This other cause starts the one timer. The second "sold" matches the key on screen and the
    // 507 finds the timer pending, so neither adds a message.
    refusals.next({ status: 404, message: 'This listing has been deleted.' });
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    refusals.next({ status: 507, message: 'No room.' });
    expect(ui.toasts).toEqual(['Sold']);
    // Once the first message has had its time, one more for all the rest.
    vi.advanceTimersByTime(2999);
    expect(ui.toasts).toEqual(['Sold']);
    vi.advanceTimersByTime(1);
    expect(ui.toasts).toEqual(['Sold', 'More']);
    vi.advanceTimersByTime(10_000);
    expect(ui.toasts).toEqual(['Sold', 'More']);
    // A refusal after that has its own message at once.
    refusals.next({ status: 404, message: 'This listing has been deleted.' });
    expect(ui.toasts).toEqual(['Sold', 'More', 'Gone']);
  });

  it('ends a message still due with the telling', () => {
    vi.useFakeTimers();
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    const telling = tellRefusals({ refusals }, fakeTexts({}), ui);
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    refusals.next({ status: 404, message: 'This listing has been deleted.' });
    // Unsubscribing runs the teardown that clears the pending timer; without it "more" would be
    // told 3000 ms later.
    telling?.unsubscribe();
    vi.advanceTimersByTime(10_000);
    expect(ui.toasts).toHaveLength(1);
  });

  // A known reason wins over the status: the 403 rows give three different keys, and 507 gives
  // two. Statuses without an entry, here 500 and 418, fall back to WRITE_REFUSED.
  it.each<[string, WriteRefusal, string]>([
    ['sold meanwhile', { status: 403, message: 'This listing is sold.', reason: 'sold' }, 'WRITE_REFUSED_SOLD'],
    ['ended meanwhile', { status: 403, message: 'This listing has ended.', reason: 'ended' }, 'WRITE_REFUSED_ENDED'],
    ['a photo on a nearly full disk', { status: 507, message: 'x', reason: 'picture-room' }, 'WRITE_NO_PICTURE_ROOM'],
    ['a full disk', full, 'WRITE_NO_ROOM'],
    ['not his to change', { status: 403, message: 'This picture belongs to someone else.' }, 'WRITE_REFUSED_FORBIDDEN'],
    ['signed out', { status: 401, message: 'Sign in first.' }, 'WRITE_REFUSED_SIGNED_OUT'],
    ['deleted meanwhile', { status: 404, message: 'There is no such document.' }, 'WRITE_REFUSED_GONE'],
    ['taken', { status: 409, message: 'This listing id is taken.' }, 'WRITE_REFUSED_TAKEN'],
    ['too large', { status: 413, message: 'The picture is too large.' }, 'WRITE_REFUSED_TOO_LARGE'],
    ['too many', { status: 429, message: 'Too many.' }, 'WRITE_REFUSED_BUSY'],
    ['bad input', { status: 400, message: 'A write is an add or an update.' }, 'WRITE_REFUSED_BAD'],
    ['a server fault', { status: 500, message: 'Something failed on the server.' }, 'WRITE_REFUSED'],
    ['a status of no known kind', { status: 418, message: '?' }, 'WRITE_REFUSED'],
  ])('%s: a message of its own, in every table', (_what, refusal, key) => {
    expect(refusalKey(refusal)).toBe(key);
    // A key missing from the English texts reads as undefined and fails here, as an empty text
    // does.
    expect((en as Record<string, unknown>)[key]).toBeTruthy();
  });

  it('leaves a second report to the report dialog, which tells it itself', () => {
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    tellRefusals({ refusals }, fakeTexts({}), ui);
    // Without its reason a 409 would give WRITE_REFUSED_TAKEN; `reported` maps to null, and
    // tellRefusals returns before it shows or times anything.
    refusals.next({ status: 409, message: 'You have reported this listing already.', reason: 'reported' });
    expect(ui.toasts).toEqual([]);
  });
});
