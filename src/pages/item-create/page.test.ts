/*
 * Drives ItemCreatePage through recording service fakes, without a view: a case opens the page,
 * pushes store deliveries through subjects, sets fields, taps Done or Cancel and compares the
 * recorded service and navigation calls. Posting cases start from an empty form. Editing cases
 * deliver the listing first and its picture address second, because the page asks for the picture
 * only once the listing has brought its productId. What the seller changes on the page has to
 * outlive later deliveries, so several cases mix the two in a chosen order.
 */
import { describe, expect, it, vi } from 'vitest';
import { dayOf } from '../../../common/listing-state';
import { contextOf, type Fakes, pngFile, recordingFormServices } from '../../app/test-kit/form-recording';
import { formValid, formValue } from '../shared-form/form';
import { ItemCreatePage, PRODUCT_FIELDS } from './page';

/**
 * What the form holds after pngFile() is chosen: the file's content as a base64 data URL.
 * Comparing the whole string covers the picture's bytes as well as its type.
 */
const PNG_URL = `data:image/png;base64,${btoa('png-bytes')}`;
/**
 * Built from PRODUCT_FIELDS, so a field added there enters the expected records below without a
 * change here.
 */
const EMPTY_FORM = Object.fromEntries(PRODUCT_FIELDS.map((f) => [f, '']));

/**
 * load() runs here because the form exists only after it; a field set earlier would not reach the
 * form. The default fakes are created anew on each call. A case that needs a login or a place in
 * the session first passes its own.
 */
function open(params: Record<string, unknown> = { mode: 'add' }, fakes: Fakes = recordingFormServices()) {
  const { ctx, nav } = contextOf(fakes, params);
  const page = new ItemCreatePage(ctx);
  page.load();
  return { page, nav, fakes };
}

/**
 * It has no expiryDate, so the form has to cope with a missing field. The village, city, createId,
 * likes and comments are there to show that an edit does not copy them from the stored record.
 */
const storedListing = {
  id: 'doc-1',
  productId: 'prod-1',
  productName: 'Tomatoes',
  category: 'VEG',
  description: 'Fresh, red',
  quantity: '50',
  unit: 'KG',
  rate: '22',
  village: 'Kothapalli',
  city: 'Guntur',
  createId: 'user-7',
  likes: 3,
  comments: 1,
  delete: false,
};

/**
 * Logs in before opening, since an edit stamps modifiedId from the session. The listing is not
 * delivered yet: each case pushes it itself and so decides what happens before and after it.
 */
function openEdit() {
  const fakes = recordingFormServices();
  fakes.global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
  return open({ mode: 'edit', id: 'doc-1', productId: 'prod-1' }, fakes);
}

describe('listing form checks', () => {
  // The picture and the name are the two required fields, so the four rows are all their
  // combinations.
  it.each([
    ['nothing: not ready', false, '', false],
    ['a picture without a name: not ready', true, '', false],
    ['a name without a picture: not ready', false, 'Tomatoes', false],
    ['a picture and a name: ready', true, 'Tomatoes', true],
  ])('%s', async (_label, withPicture, name, ready) => {
    const { page } = open();
    // Awaited because the picture reaches the form only when the promise settles.
    if (withPicture) await page.processWebImage([pngFile()]);
    page.setField('productName', name);
    // isReadyToSave is a stored flag that each change refreshes, while formValid computes the
    // answer anew. Checking both shows that the flag has not fallen behind the form.
    expect(page.isReadyToSave).toBe(ready);
    expect(page.form && formValid(page.form)).toBe(ready);
  });

  it('starts with an empty form of 23 fields and takes the lists as they come', () => {
    const { page, fakes } = open();
    expect(page.form && formValue(page.form)).toEqual(EMPTY_FORM);
    expect(page.isReadyToSave).toBe(false);
    fakes.units.next([{ id: 'u1', code: 'KG', name: 'Kilogram' }]);
    fakes.categories.next([{ id: 'c1', code: 'VEG', name: 'Vegetables' }]);
    // A delivery replaces the whole list: KG comes twice in all but must appear once.
    fakes.units.next([
      { id: 'u1', code: 'KG', name: 'Kilogram' },
      { id: 'u2', code: 'QTL', name: 'Quintal' },
    ]);
    expect(page.units.map((u) => u.code)).toEqual(['KG', 'QTL']);
    expect(page.categories.map((c) => c.name)).toEqual(['Vegetables']);
  });

  it('does nothing on Done while invalid', () => {
    const { page, nav, fakes } = open();
    // A name alone leaves the required picture missing, so Done has to return before it touches
    // the session, the store or the navigation.
    page.setField('productName', 'Tomatoes');
    page.done();
    expect(fakes.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('posting a listing', () => {
  it('stores a listing with only a picture and a name, stamped with the seller and a defaulted place', async () => {
    const { page, nav, fakes } = open();
    fakes.global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    await page.processWebImage([pngFile()]);
    page.setField('productName', 'Tomatoes');
    page.done();
    // productPic stays '' from EMPTY_FORM although a picture was chosen: the record is stored
    // without it, and the picture is uploaded separately under the id that addProduct delivers.
    const expected = {
      ...EMPTY_FORM,
      productName: 'Tomatoes',
      availableDate: dayOf(),
      delete: false,
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: '',
      country: '',
      createId: 'user-7',
      likes: 0,
      comments: 0,
    };
    // callsOf gives one argument list per call, so this means one call with one argument.
    expect(fakes.callsOf('addProduct')).toEqual([[expected]]);
    // The defaults stay in the session.
    const { latitude, longitude, currentLocation, city, country } = fakes.global;
    expect({ latitude, longitude, currentLocation, city, country }).toEqual({
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: '',
      country: '',
    });
    // The page must read the picture out of the record before blanking productPic; otherwise there
    // would be nothing left to upload here.
    expect(fakes.callsOf('uploadProductPicture')).toEqual([['new-product-1', PNG_URL]]);
    // The screen closes with the record it stored, so the opener receives the same values.
    expect(nav.calls).toEqual([{ op: 'close', args: [expected] }]);
  });

  it('posts once when Done is tapped again while the screen closes', async () => {
    const { page, fakes } = open();
    await page.processWebImage([pngFile()]);
    page.setField('productName', 'Tomatoes');
    page.done();
    // The form is still valid after the first tap, so only the page's saved flag stops this second
    // one.
    page.done();
    expect(fakes.callsOf('addProduct')).toHaveLength(1);
    expect(fakes.callsOf('uploadProductPicture')).toHaveLength(1);
  });

  it('takes the place and the shown fields as entered', async () => {
    const fakes = recordingFormServices();
    fakes.global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    // Set before Done, which fills in place defaults and then copies the place into the record.
    // Values already present must come through that step unchanged.
    Object.assign(fakes.global, {
      latitude: 16.3,
      longitude: 80.45,
      currentLocation: 'Guntur, Andhra Pradesh, India',
      city: 'Guntur',
      country: 'India',
    });
    const { page } = open({ mode: 'add' }, fakes);
    await page.processWebImage([pngFile()]);
    // The const assertion keeps the names as literal types, which setField requires.
    for (const [name, value] of [
      ['productName', 'Chillies'],
      ['category', 'SPICE'],
      ['description', 'Guntur red'],
      ['quantity', '10'],
      ['unit', 'QTL'],
      ['rate', '9000'],
    ] as const)
      page.setField(name, value);
    page.done();
    expect(fakes.callsOf('addProduct')[0][0]).toMatchObject({
      productName: 'Chillies',
      category: 'SPICE',
      description: 'Guntur red',
      quantity: '10',
      unit: 'QTL',
      rate: '9000',
      latitude: 16.3,
      longitude: 80.45,
      currentLocation: 'Guntur, Andhra Pradesh, India',
      city: 'Guntur',
      country: 'India',
    });
    // setField writes to product as well as to the form, so both must show the entry.
    expect(page.product).toMatchObject({ productName: 'Chillies', rate: '9000' });
  });

  // Without a mode, Done passes the validity check and sets the place defaults, then matches
  // neither the add nor the edit branch, so nothing is stored or closed.
  it('opened without parameters only sets the place defaults on Done and stays open; Cancel goes to the main screen', async () => {
    const { page, nav, fakes } = open({});
    await page.processWebImage([pngFile()]);
    page.setField('productName', 'Tomatoes');
    expect(page.isReadyToSave).toBe(true);
    page.done();
    expect(fakes.calls).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(fakes.global.latitude).toBe(0);
    expect(fakes.global.city).toBe('');
    // With no mode there is no screen to go back to, so Cancel replaces the root instead of
    // closing.
    page.cancel();
    expect(nav.calls).toEqual([{ op: 'setRoot', args: ['TabsPage', undefined] }]);
  });

  it('Cancel closes without storing anything', async () => {
    const { page, nav, fakes } = open();
    await page.processWebImage([pngFile()]);
    page.setField('productName', 'Tomatoes');
    page.cancel();
    // A save closes with the record; the empty argument list here tells the opener that nothing
    // was saved.
    expect(nav.calls).toEqual([{ op: 'close', args: [] }]);
    expect(fakes.calls).toEqual([]);
  });
});

describe('editing a listing', () => {
  it('fills the six shown fields and the stored picture from each delivery', () => {
    const { page, fakes } = openEdit();
    fakes.productDoc('doc-1').next(storedListing);
    // The name has arrived but the required picture has not, so the form is not ready between the
    // two deliveries.
    expect(page.isReadyToSave).toBe(false);
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    expect(page.form && formValue(page.form)).toEqual({
      ...EMPTY_FORM,
      productPic: 'http://files/product/prod-1.png',
      productName: 'Tomatoes',
      category: 'VEG',
      description: 'Fresh, red',
      quantity: '50',
      unit: 'KG',
      rate: '22',
    });
    // A stored address is not a chosen picture. If the flag were true, Done would upload the
    // address as though it were a new photo.
    expect(page.fileUpload).toBe(false);
    expect(page.isReadyToSave).toBe(true);
  });

  it('saves without changes: hidden fields emptied, place from the session, nothing uploaded', () => {
    const { page, nav, fakes } = openEdit();
    // Differs from the stored city, Guntur, so the saved record shows which of the two the page
    // used.
    fakes.global.city = 'Vijayawada';
    fakes.productDoc('doc-1').next(storedListing);
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    page.done();
    const [[rec]] = fakes.callsOf('editProduct') as [[Record<string, unknown>]];
    // An edit removes the sold key altogether, so the expected record must not carry it even as
    // ''.
    const { sold: _sold, ...hidden } = EMPTY_FORM;
    expect(rec).toEqual({
      ...hidden,
      productName: 'Tomatoes',
      category: 'VEG',
      description: 'Fresh, red',
      quantity: '50',
      unit: 'KG',
      rate: '22',
      availableDate: dayOf(),
      delete: false,
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: 'Vijayawada',
      country: '',
      modifiedId: 'user-7',
      id: 'doc-1',
      productId: 'prod-1',
    });
    // No uploadProductPicture here, since the seller chose no new picture.
    expect(fakes.ops()).toEqual(['editProduct']);
    expect(nav.calls).toEqual([{ op: 'close', args: [rec] }]);
  });

  it('keeps the end date the seller typed, and drops an end date that is no day', () => {
    for (const [typed, saved] of [
      ['2030-02-01', '2030-02-01'],
      ['31/01/2030', ''],
    ]) {
      // A fresh page for each pass, because a page that has saved once ignores further taps on
      // Done. In the second pass 31/01/2030 is not an ISO day, so '' is saved, and the stored
      // 2029-12-31 does not come back either.
      const { page, fakes } = openEdit();
      fakes.productDoc('doc-1').next({ ...storedListing, expiryDate: '2029-12-31' });
      fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
      expect(page.form?.values.expiryDate).toBe('2029-12-31');
      page.setField('expiryDate', typed);
      page.done();
      expect(fakes.callsOf('editProduct')[0][0]).toMatchObject({ expiryDate: saved });
    }
  });

  // A deal accepted while the editor was open (or the phone offline) sells the listing, and a
  // repost takes the mark off: the edit must not put back the mark the editor loaded.
  it.each([
    ['unsold when opened', ''],
    ['sold when opened', '2030-01-02T03:04:05.000Z'],
  ])('leaves the sold mark and the deals to the store: %s', (_label, storedSold) => {
    // sold has a place in the form but is not a shown field, so the stored mark never gets there
    // and the form would send ''. On a listing that was sold meanwhile, that would wipe the mark
    // unless the key is left out.
    const { page, nav, fakes } = openEdit();
    fakes.productDoc('doc-1').next({ ...storedListing, sold: storedSold, agreed: 20, lastDeal: 'deal-1' });
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    page.setField('quantity', '60');
    page.done();
    const [[rec]] = fakes.callsOf('editProduct') as [[Record<string, unknown>]];
    expect(rec).toMatchObject({ quantity: '60', productName: 'Tomatoes' });
    // Absence is checked rather than emptiness: a field sent as '' would still be part of the
    // edit.
    for (const field of ['sold', 'agreed', 'lastDeal', 'likes', 'comments', 'createId']) {
      expect(rec).not.toHaveProperty(field);
    }
    expect(nav.calls).toEqual([{ op: 'close', args: [rec] }]);
  });

  it('uploads a new picture under the listing productId', async () => {
    const { page, fakes } = openEdit();
    fakes.productDoc('doc-1').next(storedListing);
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    await page.processWebImage([pngFile()]);
    page.done();
    expect(fakes.callsOf('uploadProductPicture')).toEqual([['prod-1', PNG_URL]]);
    // The record carries no picture data; the photo travels only in the upload.
    expect(fakes.callsOf('editProduct')[0][0]).toMatchObject({ productPic: '' });
  });

  it("another user's like or comment keeps what the seller changed; untouched fields follow the store", async () => {
    const { page, fakes } = openEdit();
    fakes.productDoc('doc-1').next(storedListing);
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    page.setField('rate', '30');
    // Emptying a field counts as a change too. The page remembers the field's name, not its value,
    // so the later 'Old text' must not fill it again.
    page.setField('description', '');
    await page.processWebImage([pngFile()]);
    // The second delivery still has the old rate of 22, which must lose to the typed 30, while
    // quantity 45 must replace 50 because the seller left that field alone.
    fakes.productDoc('doc-1').next({ ...storedListing, likes: 4, quantity: '45', description: 'Old text' });
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    expect(page.form?.values).toMatchObject({ rate: '30', description: '', quantity: '45', productPic: PNG_URL });
    expect(page.product).toMatchObject({ rate: '30', description: '', quantity: '45', likes: 4 });
    expect(page.fileUpload).toBe(true);
    page.done();
    expect(fakes.callsOf('editProduct')[0][0]).toMatchObject({ rate: '30', description: '', quantity: '45' });
    expect(fakes.callsOf('uploadProductPicture')).toEqual([['prod-1', PNG_URL]]);
  });

  it('a photo taken while the stored picture address is on its way stays', async () => {
    const { page, fakes } = openEdit();
    fakes.productDoc('doc-1').next(storedListing);
    // The photo arrives between the request for the stored picture and its answer, so the late
    // address has to be dropped instead of replacing the photo and clearing fileUpload.
    await page.processWebImage([pngFile()]);
    fakes.picture('product/prod-1').next('http://files/product/prod-1.png');
    expect(page.productPic).toBe(PNG_URL);
    expect(page.fileUpload).toBe(true);
  });

  it('without a stored picture stays invalid until one is chosen, which is then uploaded', async () => {
    const fakes = recordingFormServices();
    fakes.global.setLogin('Asha Rao', '98', 'doc-7', 'user-7');
    // Set up before the listing is delivered, as that delivery starts the picture lookup.
    fakes.noPicture('product/prod-1');
    const { page } = open({ mode: 'edit', id: 'doc-1', productId: 'prod-1' }, fakes);
    fakes.productDoc('doc-1').next(storedListing);
    expect(page.isReadyToSave).toBe(false);
    // The name is filled in but no picture is, so this tap must do nothing and must not use up the
    // single save the page allows.
    page.done();
    expect(fakes.ops()).toEqual([]);
    await page.processWebImage([pngFile()]);
    page.done();
    expect(fakes.callsOf('uploadProductPicture')).toEqual([['prod-1', PNG_URL]]);
  });

  it('stops following the listing once the screen is gone', () => {
    const { page, fakes } = openEdit();
    // Destroyed before the first delivery, so the name can stay empty only if the subscription has
    // ended.
    page.destroy();
    fakes.productDoc('doc-1').next(storedListing);
    expect(page.form?.values.productName).toBe('');
  });
});

describe('the end day in the language in use', () => {
  it.each([
    ['hi-IN', '2027-01-03', '03-जन-2027'],
    ['ta-IN', '2027-01-03', '03-ஜன.-2027'],
    ['en-IN', '2027-01-03', '03-Jan-2027'],
    ['hi-IN', '', ''],
  ])('%s writes %j as the cards do: %j', async (tag, day, shown) => {
    const fakes = recordingFormServices();
    // The page reads the language tag in its constructor, so the fake has to be replaced before
    // open().
    fakes.services.platform.languageTag = () => tag;
    const { page } = open({ mode: 'add' }, fakes);
    page.setField('expiryDate', day);
    // The month names load asynchronously after load(), and dayLocale is unset until then, so the
    // line is polled until it has the expected text.
    await vi.waitFor(() => expect(page.untilLine()).toBe(shown));
    expect(page.language).toBe(tag.slice(0, 2));
  });
});
