// The numbers of each client's recent transactions that were refused by their compare. Such a
// transaction has a number below those of the client's later writes; should the answer be lost
// with the connection, the client sends it again, and it must be tried again rather than taken
// for one already applied.
//
// Kept in memory on one machine. A replica keeps them with its snapshot as well (`durable`): a
// replica that restarts must decide a resent transaction as the others, who never forgot.
import type { Persistence } from './persistence.ts';

const PER_CLIENT = 64;
const CLIENTS = 10_000;

export class RefusedTx {
  private readonly byClient = new Map<string, number[]>();

  constructor(private readonly durable: Persistence | null = null) {}

  has(cid: string, seq: number): boolean {
    return this.list(cid)?.includes(seq) ?? false;
  }

  /** Forgets a refusal; true when there was one. */
  take(cid: string, seq: number): boolean {
    const list = this.list(cid);
    const i = list?.indexOf(seq) ?? -1;
    if (i < 0) return false;
    list!.splice(i, 1);
    this.changed(cid, list!);
    return true;
  }

  note(cid: string, seq: number): void {
    const list = this.list(cid) ?? [];
    if (!list.includes(seq)) list.push(seq);
    if (list.length > PER_CLIENT) list.shift();
    this.changed(cid, list);
  }

  /** After a commit (nothing is only in memory any more): the least recently changed clients beyond the bound leave it. */
  committed(): void {
    if (this.byClient.size <= CLIENTS) return;
    for (const cid of this.byClient.keys()) {
      if (this.byClient.size <= CLIENTS) break;
      this.byClient.delete(cid);
    }
  }

  /** Everything not committed is forgotten (the snapshot was loaded again). */
  reset(): void {
    this.byClient.clear();
  }

  private list(cid: string): number[] | undefined {
    let list = this.byClient.get(cid);
    if (list === undefined && this.durable) {
      const kept = this.durable.meta(key(cid));
      if (kept !== null) {
        list = parseList(kept);
        this.byClient.set(cid, list);
      }
    }
    return list;
  }

  private changed(cid: string, list: number[]): void {
    // Most recently changed last, for the bound.
    this.byClient.delete(cid);
    this.byClient.set(cid, list);
    if (!this.durable) {
      if (this.byClient.size > CLIENTS) this.byClient.delete(this.byClient.keys().next().value!);
      return;
    }
    this.durable.stageMeta(key(cid), JSON.stringify(list));
  }
}

function key(cid: string): string {
  return 'refused-tx/' + cid;
}

function parseList(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n)) : [];
  } catch {
    return [];
  }
}
