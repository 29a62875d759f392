import { defer, from, map, Observable, of, Subscription } from 'rxjs';
import { dayOf, isHidden, onOffer } from '../../common/listing-state';
import { commentsOf, likesOf, PRODUCT, productDoc, productPicture, reportsOf } from '../../common/paths';
import {
  categoriesQuery,
  commentsQuery,
  FEED_LIMIT,
  feedQuery,
  listingsOfQuery,
  reportsQuery,
  subcatsQuery,
  unitsQuery,
} from '../../common/queries';
import type {
  Category,
  CommentRecord,
  DocData,
  Product,
  ReportReason,
  ReportRecord,
  SubCategory,
  Unit,
  WithId,
} from '../../common/records';
import type { SearchSpec } from '../../common/search';
import type { Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { ignore, toldWhenRefused } from './failures';
import { uploadUnderLoading } from './loading';

const COMMENT_MAX = 100;

/** The first `max` UTF-16 units of a text, one fewer where the cut would split a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/**
 * The feed's listings on offer to `viewer`, with his own hidden ones (from his listings) put in
 * before the first listing older than each, and still at most the feed's 100.
 */
function withOwnHidden(
  feed: WithId<Product>[],
  own: WithId<Product>[],
  viewer: string | undefined,
  now: number,
): WithId<Product>[] {
  const list = feed.filter((p) => onOffer(p, viewer, now));
  if (!viewer) return list;
  const shown = new Set(list.map((p) => p.id));
  const extra = own
    .filter((p) => p.delete === false && isHidden(p) && onOffer(p, viewer, now) && !shown.has(p.id))
    .sort((a, b) => (Number(b.sortDate) || 0) - (Number(a.sortDate) || 0));
  if (extra.length === 0) return list;
  const out: WithId<Product>[] = [];
  let i = 0;
  for (const p of list) {
    while (i < extra.length && typeof p.sortDate === 'number' && (Number(extra[i].sortDate) || 0) > p.sortDate) {
      out.push(extra[i++]);
    }
    out.push(p);
  }
  out.push(...extra.slice(i));
  return out.slice(0, FEED_LIMIT);
}

export class ProductProvider {
  /** Where a refusal of a write of the user's goes (see toldWhenRefused). */
  private readonly refused: (err: unknown) => void;

  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
    /** The signed-in user's userId: he alone still sees his own hidden listings. */
    readonly viewer: () => string | undefined = () => undefined,
    /** Tells when the viewer changes, so a feed follows him at once, not at its next change. */
    readonly viewerChanges?: Observable<unknown>,
  ) {
    this.refused = toldWhenRefused(cloud, ui);
  }

  /**
   * The feed: listings sold more than three days ago, past their end date or hidden are left out.
   * The store answers with the listings on offer to everybody; the signed-in seller's own hidden
   * ones are added back in their places from his listings, so he still sees them and why. Held
   * results are filtered again, as a listing can end or pass its three sold days meanwhile.
   */
  getProducts(): Observable<WithId<Product>[]> {
    return new Observable<WithId<Product>[]>((subscriber) => {
      let feed: WithId<Product>[] | undefined;
      let own: WithId<Product>[] = [];
      let ownOf: string | undefined;
      let ownSub: Subscription | undefined;
      let quiet = false;
      const emit = () => {
        if (feed && !quiet) subscriber.next(withOwnHidden(feed, own, this.viewer(), Date.now()));
      };
      // Follows the viewer as the feed's deliveries find him, as the filter above always has.
      const follow = (viewer: string | undefined) => {
        if (viewer === ownOf) return;
        ownSub?.unsubscribe();
        ownSub = undefined;
        ownOf = viewer;
        own = [];
        if (!viewer) return;
        quiet = true;
        ownSub = this.cloud.query<Product>(listingsOfQuery(viewer)).subscribe({
          next: (list) => {
            own = list;
            emit();
          },
          error: () => {
            own = [];
          },
        });
        quiet = false;
      };
      const feedSub = this.cloud.query<Product>(feedQuery).subscribe({
        next: (list) => {
          feed = list;
          follow(this.viewer());
          emit();
        },
        error: (err) => subscriber.error(err),
        complete: () => subscriber.complete(),
      });
      // Signed in after the feed's first result (a restart's automatic sign-in): his hidden
      // listings come back now, not when another listing changes.
      const viewerSub = this.viewerChanges?.subscribe(() => {
        if (!feed) return;
        follow(this.viewer());
        emit();
      });
      return () => {
        feedSub.unsubscribe();
        ownSub?.unsubscribe();
        viewerSub?.unsubscribe();
      };
    });
  }

  /**
   * Live search (name words, category, distance); what the feed leaves out is left out here too.
   * The store leaves out hidden listings for everybody, their seller too ("My listings" shows them).
   */
  searchProducts(spec: SearchSpec): Observable<WithId<Product>[]> {
    return this.cloud
      .search<Product>(spec)
      .pipe(map((list) => list.filter((p) => onOffer(p, this.viewer(), Date.now()))));
  }

  getProduct(id: string): Observable<WithId<Product> | undefined> {
    return this.cloud.doc<Product>(productDoc(id));
  }

  /** One-shot: the new productId, delivered before the store confirms. */
  addProduct(product: Partial<Product>): Observable<string> {
    const productId = this.cloud.newId();
    const rec = {
      ...product,
      productId,
      createDate: this.cloud.serverTime(),
      sortDate: this.cloud.serverTime(),
    };
    this.cloud.add(PRODUCT, rec).catch(this.refused);
    return of(productId);
  }

  /** One-shot: the record's productId, delivered before the store confirms. An edit clears the reports. */
  editProduct(product: Partial<Product> & { id: string; productId: string }): Observable<string> {
    const rec = {
      ...product,
      reports: 0,
      modifiedDate: this.cloud.serverTime(),
      sortDate: this.cloud.serverTime(),
    };
    this.cloud.update(productDoc(product.id), rec).catch(this.refused);
    return of(product.productId);
  }

  /** One-shot: the record's id, delivered before the store confirms. */
  deleteProduct(rec: { id: string; deleteId: string; delete: true }): Observable<string> {
    this.cloud
      .update(productDoc(rec.id), {
        id: rec.id,
        deleteId: rec.deleteId,
        delete: true,
        deleteDate: this.cloud.serverTime(),
      })
      .catch(this.refused);
    return of(rec.id);
  }

  /** Marks the listing sold now, or takes the mark back; it keeps its place in the feed. */
  markSold(productDocId: string, sold: boolean): void {
    this.cloud.update(productDoc(productDocId), { sold: sold ? new Date().toISOString() : '' }).catch(this.refused);
  }

  /** Offers a sold or ended listing again until `expiryDate` ("" for no end), at the top of the feed. */
  repost(productDocId: string, expiryDate: string): void {
    this.cloud
      .update(productDoc(productDocId), {
        sold: '',
        expiryDate,
        availableDate: dayOf(),
        reports: 0,
        modifiedDate: this.cloud.serverTime(),
        sortDate: this.cloud.serverTime(),
      })
      .catch(this.refused);
  }

  /** Resolves once stored; rejects with the store's reason (reported already, own listing...). */
  addReport(userId: string, productDocId: string, reason: ReportReason): Promise<void> {
    return this.cloud
      .add(reportsOf(productDocId), {
        productId: productDocId,
        reportId: this.cloud.newId(),
        createId: userId,
        reason,
        reportDate: this.cloud.serverTime(),
      })
      .then(() => undefined);
  }

  /** Live: the reports of one's own listing (the store refuses them to anybody else). */
  getReports(productDocId: string): Observable<WithId<ReportRecord>[]> {
    return this.cloud.query<ReportRecord>(reportsQuery(productDocId));
  }

  /** Live: the seller's listings that are not deleted, newest first, whatever their state. */
  getMyListings(userId: string): Observable<WithId<Product>[]> {
    return this.cloud
      .query<Product>(listingsOfQuery(userId))
      .pipe(
        map((list) =>
          list.filter((p) => p.delete === false).sort((a, b) => (Number(b.sortDate) || 0) - (Number(a.sortDate) || 0)),
        ),
      );
  }

  /** Starts the like at once; the promise settles with the store's answer (rejected: not saved). */
  addLike(userId: string, productDocId: string): Promise<void> {
    return this.raiseAndAdd(productDocId, 'likes', likesOf(productDocId), {
      productId: productDocId,
      likeId: this.cloud.newId(),
      createId: userId,
      likeDate: this.cloud.serverTime(),
    });
  }

  addComment(userId: string, productDocId: string, text: string, name: string, mobile: string): void {
    void this.raiseAndAdd(productDocId, 'comments', commentsOf(productDocId), {
      productId: productDocId,
      commentId: this.cloud.newId(),
      createId: userId,
      commentDate: this.cloud.serverTime(),
      comment: cutText(text, COMMENT_MAX),
      createName: name,
      createMobile: mobile,
    });
  }

  getComments(productDocId: string): Observable<WithId<CommentRecord>[]> {
    return this.cloud.query<CommentRecord>(commentsQuery(productDocId));
  }

  uploadPicture(productId: string, dataUrl: string): void {
    uploadUnderLoading(this.ui, this.cloud, productPicture(productId), dataUrl);
  }

  /** One-shot: the photo's download address; fails when none is stored. */
  getPicture(productId: string): Observable<string> {
    return defer(() => from(this.cloud.downloadUrl(productPicture(productId))));
  }

  getUnit(): Observable<WithId<Unit>[]> {
    return this.cloud.query<Unit>(unitsQuery);
  }

  /**
   * Delivers each category list at once; each category's `subcat` is then filled live, on the
   * delivered objects themselves. A newer list (or the end of the subscription) ends the older
   * list's sub-queries.
   */
  getCategory(): Observable<WithId<Category>[]> {
    return new Observable<WithId<Category>[]>((sub) => {
      let subLists = new Subscription();
      const lists = this.cloud.query<Category>(categoriesQuery).subscribe({
        next: (shared) => {
          subLists.unsubscribe();
          subLists = new Subscription();
          // Live results are shared frozen: the categories filled here are this stream's own.
          const list = shared.map((c) => ({ ...c }));
          sub.next(list);
          for (const category of list) {
            subLists.add(
              this.getSubCategory(category.id).subscribe({
                next: (subcat) => {
                  category.subcat = subcat;
                },
                error: ignore,
              }),
            );
          }
        },
        error: (e) => sub.error(e),
        complete: () => sub.complete(),
      });
      return () => {
        lists.unsubscribe();
        subLists.unsubscribe();
      };
    });
  }

  getSubCategory(categoryDocId: string): Observable<WithId<SubCategory>[]> {
    return this.cloud.query<SubCategory>(subcatsQuery(categoryDocId));
  }

  /**
   * Raises the listing's counter and adds the record, each without waiting for the other. The
   * record's add is what counts: the store raises the count with it, or refuses both; so the
   * raise's own refusal is the record's, and told with it.
   */
  private raiseAndAdd(
    productDocId: string,
    counter: 'likes' | 'comments',
    collection: string,
    rec: DocData,
  ): Promise<void> {
    this.cloud.update(productDoc(productDocId), { [counter]: this.cloud.increment(1) }).catch(ignore);
    const added = this.cloud.add(collection, rec).then(() => {});
    added.catch(this.refused);
    return added;
  }
}
