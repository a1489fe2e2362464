// `$profileimage`: uploads a picture into the folder "users" and makes it the profile picture.
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import type { UserService } from './user.ts';

export class ProfileImageService {
  constructor(
    private readonly vornfire: Vornfire,
    private readonly user: Pick<UserService, 'saveProfile'>,
    private readonly log: (message: string, ...details: unknown[]) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores the picture as users/<device clock in ms>.png and completes with its download address;
   * `progress` hears the share transferred, in percent.
   */
  upload(picture: Blob, progress?: (percent: number) => void): Promise<string> {
    const name = `${this.now()}.png`;
    const file = Object.assign(picture.slice(0, picture.size, picture.type), { name });
    return this.vornfire.upload(['users'], file, progress);
  }

  /** Uploads the picture and makes it the profile picture; a failed upload changes nothing. */
  async update(picture: Blob): Promise<void> {
    let address: string;
    try {
      address = await this.upload(picture);
    } catch (err) {
      this.log('profile picture upload failed', err);
      return;
    }
    await this.user.saveProfile({ image: address }).catch((err) => this.log('profile picture not saved', err));
  }
}
