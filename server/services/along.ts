import { PRODUCT, productPicture, userPicture } from '../../common/paths';
import { liveKey, type QuerySpec } from '../../common/protocol';
import { commentsQuery, usersByUserIdQuery } from '../../common/queries';
import type { FileService } from './files';
import type { Frame } from './frames';
import { type Along, type Bundle, type Live, type LiveHub, tagOf } from './live';
import type { StoreService } from './store';

interface Listing {
  id?: unknown;
  createId?: unknown;
  productId?: unknown;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The lookups the feed makes for each of its listings next, in the order it makes them: the seller's user records and the listing's newest comments. */
function lookupsOf(listings: Listing[]): [key: string, spec: QuerySpec][] {
  const seen = new Set<string>();
  const out: [string, QuerySpec][] = [];
  const add = (spec: QuerySpec) => {
    const key = liveKey(spec);
    if (seen.has(key)) return;
    seen.add(key);
    out.push([key, spec]);
  };
  for (const l of listings) {
    if (text(l.createId)) add(usersByUserIdQuery(l.createId));
    if (text(l.id)) add(commentsQuery(l.id));
  }
  return out;
}

/** The lookups' keys and tags together: a client holding all of them names this one tag. */
const bundleTag = (results: [string, string][]) => tagOf(results.map(([k, t]) => `${k}\n${t}`).join('\n'));

/**
 * With a result of listings goes what the feed looks up for each of them next: the seller's user
 * records, the listing's newest comments and both picture addresses, so a phone shows its first
 * screen after one round trip instead of four (`full`). `bundle` is the same lookups by their keys
 * and tags alone, for a client that holds their results: each tag is that of the result the
 * lookup's subscribers were last sent, so one whose push is on its way is named as they hold it.
 */
export function listingsAlong(store: StoreService, files: FileService, hub: LiveHub, frame: (json: string) => Frame) {
  const result = (key: string, spec: QuerySpec): { json: string; tag: string } => {
    const held = hub.currentResult(key);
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
  const listingsOf = (live: Live): Listing[] | null => {
    if (!live.query || live.coll !== PRODUCT) return null;
    const listings = JSON.parse(live.data) as Listing[];
    return listings.length === 0 ? null : listings;
  };
  const full = (live: Live): Along | null => {
    const listings = listingsOf(live);
    if (!listings) return null;
    const pictures: Record<string, string | null> = {};
    for (const l of listings) {
      if (text(l.createId)) pictures[userPicture(l.createId)] = address(userPicture(l.createId));
      if (text(l.productId)) pictures[productPicture(l.productId)] = address(productPicture(l.productId));
    }
    const parts: string[] = [];
    const results: [string, string][] = [];
    for (const [key, spec] of lookupsOf(listings)) {
      try {
        const r = result(key, spec);
        parts.push(r.json);
        results.push([key, r.tag]);
      } catch {
        // An id that makes no valid query is looked up by the app itself, and refused there.
      }
    }
    const p = JSON.stringify(pictures);
    const tag = bundleTag(results);
    const json = `{"t":"along","k":${JSON.stringify(live.key)},"q":{${parts.join(',')}},"p":${p},"pt":"${tagOf(p)}","at":"${tag}"}`;
    return { frame: frame(json), tag, results };
  };
  const bundle = (live: Live): Bundle | null => {
    const listings = listingsOf(live);
    if (!listings) return null;
    const results: [string, string][] = [];
    for (const [key, spec] of lookupsOf(listings)) {
      const held = hub.held(key);
      if (held !== undefined) {
        results.push([key, held]);
        continue;
      }
      try {
        results.push([key, tagOf(store.runQuery(store.checkQuery(spec)))]);
      } catch {
        // Left out, as from the full bundle.
      }
    }
    return { tag: bundleTag(results), results };
  };
  return { full, bundle };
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
