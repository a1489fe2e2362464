// Helpers of tests that sign in the way a user does: the sign-in code read from the outbox
// folder, where the mails go while no mail server is configured.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { outboxDir } from './mail.ts';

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
