/*
 * Runs typed numbers through the real number library and checks the call and chat links built from
 * its answer, then the links given without it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { callHref, chatHref, loadPhoneReader, type PhoneReader } from './contact';

describe('call and chat links of a number', () => {
  let read: PhoneReader;
  beforeAll(async () => {
    read = await loadPhoneReader();
  });
  // Numbers the library rejects, such as 12345, still give a call link from their digits, and text
  // without a digit gives none.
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

  // Without a reader only the space is dropped; no country code is added.
  it('before the library has loaded: a call with the digits, no chat', () => {
    expect(callHref('98220 11223')).toBe('tel:9822011223');
    expect(chatHref('9822011223')).toBeUndefined();
  });
});
