// A "road" test: a listing's story end to end (sign up, post, edit) through the form screens on the
// real services over the in-process store, checking what ends up stored.
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../app/context';
import { settle, testServices } from '../../app/test-kit';
import { pngFile } from '../../app/test-kit/form-recording';
import { ItemCreatePage } from '../item-create/page';
import { SignupPage } from '../signup/page';

const PNG_BASE64 = btoa('png-bytes');

/**
 * One kit serves a whole story, so what the sign-up form stores is there when the profile form or
 * the listing editor opens later.
 */
function app() {
  const kit = testServices();
  // Turns a page constructor into an opener that makes a new context for each screen. Navigation
  // is therefore recorded per screen: after the sign-up has pushed `TabsPage`, the profile form's
  // `nav.calls` holds just its own `close`.
  const open = <T>(make: (ctx: ScreenContext) => T) => {
    return (params: Record<string, unknown>) => {
      const ctx = kit.context(params);
      return { page: make(ctx), nav: ctx.nav };
    };
  };
  return {
    cloud: kit.cloud,
    kv: kit.kv,
    global: kit.services.global,
    signup: open((ctx) => new SignupPage(ctx)),
    editor: open((ctx) => new ItemCreatePage(ctx)),
  };
}

/**
 * A save runs through several asynchronous steps, such as account, record, picture and remembered
 * sign-in. Ten rounds give them room to finish before the stored data is read.
 */
async function flush() {
  for (let i = 0; i < 10; i++) await settle();
}

async function signUp(a: ReturnType<typeof app>) {
  const { page, nav } = a.signup({ mode: 'add' });
  page.load();
  // The picture has to be in place before `doSignup`: a form without one is not ready, and
  // submitting it does nothing.
  await page.processWebImage([pngFile()]);
  page.setField('name', 'Ravi Kumar');
  page.setField('email', 'ravi@example.in');
  page.setField('mobile', '9876500000');
  page.setField('password', 'secret1');
  page.doSignup();
  await flush();
  return { page, nav };
}

describe('the form screens on the stored data', () => {
  it('a sign-up stores the profile without the password, its picture, and the session', async () => {
    const a = app();
    const { nav } = await signUp(a);
    const [user] = a.cloud.store.list('users');
    expect(user).toMatchObject({
      name: 'Ravi Kumar',
      email: 'ravi@example.in',
      mobile: '9876500000',
      profilePic: '',
      latitude: 0,
      city: '',
    });
    // Searching the record as text finds the password under any field name; the partial match
    // above ignores extra fields.
    expect(JSON.stringify(user)).not.toContain('secret1');
    expect(a.cloud.store.file(`users/${user.userId}.png`)).toMatchObject({
      contentType: 'image/png',
      data: PNG_BASE64,
    });
    // Two keys are in play: `id` addresses the user document, while `userId` names the picture
    // file checked above.
    expect(a.global).toMatchObject({ loginDocId: user.id, loginUserId: user.userId, loginName: 'Ravi Kumar' });
    expect(a.kv.data.get('loginId')).toBe('ravi@example.in');
    expect(a.kv.data.get('autoLogin')).toBe(true);
    expect(nav.calls).toEqual([{ op: 'push', args: ['TabsPage', undefined] }]);

    // The profile: the stored values come back, and a save changes name and mobile only.
    const edit = a.signup({ mode: 'edit', id: a.global.loginDocId, userId: a.global.loginUserId });
    edit.page.load();
    await flush();
    // The password cannot come from the user record, which does not hold it; it is the one
    // remembered at sign-up.
    expect(edit.page.form.values).toMatchObject({ name: 'Ravi Kumar', email: 'ravi@example.in', password: 'secret1' });
    expect(edit.page.isReadyToSave).toBe(true);
    edit.page.setField('name', 'Ravi K.');
    edit.page.doSignup();
    await flush();
    const [after] = a.cloud.store.list('users');
    expect(after).toMatchObject({ name: 'Ravi K.', email: 'ravi@example.in', mobile: '9876500000' });
    expect(typeof after.modifiedDate).toBe('number');
    // No new picture was chosen: the stored one is untouched.
    expect(a.cloud.store.file(`users/${user.userId}.png`)?.version).toBe(1);
    expect(edit.nav.calls).toEqual([{ op: 'close', args: [] }]);
  });

  it('a listing is stored with its picture, and an edit keeps its counts and moves it up', async () => {
    const a = app();
    await signUp(a);
    // Has to exist before the editor loads, because the page's unit list is checked right after
    // that.
    a.cloud.store.seed('unit/u1', { code: 'KG', name: 'Kilogram' });
    const add = a.editor({ mode: 'add' });
    add.page.load();
    await flush();
    expect(add.page.units.map((u) => u.name)).toEqual(['Kilogram']);
    await add.page.processWebImage([pngFile()]);
    add.page.setField('productName', 'Tomatoes');
    add.page.setField('unit', 'KG');
    add.page.done();
    await flush();
    const [listing] = a.cloud.store.list('product');
    expect(listing).toMatchObject({
      productName: 'Tomatoes',
      unit: 'KG',
      createId: a.global.loginUserId,
      likes: 0,
      comments: 0,
      delete: false,
    });
    expect(a.cloud.store.file(`product/${listing.productId}.png`)?.data).toBe(PNG_BASE64);

    // Written straight to the store, as a like from elsewhere would be. The listing started at 0,
    // so finding 2 after the edit shows that saving did not write the old count back.
    await a.cloud.update(`product/${listing.id}`, { likes: 2 });
    const edit = a.editor({ mode: 'edit', id: listing.id, productId: listing.productId });
    edit.page.load();
    await flush();
    expect(edit.page.isReadyToSave).toBe(true);
    edit.page.setField('rate', '25');
    edit.page.done();
    await flush();
    const [after] = a.cloud.store.list('product');
    expect(after).toMatchObject({
      rate: '25',
      likes: 2,
      createId: a.global.loginUserId,
      modifiedId: a.global.loginUserId,
    });
    // `listing` was read before the edit, so its `sortDate` is the earlier one; the edit must
    // store a strictly larger value.
    expect(after.sortDate as number).toBeGreaterThan(listing.sortDate as number);
    // Still the first version: saving without choosing a new picture must not upload the shown one
    // again.
    expect(a.cloud.store.file(`product/${listing.productId}.png`)?.version).toBe(1);
  });
});
