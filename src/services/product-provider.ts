import { defer, from, Observable, of, Subscription } from 'rxjs';
import { commentsOf, likesOf, PRODUCT, productDoc, productPicture } from '../../common/paths';
import { categoriesQuery, commentsQuery, feedQuery, subcatsQuery, unitsQuery } from '../../common/queries';
import type { Category, CommentRecord, DocData, Product, SubCategory, Unit, WithId } from '../../common/records';
import type { Ui } from '../platform/types';
import type { CloudServices } from './cloud/cloud';
import { ignore } from './failures';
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

export class ProductProvider {
  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
  ) {}

  getProducts(): Observable<WithId<Product>[]> {
    return this.cloud.query<Product>(feedQuery);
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
    this.cloud.add(PRODUCT, rec).catch(ignore);
    return of(productId);
  }

  /** One-shot: the record's productId, delivered before the store confirms. */
  editProduct(product: Partial<Product> & { id: string; productId: string }): Observable<string> {
    const rec = { ...product, modifiedDate: this.cloud.serverTime(), sortDate: this.cloud.serverTime() };
    this.cloud.update(productDoc(product.id), rec).catch(ignore);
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
      .catch(ignore);
    return of(rec.id);
  }

  addLike(userId: string, productDocId: string): void {
    this.raiseAndAdd(productDocId, 'likes', likesOf(productDocId), {
      productId: productDocId,
      likeId: this.cloud.newId(),
      createId: userId,
      likeDate: this.cloud.serverTime(),
    });
  }

  addComment(userId: string, productDocId: string, text: string, name: string, mobile: string): void {
    this.raiseAndAdd(productDocId, 'comments', commentsOf(productDocId), {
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
        next: (list) => {
          subLists.unsubscribe();
          subLists = new Subscription();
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

  getLikeCount(productDocId: string): Observable<DocData | undefined> {
    return this.storedFields(productDocId);
  }

  getCommentCount(productDocId: string): Observable<DocData | undefined> {
    return this.storedFields(productDocId);
  }

  getSubCategory(categoryDocId: string): Observable<WithId<SubCategory>[]> {
    return this.cloud.query<SubCategory>(subcatsQuery(categoryDocId));
  }

  /**
   * Raises the listing's counter and adds the record, each without waiting for the other. The raise
   * is made inside the store's write, so two raises never count as one; a missing counter gives 1.
   */
  private raiseAndAdd(productDocId: string, counter: 'likes' | 'comments', collection: string, rec: DocData): void {
    this.cloud.update(productDoc(productDocId), { [counter]: this.cloud.increment(1) }).catch(ignore);
    this.cloud.add(collection, rec).catch(ignore);
  }

  private storedFields(productDocId: string): Observable<DocData | undefined> {
    return this.cloud.doc<DocData>(productDoc(productDocId));
  }
}
