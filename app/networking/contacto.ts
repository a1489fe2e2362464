// `$Contacto`: the contact protocol between two users. Each client writes straight into the other
// user's record: a request is an entry under the receiver's `requests`, two contacts each hold a
// `status` true entry for the other. Every write names exactly the entry it is about, so the rest
// of a user's record stays as other clients left it.
import { LiveRecord } from '../../platform/backend/live-record.ts';
import { serverTimestamp } from '../../platform/backend/store.ts';
import { isValidKey, TreeError } from '../../platform/tree/index.ts';
import type { Vornfire } from '../_Vornfire/vornfire.ts';
import type { PushService } from '../push/push.ts';
import type { UserService } from '../user/user.ts';

export const USERID_REQUIRED = "@userid: it's required";
export const ID_REQUIRED = "id param it's required";
export const BOTH_REQUIRED = 'Both parameters are required!';
export const RECEIVER_REQUIRED = 'Receiver id is required!';

/** A connection entry `users/<A>/requests/<B>`. */
export interface ConnectionEntry {
  id: string;
  status: boolean;
  timestamp: number;
}

/** What screens read from a user record; any other child is kept as it is. */
export interface UserRecord {
  info?: Record<string, any>;
  requests?: Record<string, ConnectionEntry | true>;
  chats?: Record<string, any>;
  optout?: boolean;
  notifications?: Record<string, any>;
  [child: string]: unknown;
}

export type FireUser = LiveRecord<UserRecord>;

/** A uid from outside (a scan, an address) that must stay one key of the tree. */
function checkedUid(uid: string): string {
  if (!isValidKey(uid)) throw new TreeError('invalid-key', `Invalid user id "${String(uid).slice(0, 80)}"`);
  return uid;
}

export class ContactoService {
  constructor(
    private readonly vornfire: Vornfire,
    private readonly user: UserService,
    private readonly push: PushService,
  ) {}

  private get me(): string {
    const uid = this.user.uid;
    if (!uid) throw new Error('nobody is signed in');
    return uid;
  }

  /** A live copy of `users/<userid>`, once its first value has arrived. */
  async getUser(userid: string | null | undefined): Promise<FireUser> {
    if (!userid) throw new Error(USERID_REQUIRED);
    const record = new LiveRecord<UserRecord>(this.vornfire.database.ref(`users/${checkedUid(userid)}`));
    try {
      return await record.loaded();
    } catch (err) {
      record.destroy();
      throw err;
    }
  }

  /** Asks `receiver` to connect, replacing any earlier request of ours, and queues the notice. */
  async request(receiver: string | null | undefined): Promise<void> {
    if (!receiver) throw new Error(ID_REQUIRED);
    const r = checkedUid(receiver);
    const s = this.me;
    await Promise.all([
      this.vornfire.set(['users', r, 'requests', s], { id: s, status: false, timestamp: serverTimestamp() }),
      this.vornfire.set(['users', r, 'notifications', 'request'], true),
    ]);
    this.push.send('request', this.user.name ?? '', r);
  }

  /** Makes the current user and `receiverid` contacts; with no earlier request too (a QR scan). */
  async acceptRequest(fireuser: FireUser | null | undefined, receiverid: string | null | undefined): Promise<void> {
    if (!fireuser) throw new Error(BOTH_REQUIRED);
    // An empty or composite id would write into the wrong node of the user's record.
    if (!receiverid) throw new Error(BOTH_REQUIRED);
    const b = checkedUid(receiverid);
    const a = this.me;
    const present = fireuser.data.requests?.[b];
    const id = present && typeof present === 'object' && present.id ? present.id : b;
    await Promise.all([
      this.vornfire.set(['users', a, 'requests', b], { id, status: true, timestamp: serverTimestamp() }),
      this.vornfire.set(['users', b, 'requests', a], { id: a, status: true, timestamp: serverTimestamp() }),
      this.vornfire.set(['users', b, 'notifications', 'request'], true),
    ]);
  }

  /** Drops the request of `receiverid`; the requester's own record is not touched. */
  async ignoreRequest(fireuser: FireUser | null | undefined, receiverid: string | null | undefined): Promise<void> {
    if (!fireuser) throw new Error(BOTH_REQUIRED);
    if (!receiverid) throw new Error(BOTH_REQUIRED);
    const b = checkedUid(receiverid);
    await this.vornfire.remove(['users', this.me, 'requests', b]);
  }

  /** Ends the contact on both sides; chats between the two stay. */
  async remove(receiverid: string | null | undefined): Promise<void> {
    if (!receiverid) throw new Error(RECEIVER_REQUIRED);
    const b = checkedUid(receiverid);
    const a = this.me;
    await Promise.all([this.vornfire.remove(['users', a, 'requests', b]), this.vornfire.remove(['users', b, 'requests', a])]);
  }
}

/** The connection entries of a `requests` node, without the placeholder and other non-records. */
export function connectionEntries(requests: unknown): Array<ConnectionEntry & { key: string }> {
  if (!requests || typeof requests !== 'object') return [];
  return Object.entries(requests as Record<string, unknown>).flatMap(([key, entry]) =>
    entry && typeof entry === 'object' ? [{ ...(entry as ConnectionEntry), key }] : [],
  );
}
