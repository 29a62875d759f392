import type { Locale } from 'date-fns';
import { type Observable, Subscription } from 'rxjs';
import { dayOf, isIsoDate } from '../../../common/listing-state';
import type { Category, Product, Unit, WithId } from '../../../common/records';
import { PRODUCT_FIELDS } from '../../../common/records';
import type { ScreenContext, ScreenLifecycle } from '../../app/context';
import { languageInUse } from '../../app/language';
import type { NavParams } from '../../app/nav';
import { mainScreen } from '../../app/registry';
import { dateLocaleFor } from '../../platform/date-locale';
import type { CameraOptions, PlatformFacts } from '../../platform/types';
import type { GlobalProvider } from '../../services/global-provider';
import type { ProductProvider } from '../../services/product-provider';
import { formatDay } from '../list-master/page';
import { formValid, formValue, setValue, type TextForm, textForm } from '../shared-form/form';
import { PictureCapture, type PictureDeps } from '../shared-form/picture';

export { PRODUCT_FIELDS };
export type ProductField = (typeof PRODUCT_FIELDS)[number];

/** The fields with a control on the screen; each is bound to the form and to `product`. */
export const SHOWN_FIELDS = [
  'productName',
  'category',
  'description',
  'quantity',
  'unit',
  'rate',
  'expiryDate',
] as const;
export type ShownField = (typeof SHOWN_FIELDS)[number];

/** What each text input lets the user enter; a further character is refused by the input itself. */
export const INPUT_LIMITS = { productName: 20, description: 100, quantity: 4, rate: 10 } as const;

export const CAMERA_OPTIONS: CameraOptions = {
  quality: 100,
  destinationType: 'base64',
  encodingType: 'png',
  mediaType: 'picture',
  targetWidth: 256,
  targetHeight: 256,
};

function productRules(): Record<ProductField, { required?: boolean }> {
  const rules = {} as Record<ProductField, { required?: boolean }>;
  for (const name of PRODUCT_FIELDS) rules[name] = {};
  rules.productPic.required = true;
  rules.productName.required = true;
  return rules;
}

export interface ItemCreateParams {
  mode?: string;
  id?: string;
  productId?: string;
}

/** The record that saving hands to the product service. */
export type SavedProduct = Record<ProductField, string> & Partial<Product>;

/** The part of the services the listing editor uses. */
export type ItemCreateServices = PictureDeps & {
  global: GlobalProvider;
  productProvider: Pick<
    ProductProvider,
    'getUnit' | 'getCategory' | 'getPicture' | 'addProduct' | 'editProduct' | 'uploadPicture'
  > & {
    /** A stored listing may lack fields; the editor shows what there is. */
    getProduct(id: string): Observable<WithId<Partial<Product>> | undefined>;
  };
  platform: Pick<PlatformFacts, 'name' | 'languageTag'>;
};

/** Posting a new listing (mode "add") or changing one's own (mode "edit"). */
export class ItemCreatePage implements ScreenLifecycle {
  readonly global: GlobalProvider;
  readonly productProvider: ItemCreateServices['productProvider'];
  /** The iOS look shows the navigation buttons as text, the others as icons. */
  readonly ios: boolean;
  private readonly nav: ScreenContext['nav'];
  private readonly params: ItemCreateParams;

  mode?: string;
  docId?: string;
  productId?: string;
  product: Partial<Product> = {};
  units: WithId<Unit>[] = [];
  categories: WithId<Category>[] = [];
  fileUpload = false;
  isReadyToSave = false;
  /** Present once the screen has loaded; the content shows from then on. */
  form?: TextForm<ProductField>;
  /** The picture area's camera or file chooser; the view sets its `openFileChooser`. */
  readonly capture: PictureCapture;
  /** The language in use: the date field is marked with it, for a picker that writes dates its way. */
  readonly language: string;
  /** Month names of the language in use, for the end day written as the cards write it. */
  dayLocale: Locale | undefined = undefined;

  private subs = new Subscription();
  private gone = false;
  /**
   * What the seller has changed here. A later delivery of the listing (another user's like or
   * comment) must not put the stored value back over it, or Done would save the old one.
   */
  private readonly touched = new Set<ShownField | 'productPic'>();
  /** Set once a write has been issued: a second tap while the screen closes must not post twice. */
  private saved = false;

  constructor(ctx: ScreenContext<NavParams, ItemCreateServices>) {
    const s = ctx.services;
    this.global = s.global;
    this.productProvider = s.productProvider;
    this.ios = s.platform.name() === 'ios';
    this.language = languageInUse(s.platform.languageTag());
    this.capture = new PictureCapture(s, CAMERA_OPTIONS, (picture, chosen) => {
      if (this.gone) return;
      // The seller may have taken a photo while the stored one's address was on its way.
      if (chosen) this.touched.add('productPic');
      else if (this.touched.has('productPic')) return;
      this.change('productPic', picture);
      this.fileUpload = chosen;
    });
    this.nav = ctx.nav;
    this.params = ctx.params as ItemCreateParams;
  }

  load(): void {
    this.form = textForm<ProductField>(productRules());
    this.mode = this.params.mode;
    this.docId = this.params.id;
    this.productId = this.params.productId;
    this.subs.add(this.productProvider.getUnit().subscribe((units) => (this.units = units)));
    this.subs.add(this.productProvider.getCategory().subscribe((categories) => (this.categories = categories)));
    dateLocaleFor(this.language).then(
      (locale) => {
        // Frozen: held as it is, without a reactive proxy around the locale's functions.
        if (locale && !this.gone) this.dayLocale = Object.freeze(locale);
      },
      () => {},
    );
    if (this.mode === 'edit' && this.docId) {
      this.subs.add(
        this.productProvider.getProduct(this.docId).subscribe((rec) => {
          if (rec) this.showProduct(rec);
        }),
      );
    }
  }

  destroy(): void {
    this.gone = true;
    this.subs.unsubscribe();
  }

  /** The earliest end date the editor offers: today. */
  get today(): string {
    return dayOf();
  }

  /**
   * The chosen end day as the cards write it, in the language in use. The browser's date field
   * writes it in the phone's own language, which may not be the one chosen in Settings.
   */
  untilLine(): string {
    return formatDay(this.form?.values.expiryDate, this.dayLocale);
  }

  get productPic(): string {
    return this.form?.values.productPic ?? '';
  }

  /** The user typed or chose: both the form and `product` take the value. */
  setField(name: ShownField, value: string): void {
    this.touched.add(name);
    (this.product as Record<string, unknown>)[name] = value;
    this.change(name, value);
  }

  getProfileImageStyle(): string {
    return `url(${this.productPic})`;
  }

  getPicture(): void {
    this.capture.getPicture();
  }

  processWebImage(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    return this.capture.processWebImage(files);
  }

  done(): void {
    const form = this.form;
    if (!form || !formValid(form) || this.saved) return;
    const record: SavedProduct = { ...formValue(form), delete: false };
    // "Available until" is a day or nothing; the listing is offered from the day it is saved.
    if (!isIsoDate(record.expiryDate)) record.expiryDate = '';
    record.availableDate = dayOf();
    // An edit leaves the sold mark to the store: a deal or a repost since the listing was loaded
    // (or while this phone was offline) changed it, and the mark loaded here would undo that.
    const saving: Partial<SavedProduct> = record;
    if (this.mode === 'edit') delete saving.sold;
    // The defaults stay in the session for every later reader, then the record copies the place.
    this.global.applyPlaceDefaults();
    Object.assign(record, this.global.place());
    const picture = record.productPic;
    if (this.mode === 'add') {
      this.saved = true;
      record.createId = this.global.loginUserId;
      record.productPic = '';
      record.likes = 0;
      record.comments = 0;
      this.productProvider.addProduct(record).subscribe((productId) => {
        if (picture) this.productProvider.uploadPicture(productId, picture);
        this.nav.close(record);
      });
    } else if (this.mode === 'edit' && this.docId && this.productId) {
      this.saved = true;
      const upload = this.fileUpload;
      const edit = { ...record, modifiedId: this.global.loginUserId, id: this.docId, productId: this.productId };
      edit.productPic = '';
      this.productProvider.editProduct(edit).subscribe((productId) => {
        if (upload) this.productProvider.uploadPicture(productId, picture);
        this.nav.close(edit);
      });
    }
  }

  /**
   * Opened without a mode, the side menu made this screen the root of the main stack, where a close
   * has nothing to go back to: Cancel then goes to the main screen instead of doing nothing.
   */
  cancel(): void {
    if (this.mode === undefined) this.nav.setRoot(mainScreen);
    else this.nav.close();
  }

  private showProduct(rec: WithId<Partial<Product>>): void {
    // A copy: typing must not change a record that the stream may share with other readers.
    const before = this.product as Record<string, unknown>;
    const next: Record<string, unknown> = { ...rec };
    for (const name of SHOWN_FIELDS) {
      if (this.touched.has(name)) next[name] = before[name];
      else this.change(name, rec[name]);
    }
    this.product = next as Partial<Product>;
    if (!rec.productId || this.touched.has('productPic')) return;
    this.subs.add(this.capture.showStored(this.productProvider.getPicture(rec.productId)));
  }

  private change(name: ProductField, value: unknown): void {
    if (!this.form) return;
    setValue(this.form, name, value);
    this.isReadyToSave = formValid(this.form);
  }
}
