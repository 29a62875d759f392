import { beforeAll, describe, expect, it } from 'vitest';
import { callHref, chatHref, loadPhoneReader, PhoneNumbers, type PhoneReader } from './phone-numbers';

describe('call and chat links of a number', () => {
  let read: PhoneReader;
  beforeAll(async () => {
    read = await loadPhoneReader();
  });
  // Each row holds the text typed, the call link and the chat link, with undefined for no link.
  // The 20-digit row cannot be read as a number, so its call link falls back to the bare digits;
  // "call me" has no digit to fall back to.
  it.each([
    ['9822011223', 'tel:+919822011223', 'https://wa.me/919822011223'],
    ['+91 98765 43210', 'tel:+919876543210', 'https://wa.me/919876543210'],
    ['098220 11223', 'tel:+919822011223', 'https://wa.me/919822011223'],
    // a Pune fixed line: a call, but no chat
    ['020 2553 1234', 'tel:+912025531234', undefined],
    ['+1 415 555 0100', 'tel:+14155550100', undefined],
    ['98450123459845012345', 'tel:98450123459845012345', undefined],
    ['12345', 'tel:12345', undefined],
    ['call me', undefined, undefined],
    ['', undefined, undefined],
  ])('%s → %s, %s', (mobile, call, chat) => {
    expect(callHref(mobile, read)).toBe(call);
    expect(chatHref(mobile, read)).toBe(chat);
  });

  it('a chat opens with its first message typed, ready to send', () => {
    // The "&" must arrive as %26, or it would end the text parameter in the middle of the message.
    expect(chatHref('9822011223', read, 'Is your Onions & garlic still there? https://m.example/?listing=d1')).toBe(
      'https://wa.me/919822011223?text=Is%20your%20Onions%20%26%20garlic%20still%20there%3F%20https%3A%2F%2Fm.example%2F%3Flisting%3Dd1',
    );
    expect(chatHref('020 2553 1234', read, 'Hello')).toBeUndefined();
  });

  it('before the library has loaded: a call with the digits, no chat', () => {
    // Without a reader only the blanks are dropped; no +91 is added.
    expect(callHref('98220 11223')).toBe('tel:9822011223');
    expect(chatHref('9822011223')).toBeUndefined();
  });
});

describe('the one number reader', () => {
  it('loads the library once for every screen that asks, and again after a failed download', async () => {
    let loads = 0;
    const reader: PhoneReader = () => undefined;
    const numbers = new PhoneNumbers(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return reader;
    });
    await expect(numbers.reader()).rejects.toThrow('offline');
    // Both asks come before the load settles, so they share one promise. The count ends at 2: the
    // failed load and this one.
    const [a, b] = await Promise.all([numbers.reader(), numbers.reader()]);
    expect([a, b, await numbers.reader()]).toEqual([reader, reader, reader]);
    expect(loads).toBe(2);
  });
});
