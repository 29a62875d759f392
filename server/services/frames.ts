import { deflateRawSync } from 'node:zlib';
import { DEFLATE_FROM } from '../../common/protocol';

/** A message as it goes out: text, or deflated JSON in a binary frame. */
export interface Frame {
  bytes: Buffer;
  binary: boolean;
}

/**
 * How live results are compressed: "once" deflates a result once for all its subscribers (the
 * default); "deflate" leaves it to the socket's per-message deflate, "off" sends plain text.
 */
export type LiveCompression = 'once' | 'deflate' | 'off';

export function framer(mode: LiveCompression): (json: string) => Frame {
  if (mode !== 'once') return (json) => ({ bytes: Buffer.from(json), binary: false });
  return (json) =>
    json.length < DEFLATE_FROM
      ? { bytes: Buffer.from(json), binary: false }
      : // Level 1: a feed result deflates almost as small as at the default level, several times faster.
        { bytes: deflateRawSync(json, { level: 1 }), binary: true };
}
