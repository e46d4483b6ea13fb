import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/repositories/db.ts';
import { messageMails, type UnreadForMail } from '../db/repositories/messages.ts';
import { users } from '../db/repositories/users.ts';
import type { Mailer } from './mail.ts';

/** At most one mail about unread messages per person in this time. */
export const MESSAGE_MAIL_GAP_MS = 3_600_000;

export interface MessageMailOptions {
  /** Unread messages count once they are this old. */
  afterSeconds: number;
  /** How often to look. */
  sweepMs: number;
  /** Where the link in the mail leads. */
  publicUrl: string;
}

/** The mail about unread messages: both languages, since the server does not know which one a person reads. */
export function unreadMail(person: UnreadForMail, publicUrl: string) {
  const link = `${publicUrl}/AddItem.html?screen=messages`;
  const lines = person.conversations.map((c) => `- ${c.title} (${c.otherName}): ${c.unread}`);
  return {
    to: person.email,
    subject: 'Unread messages on Glimmora / رسائل غير مقروءة في Glimmora',
    text: [
      `Hello ${person.name},`,
      '',
      'You have new messages, still unread, about these adverts (how many):',
      ...lines,
      '',
      `Open them in the app: ${link}`,
      '',
      'لديك رسائل جديدة لم تقرأها بعد عن هذه الإعلانات (وعددها):',
      ...lines,
      '',
      `افتحها في التطبيق: ${link}`,
      '',
      'You get this mail because notifications are on in the settings. / تصلك هذه الرسالة لأن الإشعارات مفعلة في الإعدادات.',
    ].join('\n'),
  };
}

/**
 * The meaning of the notification switch: a person with it on who has messages unread for a while
 * gets one mail naming those conversations, at most one an hour, and only about messages no earlier
 * mail told of. Every process may sweep; the database gives each person's turn to one of them.
 */
export class MessageMail {
  #timer: NodeJS.Timeout | undefined;
  #sweeping: Promise<number> | undefined;

  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer,
    private readonly options: MessageMailOptions,
    private readonly now: () => Date,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Mails everyone due now; gives how many mails went out. */
  sweep(): Promise<number> {
    // One sweep at a time here: a slow one is not overtaken by the next.
    this.#sweeping ??= this.#sweep().finally(() => {
      this.#sweeping = undefined;
    });
    return this.#sweeping;
  }

  async #sweep(): Promise<number> {
    const at = this.now();
    const olderThan = new Date(at.getTime() - this.options.afterSeconds * 1000).toISOString();
    const mailedBefore = new Date(at.getTime() - MESSAGE_MAIL_GAP_MS).toISOString();
    let sent = 0;
    for (const person of await messageMails.due(this.db, olderThan, mailedBefore)) {
      const upTo = Math.max(...person.conversations.map((c) => c.newestId));
      if (!(await messageMails.claim(this.db, person.userId, at.toISOString(), upTo, mailedBefore))) continue;
      // The switch may have moved since the first read; its latest word counts.
      const user = await users.byId(this.db, person.userId);
      if (user?.notification !== 1) continue;
      await this.mailer.send(unreadMail(person, this.options.publicUrl));
      sent += 1;
    }
    return sent;
  }

  start(): void {
    if (this.options.sweepMs <= 0) return;
    this.#timer = setInterval(() => {
      this.sweep().catch((error: unknown) => this.log?.error({ err: error }, 'unread message mails not sent'));
    }, this.options.sweepMs);
    this.#timer.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.#sweeping?.catch(() => {});
  }
}
