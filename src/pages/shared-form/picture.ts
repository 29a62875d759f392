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
 * The picture capture of a form screen. `take` receives the picture as a data URL; the screen
 * decides whether it still wants it (it may have closed meanwhile).
 */
export class PictureCapture {
  /** Set by the view: opens its hidden file chooser. */
  openFileChooser: () => void = () => {};

  constructor(
    private readonly deps: PictureDeps,
    private readonly options: CameraOptions,
    private readonly take: (picture: string) => void,
  ) {}

  /** The camera's photo, or the file chooser where the device has no camera. */
  getPicture(): void {
    const { camera, logger } = this.deps;
    if (!camera) {
      this.openFileChooser();
      return;
    }
    camera.getPicture(this.options).then(
      (base64) => this.take(CAMERA_PREFIX + base64),
      () => logger.log('Unable to take photo'),
    );
  }

  /** The file chooser's files: the first one becomes the picture, read as a data URL. */
  processWebImage(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    const file = files?.[0];
    if (!file) return Promise.resolve();
    return this.deps.files.readAsDataUrl(file).then(
      (dataUrl) => this.take(dataUrl),
      (err) => this.deps.logger.log('Unable to read the chosen file:', messageOf(err)),
    );
  }
}
