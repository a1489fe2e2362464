// The picture a wall post carries: chosen with the camera or from the library (a later pick
// replaces it), uploaded with `$profileimage` with its progress followed.
import { reactive } from 'vue';
import type { CameraService } from '../main/camera.ts';
import { PictureChoice } from '../user/picture.ts';
import type { ProfileImageService } from '../user/profileimage.ts';

export class PostPicture {
  private readonly choice: PictureChoice;
  /** Share of the upload done, in percent; null while nothing is being uploaded. */
  readonly upload = reactive({ progress: null as number | null });

  constructor(
    camera: Pick<CameraService, 'get'>,
    private readonly images: Pick<ProfileImageService, 'upload'>,
    log: (message: string, ...details: unknown[]) => void,
  ) {
    this.choice = new PictureChoice(camera, log);
  }

  /** The attached picture, if any. */
  get picture(): Blob | null {
    return this.choice.state.picture;
  }

  /** Device-local address of the attached picture, for its preview. */
  get preview(): string | null {
    return this.choice.state.url;
  }

  /** From the camera, or the photo library with `library` true; called straight from the tap. */
  choose(library: boolean): Promise<void> {
    return this.choice.choose(library);
  }

  drop(): void {
    this.choice.release();
    this.choice.state.picture = null;
    this.choice.state.taken = false;
  }

  /** Stores the picture and completes with its download address. */
  async send(picture: Blob): Promise<string> {
    this.upload.progress = 0;
    try {
      return await this.images.upload(picture, (percent) => {
        this.upload.progress = percent;
      });
    } finally {
      this.upload.progress = null;
    }
  }
}
