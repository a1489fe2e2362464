// Each account's bytes, shared by the nodes of a cluster in the KV bucket "files-usage" (the
// cluster's replicas, file storage), changed only by compare-and-set, so that the quota holds
// whichever nodes the uploads of one account go through. The compare is on the bucket's last
// sequence, not on the entry's revision: nats-server 2.9 checks an entry's expected revision in a
// replicated bucket before it orders the write, so two writers holding one revision could both win. An account's entry holds its stored
// bytes and the room that its uploads under way have taken; an upload takes room as its bytes
// arrive, in steps, and once in place turns what it took into stored bytes. Room taken by an
// upload whose node died is given back when it has not moved for a while.
//
// The count starts from the files already in the shared folder (a folder that was one machine's
// before): the first node to start counts them, and "counted" records that it was done.
import { randomBytes } from 'node:crypto';
import { StorageType, type JetStreamClient, type JetStreamManager } from '@nats-io/jetstream';
import type { KV } from '@nats-io/kv';
import type { ClusterLink } from './link.ts';
import type { FileUsage, ReplacedFile, UploadRoom } from '../files/usage.ts';
import { patiently } from './leader-wait.ts';
import { isWrongSequence } from './jetstream-errors.ts';

export const USAGE_BUCKET = 'files-usage';
const COUNTED_KEY = 'counted';
/** Room an upload takes at a time when its length was not declared. */
const STEP_BYTES = 256 * 1024;
/** Room of an upload that has not moved for this long is given back: its node stopped. */
export const CLAIM_LIFETIME_MS = 30 * 60 * 1000;
const CAS_TURNS = 50;

interface Claim {
  bytes: number;
  at: number;
}

interface Entry {
  stored: number;
  claims: Record<string, Claim>;
}

/** The entry's key: account ids as they are, anything else encoded. */
export function usageKey(owner: string): string {
  return /^[A-Za-z0-9_-]{1,200}$/.test(owner) ? `u.${owner}` : `b.${Buffer.from(owner).toString('base64url')}`;
}

export class SharedFileUsage implements FileUsage {
  private constructor(
    private readonly kv: KV,
    private readonly js: JetStreamClient,
    private readonly jsm: JetStreamManager,
    private readonly now: () => number,
  ) {}

  static async open(link: ClusterLink, now: () => number = Date.now): Promise<SharedFileUsage> {
    // Reads from the bucket's leader, which holds the latest count.
    const kv = await patiently(() =>
      link.kvm.create(USAGE_BUCKET, { replicas: link.settings.replicas, storage: StorageType.File, history: 1, allow_direct: false }),
    );
    return new SharedFileUsage(kv, link.js, link.jsm, now);
  }

  async open(countFiles: () => Promise<Map<string, number>>): Promise<void> {
    if (await this.exists(COUNTED_KEY)) return;
    const counted = await countFiles();
    // Only where no entry is yet: an upload that came first made the entry, and the count is its.
    for (const [owner, stored] of counted) await this.createIfAbsent(usageKey(owner), { stored, claims: {} });
    await this.createIfAbsent(COUNTED_KEY, { stored: 0, claims: {} });
  }

  private async exists(key: string): Promise<boolean> {
    const found = await patiently(() => this.kv.get(key));
    return !!found && found.operation === 'PUT';
  }

  private async createIfAbsent(key: string, entry: Entry): Promise<void> {
    try {
      await patiently(() => this.kv.create(key, JSON.stringify(entry)));
    } catch (err) {
      if (!isWrongSequence(err)) throw err;
    }
  }

  private async read(owner: string): Promise<Entry> {
    const found = await patiently(() => this.kv.get(usageKey(owner)));
    if (!found || found.operation !== 'PUT') return { stored: 0, claims: {} };
    try {
      const entry = found.json<Entry>();
      return { stored: Number(entry.stored) || 0, claims: entry.claims ?? {} };
    } catch {
      return { stored: 0, claims: {} };
    }
  }

  /** The bucket's last sequence, taken before a read: a write made since makes the compare fail. */
  private async lastSequence(): Promise<number> {
    return (await patiently(() => this.jsm.streams.info(`KV_${USAGE_BUCKET}`))).state.last_seq;
  }

  /** Changes the owner's entry by compare-and-set; `change` returns what it decided. */
  private async change<T>(owner: string, change: (entry: Entry, now: number) => { entry: Entry | null; result: T }): Promise<T> {
    const key = usageKey(owner);
    for (let turn = 0; turn < CAS_TURNS; turn++) {
      if (turn) await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 10 * 2 ** turn)));
      const last = await this.lastSequence();
      const entry = await this.read(owner);
      const now = this.now();
      // Room of uploads that stopped moving is nobody's any more.
      for (const [id, claim] of Object.entries(entry.claims)) if (now - claim.at > CLAIM_LIFETIME_MS) delete entry.claims[id];
      const { entry: next, result } = change(entry, now);
      if (!next) return result;
      try {
        const text = JSON.stringify(next);
        await patiently(() => this.js.publish(`$KV.${USAGE_BUCKET}.${key}`, text, { expect: { lastSequence: last } }));
        return result;
      } catch (err) {
        if (!isWrongSequence(err)) throw err;
      }
    }
    throw new Error('the file usage of one account changes too often to be counted');
  }

  async usage(owner: string): Promise<number> {
    return (await this.read(owner)).stored;
  }

  async begin(owner: string, quota: number, freed: number, declaredLength?: number): Promise<UploadRoom | null> {
    const id = randomBytes(9).toString('base64url');
    let claimed = 0;
    let counted = 0;
    let settled = false;
    let touched = this.now();

    const room = (entry: Entry) => quota - entry.stored - Object.values(entry.claims).reduce((sum, c) => sum + c.bytes, 0) + freed;
    /** Takes `want` more room, or at least `need`; false when not even that fits. */
    const claim = async (want: number, need: number): Promise<boolean> => {
      const more = await this.change(owner, (entry, now) => {
        const free = room(entry);
        const more = want <= free ? want : need <= free ? need : 0;
        if (!more) return { entry: null, result: 0 };
        entry.claims[id] = { bytes: claimed + more, at: now };
        return { entry, result: more };
      });
      claimed += more;
      touched = this.now();
      return more > 0;
    };
    /** A long upload shows now and then that it still moves. */
    const touch = async (): Promise<boolean> => {
      touched = this.now();
      await this.change(owner, (entry, now) => {
        entry.claims[id] = { bytes: claimed, at: now };
        return { entry, result: undefined };
      });
      return true;
    };

    // A declared length is taken at once: every upload of the account sees it from the start.
    if (quota && declaredLength !== undefined && declaredLength > 0 && !(await claim(declaredLength, declaredLength))) return null;
    return {
      take: (bytes) => {
        counted += bytes;
        if (!quota) return true;
        if (counted <= claimed) return this.now() - touched > CLAIM_LIFETIME_MS / 3 ? touch() : true;
        const need = counted - claimed;
        return claim(Math.max(need, STEP_BYTES), need).then((ok) => {
          if (!ok) counted -= bytes;
          return ok;
        });
      },
      settle: async (size: number, replaced: ReplacedFile | null) => {
        settled = true;
        await this.change(owner, (entry) => {
          delete entry.claims[id];
          entry.stored += size - (replaced && replaced.owner === owner ? replaced.size : 0);
          entry.stored = Math.max(0, entry.stored);
          return { entry, result: undefined };
        });
        if (replaced && replaced.owner !== owner) {
          await this.change(replaced.owner, (entry) => {
            entry.stored = Math.max(0, entry.stored - replaced.size);
            return { entry, result: undefined };
          });
        }
      },
      release: async () => {
        if (settled || !claimed) return;
        claimed = 0;
        await this.change(owner, (entry) => {
          if (!entry.claims[id]) return { entry: null, result: undefined };
          delete entry.claims[id];
          return { entry, result: undefined };
        });
      },
    };
  }
}
