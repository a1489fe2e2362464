// `$commons.apply`: refreshes a screen after a store callback changed its data outside the
// screen framework's own refresh. Controllers keep their state in reactive records, so most
// screens need nothing; a screen may offer `$refresh` for data it keeps elsewhere.
export interface Refreshable {
  $refresh?(): void;
}

export class Commons {
  private refreshing = false;

  apply(screen?: Refreshable | null): void {
    if (this.refreshing || !screen?.$refresh) return;
    this.refreshing = true;
    try {
      screen.$refresh();
    } finally {
      this.refreshing = false;
    }
  }
}
