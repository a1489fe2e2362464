import type { FastifyBaseLogger } from 'fastify';
import type { IdentityVerifier } from '../identity.ts';

export interface StoreOptions {
  dataDir: string | null;
  identity: IdentityVerifier;
  log?: FastifyBaseLogger;
}

export class StoreService {
  static open(_opts: StoreOptions): StoreService {
    return new StoreService();
  }
  close(): void {}
}
