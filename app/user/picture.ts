// The picture chosen on the sign-up and profile screens: whether a new one was taken, the
// picture itself and a device-local address that shows it.
import { reactive } from 'vue';
import type { CameraService } from '../main/camera.ts';

export interface PictureState {
  /** A new picture was taken and not yet handed on. */
  taken: boolean;
  picture: Blob | null;
  /** Device-local address of the new picture; none until one is taken. */
  url: string | null;
  /** The camera is open. */
  choosing: boolean;
}

export class PictureChoice {
  readonly state: PictureState = reactive({ taken: false, picture: null, url: null, choosing: false });

  constructor(
    private readonly camera: Pick<CameraService, 'get'>,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
  ) {}

  /**
   * From the camera, or from the photo library with `library` true. The camera is asked at once,
   * inside the user's tap, since browsers open their file chooser only then. A cancelled or failed
   * choice changes nothing.
   */
  async choose(library = false): Promise<void> {
    const asking = this.camera.get(library || undefined);
    this.state.choosing = true;
    try {
      const picture = await asking;
      this.release();
      this.state.picture = picture;
      this.state.url = URL.createObjectURL(picture);
      this.state.taken = true;
    } catch (err) {
      this.log('no picture chosen', err);
    } finally {
      this.state.choosing = false;
    }
  }

  /** The new picture, once: later calls give none until another is taken. */
  takeNew(): Blob | null {
    if (!this.state.taken || !this.state.picture) return null;
    this.state.taken = false;
    return this.state.picture;
  }

  /** Frees the device-local address. */
  release(): void {
    if (this.state.url) URL.revokeObjectURL(this.state.url);
    this.state.url = null;
  }
}
