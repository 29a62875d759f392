import type { Observable, Subscription } from 'rxjs';
import { CAMERA_PREFIX } from '../../platform/camera';
import type { Camera, CameraOptions, FileReading, Logger } from '../../platform/types';
import { messageOf } from '../../services/failures';

/** What a form screen needs to take a picture: the camera where the device has one, else the file chooser. */
export interface PictureDeps {
  camera?: Camera;
  files: FileReading;
  logger: Logger;
}

/**
 * The picture of a form screen. `take` receives each picture to show: one the user took or chose
 * (`chosen`, a data URL, to be uploaded on saving) or the stored one's address. The screen decides
 * whether it still wants it (it may have closed meanwhile).
 */
export class PictureCapture {
  /** Set by the view: opens its hidden file chooser. */
  openFileChooser: () => void = () => {};

  constructor(
    private readonly deps: PictureDeps,
    private readonly options: CameraOptions,
    private readonly take: (picture: string, chosen: boolean) => void,
  ) {}

  /** Shows the stored picture once its address arrives; none stored leaves the placeholder. */
  showStored(address: Observable<string>): Subscription {
    return address.subscribe({ next: (url) => this.take(url, false), error: () => {} });
  }

  /** The camera's photo, or the file chooser where the device has no camera. */
  getPicture(): void {
    const { camera, logger } = this.deps;
    if (!camera) {
      this.openFileChooser();
      return;
    }
    camera.getPicture(this.options).then(
      (base64) => this.take(CAMERA_PREFIX + base64, true),
      () => logger.log('Unable to take photo'),
    );
  }

  /** The file chooser's files: the first one becomes the picture, read as a data URL. */
  processWebImage(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return Promise.resolve();
    return this.deps.files.readAsDataUrl(file).then(
      (dataUrl) => this.take(dataUrl, true),
      (err) => this.deps.logger.log('Unable to read the chosen file:', messageOf(err)),
    );
  }
}
