/** An error of the tree store, carrying the code a caller branches on. */
export class TreeError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'TreeError';
  }
}
