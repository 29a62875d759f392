import { deflateRawSync } from 'node:zlib';
import { DEFLATE_FROM } from '../../common/protocol';

/** A message as it goes out: its JSON text, and for a large one also deflated, for a binary frame. */
export interface Frame {
  text: Buffer;
  deflated: Buffer | null;
  /** For a live result: the tag of the result it carries; for a feed's picture addresses, theirs. */
  tag?: string;
}

/**
 * How live results are compressed: "once" deflates a result once for all its subscribers (the
 * default); "deflate" leaves it to the socket's per-message deflate, "off" sends plain text.
 */
export type LiveCompression = 'once' | 'deflate' | 'off';

export function framer(mode: LiveCompression): (json: string) => Frame {
  if (mode !== 'once') return (json) => ({ text: Buffer.from(json), deflated: null });
  return (json) => {
    const text = Buffer.from(json);
    // Level 1: results are mostly random ids, which no level deflates much further.
    return { text, deflated: text.length < DEFLATE_FROM ? null : deflateRawSync(text, { level: 1 }) };
  };
}
