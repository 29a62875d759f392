import { PRODUCT, productPicture, userPicture } from '../../common/paths';
import { liveKey, type QuerySpec } from '../../common/protocol';
import { commentsQuery, usersByUserIdQuery } from '../../common/queries';
import type { FileService } from './files';
import type { Frame } from './frames';
import { type Along, type Live, type LiveHub, tagOf } from './live';
import type { StoreService } from './store';

interface Listing {
  id?: unknown;
  createId?: unknown;
  productId?: unknown;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * With a result of listings goes what the feed looks up for each of them next: the seller's user
 * records, the listing's newest comments and both picture addresses, so a phone shows its first
 * screen after one round trip instead of four.
 */
export function listingsAlong(store: StoreService, files: FileService, hub: LiveHub, frame: (json: string) => Frame) {
  const result = (key: string, spec: QuerySpec): { json: string; tag: string } => {
    const held = hub.fresh(key);
    const data = held?.data ?? store.runQuery(store.checkQuery(spec));
    const tag = held?.tag ?? tagOf(data);
    return { json: `${JSON.stringify(key)}:{"d":${data},"tag":"${tag}"}`, tag };
  };
  const address = (path: string): string | null => {
    try {
      return files.address(path);
    } catch {
      return null;
    }
  };
  return (live: Live): Along | null => {
    if (!live.query || live.coll !== PRODUCT) return null;
    const listings = JSON.parse(live.data) as Listing[];
    if (listings.length === 0) return null;
    const queries = new Set<string>();
    const pictures: Record<string, string | null> = {};
    const parts: string[] = [];
    const results: [string, string][] = [];
    const add = (spec: QuerySpec) => {
      const key = liveKey(spec);
      if (queries.has(key)) return;
      queries.add(key);
      try {
        const r = result(key, spec);
        parts.push(r.json);
        results.push([key, r.tag]);
      } catch {
        // An id that makes no valid query is looked up by the app itself, and refused there.
      }
    };
    for (const l of listings) {
      if (text(l.createId)) {
        add(usersByUserIdQuery(l.createId));
        pictures[userPicture(l.createId)] = address(userPicture(l.createId));
      }
      if (text(l.productId)) pictures[productPicture(l.productId)] = address(productPicture(l.productId));
      if (text(l.id)) add(commentsQuery(l.id));
    }
    const p = JSON.stringify(pictures);
    // The lookups' keys and tags together: a client holding all of them names this one tag.
    const tag = tagOf(results.map(([k, t]) => `${k}\n${t}`).join('\n'));
    const json = `{"t":"along","k":${JSON.stringify(live.key)},"q":{${parts.join(',')}},"p":${p},"pt":"${tagOf(p)}","at":"${tag}"}`;
    return { frame: frame(json), tag, results };
  };
}

/**
 * For a subscriber told its listings stand: only the picture addresses of what they show, so the
 * addresses it kept are checked in one frame, not asked one by one. The frame's tag is that of the
 * addresses: a subscriber holding those very ones is told they stand instead.
 */
export function listingPicturesAlong(files: FileService, frame: (json: string) => Frame) {
  return (live: Live): Frame | null => {
    if (!live.query || live.coll !== PRODUCT) return null;
    const listings = JSON.parse(live.data) as Listing[];
    const pictures: Record<string, string | null> = {};
    const address = (path: string): string | null => {
      try {
        return files.address(path);
      } catch {
        return null;
      }
    };
    for (const l of listings) {
      if (text(l.createId)) pictures[userPicture(l.createId)] = address(userPicture(l.createId));
      if (text(l.productId)) pictures[productPicture(l.productId)] = address(productPicture(l.productId));
    }
    if (listings.length === 0) return null;
    // Tagged as in the full bundle (the same addresses in the same order give the same text).
    const p = JSON.stringify(pictures);
    const tag = tagOf(p);
    const made = frame(`{"t":"along","k":${JSON.stringify(live.key)},"q":{},"p":${p},"pt":"${tag}"}`);
    made.tag = tag;
    return made;
  };
}
