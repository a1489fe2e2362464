// What the files of each account hold, for its quota. One machine counts in memory, from the
// records on disk at start and from each upload after; the nodes of a cluster share the count
// (server/cluster/files-usage.ts). An upload takes room as its bytes arrive, so uploads of one
// account running at once share the room; once in place, what it took counts as stored.
export type Awaitable<T> = T | Promise<T>;

export interface ReplacedFile {
  owner: string;
  size: number;
}

/** The room one upload takes. */
export interface UploadRoom {
  /** Takes `bytes` more for the upload; false when they would pass the quota. */
  take(bytes: number): Awaitable<boolean>;
  /** The upload is in place: its `size` bytes count as stored, and a file it replaced gives its bytes back. */
  settle(size: number, replaced: ReplacedFile | null): Awaitable<void>;
  /** Gives back what the upload took and did not settle (always called at its end). */
  release(): Awaitable<void>;
}

export interface FileUsage {
  /** Starts counting; `countFiles` sums the stored records per owner, when the count is not known yet. */
  open(countFiles: () => Promise<Map<string, number>>): Promise<void>;
  /** Bytes the owner's stored files hold. */
  usage(owner: string): Awaitable<number>;
  /**
   * Starts an upload of the owner. `quota` 0 sets no limit; `freed` is what the owner's own file
   * that it replaces holds; null when the declared length already passes the quota.
   */
  begin(owner: string, quota: number, freed: number, declaredLength?: number): Awaitable<UploadRoom | null>;
}

/** The count of one machine, in memory. */
export class MemoryFileUsage implements FileUsage {
  /** Bytes stored per owner, and bytes of their uploads still under way. */
  private readonly used = new Map<string, number>();
  private readonly incoming = new Map<string, number>();

  async open(countFiles: () => Promise<Map<string, number>>): Promise<void> {
    for (const [owner, bytes] of await countFiles()) this.addUsage(owner, bytes);
  }

  usage(owner: string): number {
    return this.used.get(owner) ?? 0;
  }

  private addUsage(owner: string, bytes: number): void {
    this.used.set(owner, Math.max(0, (this.used.get(owner) ?? 0) + bytes));
  }

  private addIncoming(owner: string, bytes: number): void {
    const now = (this.incoming.get(owner) ?? 0) + bytes;
    if (now > 0) this.incoming.set(owner, now);
    else this.incoming.delete(owner);
  }

  begin(owner: string, quota: number, freed: number, declaredLength?: number): UploadRoom | null {
    const room = () => quota - this.usage(owner) - (this.incoming.get(owner) ?? 0) + freed;
    if (quota && declaredLength !== undefined && declaredLength > room()) return null;
    let counted = 0;
    return {
      take: (bytes) => {
        if (!quota) return true;
        if (bytes > room()) return false;
        counted += bytes;
        this.addIncoming(owner, bytes);
        return true;
      },
      settle: (size, replaced) => {
        if (replaced) this.addUsage(replaced.owner, -replaced.size);
        this.addUsage(owner, size);
      },
      release: () => {
        this.addIncoming(owner, -counted);
        counted = 0;
      },
    };
  }
}
