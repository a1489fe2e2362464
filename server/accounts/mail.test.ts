/*
 * Exercises both ways createMailer can deliver one and the same mail: as a file in the outbox
 * folder, and over SMTP to a small server started inside the test. The first case reads the file
 * back and checks its permissions and the log lines. The second collects the lines the SMTP peer
 * receives and looks for the headers and the reset code among them.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { createMailer, maskEmail } from './mail.ts';

function recordingLog(lines: string[]): FastifyBaseLogger {
  // Serialising all arguments makes nested fields such as the masked address searchable as plain
  // text.
  const record = (...args: unknown[]) => void lines.push(JSON.stringify(args));
  return { info: record, warn: record, error: record, debug: record } as unknown as FastifyBaseLogger;
}

const mail = {
  to: 'ana.lopez@example.com',
  subject: 'Reset your password',
  text: 'Follow this link: https://events.example/api/auth/reset-password?code=SECRETCODE123',
};

describe('mailer', () => {
  it('without a mail server writes the mail to the outbox and logs it without address or link', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mail-'));
    const lines: string[] = [];
    await createMailer({ mailServer: null, from: 'no-reply@events.example', dataDir, log: recordingLog(lines) }).send(mail);
    // The data directory is new for this test, so the outbox holds just the one file.
    const [file] = readdirSync(join(dataDir, 'outbox'));
    const written = readFileSync(join(dataDir, 'outbox', file), 'utf8');
    expect(written).toContain('To: ana.lopez@example.com');
    expect(written).toContain('code=SECRETCODE123');
    // Masks out the owner's bits: 0o600 leaves 0, whereas 0o644 would leave 0o044 and fail.
    expect(statSync(join(dataDir, 'outbox', file)).mode & 0o077).toBe(0);
    expect(lines.join('\n')).toContain(maskEmail(mail.to));
    expect(lines.join('\n')).not.toMatch(/SECRETCODE123|ana\.lopez/);
  });

  it('with a mail server hands the mail to it', async () => {
    // A minimal SMTP peer that keeps what it is given.
    const received: string[] = [];
    const server = createServer((socket) => {
      let inData = false;
      let buffer = '';
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let at: number;
        // A chunk may hold several lines or only part of one; the unfinished rest waits in the
        // buffer for the next chunk.
        while ((at = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          // Checked before the commands, so a message line that starts with QUIT or DATA is kept
          // as text.
          if (inData) {
            if (line === '.') {
              inData = false;
              socket.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the mailer's URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const mailer = createMailer({
        mailServer: `smtp://127.0.0.1:${port}/?ignoreTLS=true`,
        from: 'no-reply@events.example',
        dataDir: mkdtempSync(join(tmpdir(), 'mail-')),
        log: recordingLog([]),
      });
      await mailer.send(mail);
      const message = received.join('\n');
      expect(message).toContain('To: ana.lopez@example.com');
      expect(message).toContain('Subject: Reset your password');
      expect(message).toContain('SECRETCODE123');
    } finally {
      server.close();
    }
  });
});
