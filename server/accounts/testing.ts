// Helpers of tests that sign in the way a user does: requests to the accounts' API, and the
// sign-in code read from the outbox folder, where the mails go while no mail server is configured.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from '../app.ts';
import { outboxDir } from './mail.ts';

export interface AuthReply {
  status: number;
  // The answers' shapes differ by route; the tests read what they expect.
  body: any;
  headers: Record<string, unknown>;
}

/** A request to the accounts' API as a phone sends it, from one client address unless told. */
export async function postAuth(b: Backend, url: string, payload: unknown, opts: { token?: string; ip?: string } = {}): Promise<AuthReply> {
  const res = await b.app.inject({
    method: 'POST',
    url: `/api/auth${url}`,
    payload: payload as object,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    remoteAddress: opts.ip ?? '10.0.0.1',
  });
  return { status: res.statusCode, body: res.body ? res.json() : null, headers: res.headers };
}

/** The mails in the outbox to this address, oldest first, as their text. */
export function mailsTo(dataDir: string, email: string): string[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch {
    return [];
  }
  return names
    .map((name) => join(outboxDir(dataDir), name))
    .map((file) => ({ file, at: statSync(file, { bigint: true }).mtimeNs }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.file < b.file ? -1 : 1))
    .map(({ file }) => readFileSync(file, 'utf8'))
    .filter((mail) => new RegExp(`^To: ${email.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\r?$`, 'mi').test(mail));
}

/** The code of the newest sign-in mail to this address, or null when none came. */
export function latestSignInCode(dataDir: string, email: string): string | null {
  const mails = mailsTo(dataDir, email).filter((m) => /^Subject: Your sign-in code\r?$/m.test(m));
  const newest = mails[mails.length - 1];
  return newest ? (/^ {4}(\d{6})\r?$/m.exec(newest)?.[1] ?? null) : null;
}
