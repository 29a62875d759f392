/*
 * Runs one set of picture cases against both form screens, the listing editor and the sign-up
 * form. The `screens` table supplies a function that opens the screen and the camera options it
 * must ask for. Each case feeds a picture through the camera or the file chooser, then reads what
 * the screen shows and whether it is marked for upload.
 */
import { describe, expect, it } from 'vitest';
import { FakeCamera, settle } from '../../app/test-kit';
import { contextOf, type Fakes, pngFile, recordingFormServices } from '../../app/test-kit/form-recording';
import type { CameraOptions } from '../../platform/types';
import { ItemCreatePage } from '../item-create/page';
import { SignupPage } from '../signup/page';

/**
 * Must agree with the content and type of the file from `pngFile`, since the screens show a chosen
 * file as a data URL.
 */
const PNG_URL = `data:image/png;base64,${btoa('png-bytes')}`;

interface PictureScreen {
  capture: { openFileChooser: () => void };
  getPicture(): void;
  processWebImage(files: ArrayLike<Blob>): Promise<void>;
  getProfileImageStyle(): string;
  fileUpload: boolean;
}

const screens: [string, (f: Fakes) => PictureScreen & { picture: () => string }, CameraOptions][] = [
  [
    'listing editor',
    (fakes) => {
      const page = new ItemCreatePage(contextOf(fakes, { mode: 'add' }).ctx);
      page.load();
      // The screens keep the picture under different names, so a common reader is added to the
      // page itself. It is a function because the field changes later; a copied value would stay
      // at its initial text.
      return Object.assign(page, { picture: () => page.productPic });
    },
    {
      quality: 100,
      destinationType: 'base64',
      encodingType: 'png',
      mediaType: 'picture',
      targetWidth: 256,
      targetHeight: 256,
    },
  ],
  [
    'sign-up form',
    (fakes) => {
      const page = new SignupPage(contextOf(fakes, { mode: 'add' }).ctx);
      page.load();
      return Object.assign(page, { picture: () => page.profilePic });
    },
    { destinationType: 'base64', targetWidth: 96, targetHeight: 96 },
  ],
];

describe.each(screens)('picture of the %s', (_name, open, options) => {
  it('opens the file chooser when there is no camera', () => {
    const page = open(recordingFormServices());
    let opened = 0;
    page.capture.openFileChooser = () => opened++;
    page.getPicture();
    expect(opened).toBe(1);
  });

  it('asks the camera with its options and shows the Base64 answer with the jpg prefix', async () => {
    const fakes = recordingFormServices();
    const camera = new FakeCamera(() => Promise.resolve('iVBOR'));
    fakes.services.camera = camera;
    const page = open(fakes);
    page.getPicture();
    await settle();
    expect(camera.asked).toEqual([options]);
    // The prefix says jpg for both screens, even for the listing editor, which asks the camera for
    // png.
    expect(page.picture()).toBe('data:image/jpg;base64,iVBOR');
    expect(page.getProfileImageStyle()).toBe('url(data:image/jpg;base64,iVBOR)');
    expect(page.fileUpload).toBe(true);
  });

  it('logs a camera failure and keeps the picture it had', async () => {
    const fakes = recordingFormServices();
    fakes.services.camera = new FakeCamera(() => Promise.reject(new Error('cancelled')));
    const page = open(fakes);
    page.getPicture();
    await settle();
    expect(fakes.logs).toEqual(['Unable to take photo']);
    expect(page.picture()).toBe('');
    expect(page.fileUpload).toBe(false);
    // Second half of the case: with a chosen file on show, another camera failure must leave that
    // file in place. The first failure alone could not show this, as the picture was empty before
    // it.
    await page.processWebImage([pngFile()]);
    page.getPicture();
    await settle();
    expect(page.picture()).toBe(PNG_URL);
  });

  it('takes nothing that arrives after the screen has closed', async () => {
    const fakes = recordingFormServices();
    const page = open(fakes) as PictureScreen & { picture: () => string; destroy(): void };
    // Deliberately not awaited yet: the screen is destroyed while the file is still being read, so
    // the result arrives at a closed screen.
    const reading = page.processWebImage([pngFile()]);
    page.destroy();
    await reading;
    expect(page.picture()).toBe('');
  });
});
