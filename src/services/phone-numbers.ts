// The seller's number as links: a call, and a WhatsApp chat when it is a real Indian mobile number.
// The number library is loaded on demand, once per run for every screen of cards, so the first
// screen does not wait for it.

/** Reads a number as typed: its international form, and whether it is a mobile number of India. */
export type PhoneReader = (text: string) => { e164: string; indianMobile: boolean } | undefined;
// undefined: the library cannot read it as a number of any length it knows.

export async function loadPhoneReader(): Promise<PhoneReader> {
  // The "mobile" metadata tells mobile numbers apart from fixed lines.
  const { parsePhoneNumberFromString } = await import('libphonenumber-js/mobile');
  return (text) => {
    const parsed = parsePhoneNumberFromString(text, 'IN');
    if (!parsed?.isPossible()) return undefined;
    return { e164: parsed.number, indianMobile: parsed.country === 'IN' && parsed.isValid() };
  };
}

/** The app's one number reader: the library's download is shared by every screen that shows numbers. */
export class PhoneNumbers {
  private asked?: Promise<PhoneReader>;

  constructor(private readonly load: () => Promise<PhoneReader> = loadPhoneReader) {}

  /** The reader, loading the library on the first ask; a failed download is tried again on the next. */
  reader(): Promise<PhoneReader> {
    this.asked ??= this.load().catch((err: unknown) => {
      this.asked = undefined;
      throw err;
    });
    return this.asked;
  }
}

/** "tel:" with the number as the library reads it, else with its digits; none without a digit. */
export function callHref(mobile: string | undefined, read?: PhoneReader): string | undefined {
  if (!mobile) return undefined;
  const e164 = read?.(mobile)?.e164;
  if (e164) return `tel:${e164}`;
  const plain = mobile.replace(/[^\d+]/g, '');
  return /\d/.test(plain) ? `tel:${plain}` : undefined;
}

/** A WhatsApp chat with the number, only for a valid Indian mobile number; `message` is typed in it ready to send. */
export function chatHref(mobile: string | undefined, read?: PhoneReader, message?: string): string | undefined {
  const found = mobile && read ? read(mobile) : undefined;
  if (!found?.indianMobile) return undefined;
  const chat = `https://wa.me/${found.e164.replace('+', '')}`;
  return message ? `${chat}?text=${encodeURIComponent(message)}` : chat;
}
