/*
 * Checks the account form in its two uses, making an account and editing the profile, with
 * services that record their calls in one ordered list. A test opens the page, fills it or feeds
 * it a stored record, submits, and calls settle so pending promises finish before it reads the
 * calls, the session and the navigator. The user record and picture address arrive only when a
 * test emits them, which lets it look at the states in between. The order of calls matters as much
 * as their content, because moving on too early would show a half-finished sign-in.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../app/test-kit';
import { contextOf, type Fakes, pngFile, recordingFormServices } from '../../app/test-kit/form-recording';
import { formValue } from '../shared-form/form';
import { SignupPage } from './page';

/**
 * The data URL that the test picture must become once read: its media type, then its content in
 * base64.
 */
const PNG_URL = `data:image/png;base64,${btoa('png-bytes')}`;

/**
 * Loads the page at once, so fakes that must differ from the defaults are prepared first and
 * passed in.
 */
function open(params: Record<string, unknown> = { mode: 'add' }, fakes: Fakes = recordingFormServices()) {
  const { ctx, nav } = contextOf(fakes, params);
  const page = new SignupPage(ctx);
  page.load();
  return { page, nav, fakes };
}

/**
 * Fills in a form that can be saved; a test overrides just the value it is about. It has to be
 * awaited, because the picture is read asynchronously and the form is not ready without it.
 */
async function fill(page: SignupPage, values: Partial<Record<'name' | 'email' | 'mobile' | 'password', string>> = {}) {
  const v = { name: 'Asha Rao', email: 'asha@example.in', mobile: '9876543210', password: 'secret1', ...values };
  page.setField('name', v.name);
  page.setField('email', v.email);
  page.setField('mobile', v.mobile);
  page.setField('password', v.password);
  await page.processWebImage([pngFile()]);
}

describe('sign-up form checks', () => {
  it('starts empty with the save button disabled', () => {
    const { page } = open();
    expect(formValue(page.form)).toEqual({ profilePic: '', name: '', email: '', mobile: '', password: '' });
    expect(page.isReadyToSave).toBeFalsy();
    expect(page.isDisabled).toBe(false);
  });

  it.each([
    ['everything given', {}, true],
    ['name of 100', { name: 'n'.repeat(100) }, true],
    ['name of 101', { name: 'n'.repeat(101) }, false],
    ['e-mail of 100', { email: `${'e'.repeat(95)}@x.in` }, true],
    ['e-mail of 101', { email: `${'e'.repeat(96)}@x.in` }, false],
    ['password of 10', { password: 'p'.repeat(10) }, true],
    ['password of 11', { password: 'p'.repeat(11) }, false],
    ['no mobile', { mobile: '' }, false],
    ['no name', { name: '' }, false],
    // UTF-16 code units: two astral characters are four units.
    ['password of 5 emoji', { password: '🌾🌾🌾🌾🌾' }, true],
    ['password of 6 emoji', { password: '🌾🌾🌾🌾🌾🌾' }, false],
  ])('%s → ready %s', async (_label, values, ready) => {
    const { page } = open();
    await fill(page, values);
    expect(page.isReadyToSave).toBe(ready);
  });

  // Here null means the form is left untouched, while {} fills it with the defaults. Reasons have
  // a fixed order: picture, missing fields, then the length rules. An empty password counts as a
  // missing field and does not bring up the password rule as well.
  it.each([
    ['nothing yet', null, ['SIGNUP_NEEDS_PICTURE', 'SIGNUP_NEEDS_FIELDS']],
    ['everything given', {}, []],
    ['password of 11', { password: 'p'.repeat(11) }, ['SIGNUP_PASSWORD_RULE']],
    ['name of 101', { name: 'n'.repeat(101) }, ['SIGNUP_TEXT_RULE']],
    ['e-mail of 101', { email: `${'e'.repeat(96)}@x.in` }, ['SIGNUP_TEXT_RULE']],
    ['no mobile', { mobile: '' }, ['SIGNUP_NEEDS_FIELDS']],
    [
      'no mobile, password of 11',
      { mobile: '', password: 'p'.repeat(11) },
      ['SIGNUP_NEEDS_FIELDS', 'SIGNUP_PASSWORD_RULE'],
    ],
  ] as const)('%s: the greyed-out button says why: %j', async (_label, values, why) => {
    const { page } = open();
    if (values) await fill(page, values);
    expect(page.blockers()).toEqual(why);
    // A reason exactly when the button is greyed out.
    expect(page.blockers().length === 0).toBe(!!page.isReadyToSave);
  });

  it('keeps a value over its limit whole instead of cutting it', async () => {
    const { page } = open();
    await fill(page, { name: 'n'.repeat(101) });
    expect(page.form.values.name).toHaveLength(101);
    // The page keeps the value both in the form and in the record it edits, and neither may
    // shorten it: a silent cut would store something the user did not type.
    expect(page.usersDoc.name).toHaveLength(101);
  });

  it('stays disabled without a picture and becomes ready once one is chosen', async () => {
    const { page } = open();
    for (const [name, value] of [
      ['name', 'Asha'],
      ['email', 'a@b.in'],
      ['mobile', '98'],
      ['password', 'pw'],
    ] as const)
      page.setField(name, value);
    // All four texts are valid at this point, so the picture alone holds the button back.
    expect(page.isReadyToSave).toBe(false);
    await page.processWebImage([pngFile()]);
    expect(page.profilePic).toBe(PNG_URL);
    expect(page.getProfileImageStyle()).toBe(`url(${PNG_URL})`);
    expect(page.fileUpload).toBe(true);
    expect(page.isReadyToSave).toBe(true);
  });

  it('does nothing on submit while the form is invalid', async () => {
    const { page, fakes } = open();
    await fill(page, { password: 'p'.repeat(11) });
    page.doSignup();
    await settle();
    // Not even the loading indicator may appear, so the check comes before the first service call.
    expect(fakes.calls).toEqual([]);
  });
});

describe('sign-up', () => {
  it('creates the account, stores the record, signs the user in, uploads and goes on', async () => {
    const { page, nav, fakes } = open();
    await fill(page);
    page.doSignup();
    await settle();
    // The indicator is gone before the account exists.
    expect(fakes.ops()).toEqual(['loading', 'signUp', 'dismiss']);
    // The account and its record in one request.
    expect(fakes.callsOf('signUp')[0].slice(0, 2)).toEqual(['asha@example.in', 'secret1']);
    // An exact comparison, so it also shows that the password is not part of the record. The
    // picture field is empty because the file is uploaded separately, after the user's id is
    // known.
    expect(fakes.callsOf('signUp')[0][2]).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.in',
      mobile: '9876543210',
      profilePic: '',
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: '',
      country: '',
    });
    // The place defaults stay in the session.
    const { latitude, longitude, currentLocation, city, country } = fakes.global;
    expect({ latitude, longitude, currentLocation, city, country }).toEqual({
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: '',
      country: '',
    });
    // The account request was sent, but the new user's ids have not arrived, so the session must
    // still be empty and the screen unchanged.
    expect(fakes.global.signedIn).toBe(false);
    expect(nav.calls).toEqual([]);

    // The tab bar's feed reads the remembered sign-in at once, so it opens only once all of it is stored.
    let stored!: () => void;
    const remember = fakes.services.credentials.remember;
    // The recorded call still happens first; its promise is then held open until the test calls
    // stored. This opens a gap in which a page that did not wait would already have moved on.
    fakes.services.credentials.remember = (email: string, pw: string) =>
      remember(email, pw).then(() => new Promise<void>((resolve) => (stored = resolve)));
    fakes.addedUser.next({ id: 'doc-7', userId: 'user-7' });
    await settle();
    // The ids are in, but the credentials are not yet stored, so the navigation must still be
    // waiting.
    expect(nav.calls).toEqual([]);
    stored();
    await settle();
    // Skips the loading, signUp and dismiss calls checked above. The upload follows the ids
    // because it is filed under the new userId.
    expect(fakes.ops().slice(3)).toEqual(['handOver', 'uploadUserPicture', 'remember']);
    expect(fakes.callsOf('uploadUserPicture')).toEqual([['user-7', PNG_URL]]);
    expect(fakes.callsOf('remember')).toEqual([['asha@example.in', 'secret1']]);
    expect(fakes.global).toMatchObject({
      loginName: 'Asha Rao',
      loginMobile: '9876543210',
      loginDocId: 'doc-7',
      loginUserId: 'user-7',
    });
    expect(nav.calls).toEqual([{ op: 'push', args: ['TabsPage', undefined] }]);
  });

  it('made in a popup (opened from an action), closes the popup with the login screen beneath it', async () => {
    const { page, nav, fakes } = open();
    // Set before submitting, since this is what makes the page leave the popup instead of pushing
    // the tab bar.
    nav.inModal = true;
    const done: string[] = [];
    fakes.global.afterSignIn(() => done.push('like'));
    await fill(page);
    page.doSignup();
    await settle();
    fakes.addedUser.next({ id: 'doc-7', userId: 'user-7' });
    await settle();
    // The action that asked for an account is done by the sign-in itself, and no tab bar is stacked in the popup.
    expect(done).toEqual(['like']);
    expect(nav.calls).toEqual([{ op: 'leaveModal', args: [] }]);
  });

  it('copies a known place into the record', async () => {
    const fakes = recordingFormServices();
    // The place is put into the session before the page opens, as if it had been found earlier;
    // compare the zeros and empty texts stored when none is known.
    Object.assign(fakes.global, {
      latitude: 17.385,
      longitude: 78.4867,
      currentLocation: 'Hyderabad, Telangana, India',
      city: 'Hyderabad',
      country: 'India',
    });
    const { page } = open({ mode: 'add' }, fakes);
    await fill(page);
    page.doSignup();
    await settle();
    expect(fakes.callsOf('signUp')[0][2]).toMatchObject({
      latitude: 17.385,
      longitude: 78.4867,
      currentLocation: 'Hyderabad, Telangana, India',
      city: 'Hyderabad',
      country: 'India',
    });
  });

  it('shows the service message when the account is refused and stores nothing', async () => {
    const fakes = recordingFormServices();
    fakes.failAccount('The email address is already in use by another account.');
    const { page, nav } = open({ mode: 'add' }, fakes);
    await fill(page);
    page.doSignup();
    await settle();
    expect(fakes.callsOf('toast')).toEqual([
      ['The email address is already in use by another account.', { duration: 3000, position: 'bottom' }],
    ]);
    expect(fakes.logs).toEqual(['Something went wrong: The email address is already in use by another account.']);
    // Handing over the sign-in belongs to the success path alone, and the typed values stay so the
    // user can correct them and try again.
    expect(fakes.ops()).not.toContain('handOver');
    expect(nav.calls).toEqual([]);
    expect(page.form.values.email).toBe('asha@example.in');
  });

  it('sends one request for a double tap, and again after a refusal', async () => {
    const fakes = recordingFormServices();
    fakes.failAccount('Network error');
    const { page } = open({ mode: 'add' }, fakes);
    await fill(page);
    page.doSignup();
    // Called in the same turn, before the first request can finish, so the second tap must be
    // ignored. Once the refusal has arrived the block must be lifted, or the user could not retry
    // without reopening the screen.
    page.doSignup();
    await settle();
    expect(fakes.callsOf('signUp')).toHaveLength(1);
    page.doSignup();
    await settle();
    expect(fakes.callsOf('signUp')).toHaveLength(2);
  });

  it('never logs the password', async () => {
    const fakes = recordingFormServices();
    // The request has to fail here, because a refusal is what writes to the log.
    fakes.failAccount('Password should be at least 6 characters');
    const { page } = open({ mode: 'add' }, fakes);
    await fill(page, { password: 'hunter2' });
    page.doSignup();
    await settle();
    expect(fakes.logs.join('\n')).not.toContain('hunter2');
  });

  it('stores the values the account was made with, not ones typed while it was being made', async () => {
    const { page, fakes } = open();
    await fill(page);
    page.doSignup();
    // Typed right after the submit, while the request is still pending. The record must keep the
    // address the account was made with, or the two would disagree.
    page.setField('email', 'other@example.in');
    await settle();
    expect(fakes.callsOf('signUp')[0][2]).toMatchObject({ email: 'asha@example.in' });
  });

  it('acts as sign-up when opened without a mode, and does nothing with an unknown one', async () => {
    const bare = open({});
    expect(bare.page.mode).toBe('add');
    await fill(bare.page);
    bare.page.doSignup();
    await settle();
    expect(bare.fakes.ops()).toContain('signUp');

    // The form is fully valid, so it is the unknown mode alone that stops the submit.
    const odd = open({ mode: 'view' });
    await fill(odd.page);
    odd.page.doSignup();
    await settle();
    expect(odd.fakes.calls).toEqual([]);
  });
});

describe('profile editing', () => {
  function openEdit(opts: { password?: string; userIdParam?: string } = {}) {
    const fakes = recordingFormServices();
    fakes.global.setLogin('Asha Rao', '9876543210', 'doc-7', 'user-7');
    // Tells a password left out, which gets the default, from one given as undefined, which means
    // none is remembered; a plain ?? would treat both alike.
    fakes.setPassword('password' in opts ? opts.password : 'secret1');
    return open({ mode: 'edit', id: 'doc-7', userId: opts.userIdParam ?? 'user-7' }, fakes);
  }
  const stored = {
    id: 'doc-7',
    userId: 'user-7',
    name: 'Asha Rao',
    email: 'asha@example.in',
    mobile: '9876543210',
    profilePic: '',
  };

  it('shows the stored record, its picture and the remembered password', async () => {
    const { page, fakes } = openEdit();
    expect(page.isDisabled).toBe(true);
    fakes.userDoc('doc-7').next(stored);
    await settle();
    // The texts and password are in, but the picture's address has not arrived, and an edit needs
    // a picture just as a sign-up does.
    expect(page.isReadyToSave).toBe(false);
    fakes.picture('users/user-7').next('http://files/users/user-7.png');
    expect(formValue(page.form)).toEqual({
      profilePic: 'http://files/users/user-7.png',
      name: 'Asha Rao',
      email: 'asha@example.in',
      mobile: '9876543210',
      password: 'secret1',
    });
    // The edited record has no picture field, although the form holds the address. The address is
    // for display and must not be taken for a new picture, so fileUpload stays false below.
    expect(page.usersDoc).toEqual({
      name: 'Asha Rao',
      email: 'asha@example.in',
      mobile: '9876543210',
      password: 'secret1',
    });
    expect(page.fileUpload).toBe(false);
    expect(page.isReadyToSave).toBe(true);

    // A change made elsewhere is delivered again and replaces what is shown.
    fakes.userDoc('doc-7').next({ ...stored, name: 'Asha R.' });
    expect(page.form.values.name).toBe('Asha R.');
  });

  it('saves name and mobile for the signed-in user without uploading an unchanged picture', async () => {
    // The parameter points elsewhere: the save still goes to the signed-in user.
    const { page, nav, fakes } = openEdit({ userIdParam: 'stale-user' });
    fakes.userDoc('doc-7').next(stored);
    fakes.picture('users/user-7').next('http://files/users/user-7.png');
    await settle();
    page.setField('name', 'Asha Devi');
    page.setField('mobile', '9000000001');
    page.doSignup();
    await settle();
    // No upload appears between the calls: the shown picture came from storage. The credentials
    // are remembered again after the save, with the stored e-mail and the same password.
    expect(fakes.ops()).toEqual(['loading', 'editUser', 'dismiss', 'remember']);
    const rec = fakes.callsOf('editUser')[0][0] as Record<string, unknown>;
    // The whole record, so a field the edit forgets to write fails here.
    expect(rec).toEqual({
      id: 'doc-7',
      userId: 'user-7',
      name: 'Asha Devi',
      mobile: '9000000001',
      email: 'asha@example.in',
      profilePic: '',
    });
    // The form holds the remembered password, so this guards against it slipping into the stored
    // user record.
    expect(rec).not.toHaveProperty('password');
    expect(fakes.callsOf('remember')).toEqual([['asha@example.in', 'secret1']]);
    expect(nav.calls).toEqual([{ op: 'close', args: [] }]);
  });

  it('uploads a newly chosen picture under the signed-in userId', async () => {
    const { page, fakes } = openEdit();
    fakes.userDoc('doc-7').next(stored);
    fakes.picture('users/user-7').next('http://files/users/user-7.png');
    await settle();
    await page.processWebImage([pngFile()]);
    page.doSignup();
    await settle();
    expect(fakes.callsOf('uploadUserPicture')).toEqual([['user-7', PNG_URL]]);
    // The new picture travels only through the upload; the record's own field stays empty instead
    // of carrying the whole data URL.
    expect(fakes.callsOf('editUser')[0][0]).toMatchObject({ profilePic: '' });
  });

  it('cannot be saved without a remembered password', async () => {
    const { page, fakes } = openEdit({ password: undefined });
    fakes.userDoc('doc-7').next(stored);
    fakes.picture('users/user-7').next('http://files/users/user-7.png');
    await settle();
    // The password is a required field, so an empty one makes the form invalid and the submit ends
    // before any service is called.
    expect(page.form.values.password).toBe('');
    page.doSignup();
    await settle();
    expect(fakes.ops()).toEqual([]);
  });

  it('without a stored picture, can be saved once one is chosen, and uploads it', async () => {
    const fakes = recordingFormServices();
    fakes.global.setLogin('Asha Rao', '9876543210', 'doc-7', 'user-7');
    fakes.setPassword('secret1');
    // Makes the address lookup fail before the page opens. The page must take that as having no
    // picture and keep its placeholder, not as an error that blocks editing.
    fakes.noPicture('users/user-7');
    const { page } = open({ mode: 'edit', id: 'doc-7', userId: 'user-7' }, fakes);
    fakes.userDoc('doc-7').next(stored);
    await settle();
    expect(page.profilePic).toBe('');
    expect(page.isReadyToSave).toBe(false);
    await page.processWebImage([pngFile()]);
    expect(page.isReadyToSave).toBe(true);
    page.doSignup();
    await settle();
    expect(fakes.callsOf('uploadUserPicture')).toEqual([['user-7', PNG_URL]]);
  });

  it('stops following the record once the screen is gone', async () => {
    const { page, fakes } = openEdit();
    // Closed before the first record arrives, so the name can only stay empty if the page has
    // dropped its subscription; otherwise the late record would still fill a closed screen.
    page.destroy();
    fakes.userDoc('doc-7').next(stored);
    await settle();
    expect(page.form.values.name).toBe('');
  });
});
