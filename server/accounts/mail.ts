// Outgoing mail of the accounts service: through the configured mail server, or, without one,
// as files in the outbox folder of the data directory (local runs and tests read them there).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** "ab***@example.com": enough to follow a mail in the log without spelling out the address. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  const local = at > 0 ? email.slice(0, at) : email;
  return `${local.slice(0, 2)}***${at > 0 ? email.slice(at) : ''}`;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(opts: { mailServer: string | null; from: string; dataDir: string; log: FastifyBaseLogger }): Mailer {
  if (opts.mailServer) {
    const transport = nodemailer.createTransport(opts.mailServer);
    return {
      async send(mail) {
        await transport.sendMail({ from: opts.from, ...mail });
        opts.log.info({ to: maskEmail(mail.to), subject: mail.subject }, 'mail sent');
      },
    };
  }
  const dir = outboxDir(opts.dataDir);
  return {
    async send(mail) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      const body = [
        `From: ${opts.from}`,
        `To: ${mail.to}`,
        `Subject: ${mail.subject}`,
        `Date: ${new Date().toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        mail.text,
        '',
      ].join('\r\n');
      // The mail may carry a reset link: readable by the server's user alone.
      writeFileSync(join(dir, name), body, { mode: 0o600 });
      opts.log.info({ to: maskEmail(mail.to), subject: mail.subject, file: join('outbox', name) }, 'no mail server: mail written to the outbox');
    },
  };
}
