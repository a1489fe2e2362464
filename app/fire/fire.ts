// `$Fire`: the store guard of the notes service. It makes sure somebody is signed in (anonymously
// when nobody is) before the store is used, and hands out the store client itself.
import type { Auth } from '../../platform/backend/auth.ts';
import type { StoreClient } from '../../platform/backend/store.ts';

export class FireService {
  constructor(
    private readonly accounts: Auth,
    private readonly store: StoreClient,
  ) {}

  /** The tree store client. */
  get database(): StoreClient {
    return this.store;
  }

  /** Succeeds once a user is signed in; fails with the authentication service's message. */
  async auth(): Promise<void> {
    if (this.accounts.currentUser) return;
    try {
      await this.accounts.signInAnonymously();
    } catch (err) {
      throw new Error((err as Error)?.message ?? String(err));
    }
  }
}
