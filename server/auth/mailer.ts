import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/**
 * Development mail: each message is written as a JSON file to the outbox folder, and the console
 * gets a line saying where. The code itself is written only to the file.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly nowMs: () => number,
  ) {}

  send(message: MailMessage): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date(this.nowMs()).toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    const file = join(this.dir, name);
    writeFileSync(file, JSON.stringify({ ...message, sent_at: new Date(this.nowMs()).toISOString() }, null, 2) + '\n', {
      mode: 0o600,
    });
    this.log(`Mail "${message.subject}" to ${message.to} written to ${file}`);
    return Promise.resolve();
  }
}

/** Mail through an SMTP server, e.g. "smtps://user:password@smtp.example:465". */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text });
  }
}
