// SKELETON — signatures fixed; bodies to be built (issue 4).
import type { Observable } from 'rxjs';
import type { Ui } from '../platform/types';
import type { CloudServices, DocData, WithId } from './cloud/cloud';
import type { Category, CommentRecord, Product, SubCategory, Unit } from './cloud/records';

const todo = (): never => {
  throw new Error('ProductProvider: not built yet');
};

export class ProductProvider {
  constructor(
    readonly cloud: CloudServices,
    readonly ui: Ui,
  ) {}
  getProducts(): Observable<WithId<Product>[]> {
    return todo();
  }
  getProduct(_id: string): Observable<WithId<Product> | undefined> {
    return todo();
  }
  /** One-shot: the new productId, delivered before the store confirms. */
  addProduct(_product: Partial<Product>): Observable<string> {
    return todo();
  }
  /** One-shot: the record's productId, delivered before the store confirms. */
  editProduct(_product: Partial<Product> & { id: string; productId: string }): Observable<string> {
    return todo();
  }
  /** One-shot: the record's id, delivered before the store confirms. */
  deleteProduct(_rec: { id: string; deleteId: string; delete: true }): Observable<string> {
    return todo();
  }
  addLike(_userId: string, _productDocId: string): void {
    todo();
  }
  addComment(_userId: string, _productDocId: string, _text: string, _name: string, _mobile: string): void {
    todo();
  }
  getComments(_productDocId: string): Observable<WithId<CommentRecord>[]> {
    return todo();
  }
  uploadPicture(_productId: string, _dataUrl: string): void {
    todo();
  }
  /** One-shot: the photo's download address; fails when none is stored. */
  getPicture(_productId: string): Observable<string> {
    return todo();
  }
  getUnit(): Observable<WithId<Unit>[]> {
    return todo();
  }
  getCategory(): Observable<WithId<Category>[]> {
    return todo();
  }
  getLikeCount(_productDocId: string): Observable<DocData | undefined> {
    return todo();
  }
  getCommentCount(_productDocId: string): Observable<DocData | undefined> {
    return todo();
  }
  getSubCategory(_categoryDocId: string): Observable<WithId<SubCategory>[]> {
    return todo();
  }
}
