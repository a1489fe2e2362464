// `$Fire`: the store guard. `auth` makes sure somebody is signed in before the store is used,
// signing in anonymously when nobody is; the store itself is reached through it.
import type { Auth, AuthUser } from '../../platform/backend/auth.ts';
import type { StoreClient } from '../../platform/backend/store.ts';

export class Fire {
  private pending: Promise<AuthUser> | null = null;

  constructor(
    private readonly authService: Auth,
    readonly database: StoreClient,
  ) {}

  /** Completes with the signed-in account; fails with the authentication service's message. */
  auth(): Promise<AuthUser> {
    // Callers at the same moment share one anonymous sign-in.
    this.pending ??= this.signIn().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async signIn(): Promise<AuthUser> {
    await this.authService.authStateReady();
    const current = this.authService.currentUser;
    if (current) return current;
    try {
      const { user } = await this.authService.signInAnonymously();
      // The next write must already speak for the new account.
      await this.database.reauthenticate().catch(() => undefined);
      return user;
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }
}
