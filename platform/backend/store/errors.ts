/** A failure reported by the store, with the store's error code ("permission-denied", …). */
export class StoreError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'StoreError';
  }
}
