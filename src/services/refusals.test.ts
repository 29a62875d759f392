import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import { FakeUi, fakeTexts } from '../app/test-kit';
import type { WriteRefusal } from './cloud/cloud';
import { refusalKey, tellRefusals } from './refusals';

afterEach(() => vi.useRealTimers());

const full = { status: 507, message: "The server's disk is full, so it cannot save changes for now." };

describe('a write the server refused', () => {
  it('tells the user once per burst of refusals, the first one, and again once its message has gone', () => {
    vi.useFakeTimers();
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    tellRefusals({ refusals }, fakeTexts({ WRITE_NO_ROOM: 'No room', WRITE_REFUSED_SOLD: 'Sold' }), ui);
    for (let i = 0; i < 5; i++) refusals.next(full);
    // A listing refused, then its photo: the cause stays on screen.
    refusals.next({ status: 403, message: 'This picture belongs to no listing of yours.' });
    expect(ui.toasts).toEqual(['No room']);
    // Once the message has gone, the next refusal shows its own.
    vi.advanceTimersByTime(3500);
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    refusals.next({ status: 403, message: 'This listing is sold.', reason: 'sold' });
    expect(ui.toasts).toEqual(['No room', 'Sold']);
  });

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
    expect((en as Record<string, unknown>)[key]).toBeTruthy();
  });

  it('leaves a second report to the report dialog, which tells it itself', () => {
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    tellRefusals({ refusals }, fakeTexts({}), ui);
    refusals.next({ status: 409, message: 'You have reported this listing already.', reason: 'reported' });
    expect(ui.toasts).toEqual([]);
  });
});
