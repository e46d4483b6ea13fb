import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import { PRIVATE_DIR } from '../db/connect.ts';
import { TEMP_PREFIX, writeWhole } from './files.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail is sent, or kept in the outbox to be sent later. */
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  outboxDir: string;
  smtpUrl?: string | undefined;
  from: string;
  log?: FastifyBaseLogger | undefined;
  /** The first wait before sending a kept mail again; it doubles with each failure, up to an hour. */
  retryMs?: number;
}

/** A mail kept in the outbox because SMTP did not take it: what it takes to send it again. */
interface Kept {
  envelope: { from: string; to: string[] };
  message: string;
}

const KEPT = '.pending.json';
const GIVEN_UP = '.undeliverable.json';
const MAX_TRIES = 24;
const HOUR = 3_600_000;

/** Names sort in the order the mails were made, also for mails made within one millisecond. */
let sequence = 0;
function mailName(ending: string): string {
  sequence += 1;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return `${stamp}-${String(sequence).padStart(8, '0')}-${randomBytes(4).toString('hex')}${ending}`;
}

/** Writes each message as a file in the outbox folder: the way to work with no mail server. */
class OutboxFiles implements Mailer {
  readonly #compose = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

  constructor(private readonly options: MailerOptions) {}

  async send(mail: Mail): Promise<void> {
    const info = await this.#compose.sendMail({ from: this.options.from, ...mail });
    await mkdir(this.options.outboxDir, { recursive: true, mode: PRIVATE_DIR });
    await writeWhole(this.options.outboxDir, mailName('.eml'), info.message as Buffer);
  }

  close(): void {}
}

/**
 * SMTP. A mail the server does not take is written to the outbox and tried again after 1, 2, 4, …
 * minutes (at most an hour apart); mails kept by an earlier run are tried again at start. A
 * permanent refusal, or too many tries, renames the file so it stays for someone to look at.
 */
class SmtpWithOutbox implements Mailer {
  readonly #compose = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  readonly #smtp: Transporter;
  /** Kept mails by file name: tries so far and when the next is due. */
  readonly #kept = new Map<string, { tries: number; due: number }>();
  #timer: NodeJS.Timeout | undefined;
  #flushing = false;
  #closed = false;

  constructor(
    private readonly options: MailerOptions & { smtpUrl: string },
    private readonly retryMs = options.retryMs ?? 60_000,
  ) {
    this.#smtp = nodemailer.createTransport(options.smtpUrl);
    void this.#loadKept();
  }

  async send(mail: Mail): Promise<void> {
    const info = await this.#compose.sendMail({ from: this.options.from, ...mail });
    const kept: Kept = {
      envelope: { from: String(info.envelope.from), to: info.envelope.to },
      message: (info.message as Buffer).toString('utf8'),
    };
    try {
      await this.#deliver(kept);
    } catch (error) {
      await mkdir(this.options.outboxDir, { recursive: true, mode: PRIVATE_DIR });
      const name = mailName(KEPT);
      await writeWhole(this.options.outboxDir, name, JSON.stringify(kept));
      await this.#failed(name, 0, error);
    }
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#smtp.close();
  }

  async #deliver(kept: Kept): Promise<void> {
    await this.#smtp.sendMail({ envelope: kept.envelope, raw: kept.message });
  }

  async #loadKept(): Promise<void> {
    const names = await readdir(this.options.outboxDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(TEMP_PREFIX)) await unlink(join(this.options.outboxDir, name)).catch(() => {});
      else if (name.endsWith(KEPT)) this.#kept.set(name, { tries: 0, due: Date.now() });
    }
    this.#plan();
  }

  async #failed(name: string, tries: number, error: unknown): Promise<void> {
    const { code, responseCode } = error as { code?: string; responseCode?: number };
    const permanent = responseCode !== undefined && responseCode >= 500;
    if (permanent || tries + 1 >= MAX_TRIES) {
      this.#kept.delete(name);
      this.options.log?.error({ code, responseCode, tries: tries + 1 }, 'mail not delivered; left in the outbox');
      const dir = this.options.outboxDir;
      await rename(join(dir, name), join(dir, name.replace(KEPT, GIVEN_UP))).catch(() => {});
      return;
    }
    const wait = Math.min(HOUR, this.retryMs * 2 ** tries);
    this.#kept.set(name, { tries: tries + 1, due: Date.now() + wait });
    this.options.log?.warn({ code, responseCode, tries: tries + 1 }, 'mail not sent yet; kept in the outbox');
    this.#plan();
  }

  /** One timer, for the kept mail due first. */
  #plan(): void {
    clearTimeout(this.#timer);
    if (this.#closed || this.#kept.size === 0) return;
    const due = Math.min(...[...this.#kept.values()].map((k) => k.due));
    this.#timer = setTimeout(() => void this.#flush(), Math.max(0, due - Date.now()));
    this.#timer.unref();
  }

  async #flush(): Promise<void> {
    if (this.#flushing) return;
    this.#flushing = true;
    try {
      for (const [name, { tries, due }] of [...this.#kept]) {
        if (this.#closed) return;
        if (due > Date.now()) continue;
        const path = join(this.options.outboxDir, name);
        try {
          await this.#deliver(JSON.parse(await readFile(path, 'utf8')) as Kept);
          this.#kept.delete(name);
          await unlink(path).catch(() => {});
        } catch (error) {
          await this.#failed(name, tries, error);
        }
      }
    } finally {
      this.#flushing = false;
      this.#plan();
    }
  }
}

/** SMTP when an address is set; otherwise each message becomes a file in the outbox folder. */
export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? new SmtpWithOutbox({ ...options, smtpUrl: options.smtpUrl }) : new OutboxFiles(options);
}
