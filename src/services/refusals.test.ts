import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeUi, fakeTexts } from '../app/test-kit';
import type { WriteRefusal } from './cloud/cloud';
import { tellRefusals } from './refusals';

afterEach(() => vi.useRealTimers());

describe('a write the server refused', () => {
  it('tells the user once per burst when there was no room for it, and nothing for other refusals', () => {
    vi.useFakeTimers();
    const refusals = new Subject<WriteRefusal>();
    const ui = new FakeUi();
    tellRefusals({ refusals }, fakeTexts({ WRITE_NO_ROOM: 'No room' }), ui);
    const full = { status: 507, message: "The server's disk is full, so it cannot save changes for now." };
    refusals.next({ status: 403, message: 'This picture belongs to someone else.' });
    expect(ui.toasts).toEqual([]);
    for (let i = 0; i < 5; i++) refusals.next(full);
    expect(ui.toasts).toEqual(['No room']);
    // Once the message has gone, the next refusal shows it again.
    vi.advanceTimersByTime(3500);
    refusals.next(full);
    expect(ui.toasts).toEqual(['No room', 'No room']);
  });
});
