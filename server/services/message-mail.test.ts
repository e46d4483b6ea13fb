import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../protocol/messages.ts';
import { advertBody, ServiceClient } from '../conformance/client.ts';
import { jpegBase64 } from '../conformance/pictures.ts';
import { openStorage, type Storage } from '../db/connect.ts';
import { type RunningServer, startServerOn, testEngines } from '../testing.ts';
import type { Mail } from './mail.ts';
import { MESSAGE_MAIL_GAP_MS, MessageMail } from './message-mail.ts';

const MINUTE = 60_000;

// The sweep by itself, on the server's clock moved by hand: the server's own sweep is off.
for (const engine of testEngines('The unread-message mails')) {
  describe(`mails about unread messages (${engine[0]})`, () => {
    let server: RunningServer;
    let storage: Storage;
    const mails: Mail[] = [];
    let sweeper: MessageMail;

    beforeAll(async () => {
      server = await startServerOn(engine, undefined, { messageMailAfterSeconds: 300 });
      storage = await openStorage({ dataDir: server.settings.dataDir, databaseUrl: server.settings.databaseUrl });
      sweeper = new MessageMail(
        storage.db,
        { send: async (mail) => void mails.push(mail), close() {} },
        { afterSeconds: 300, sweepMs: 0, publicUrl: 'https://glimmora.example' },
        server.clock.now,
      );
    });
    afterAll(async () => {
      await storage?.db.destroy();
      await server?.close();
    });

    let n = 0;
    async function person(name: string) {
      n += 1;
      const phone = new ServiceClient(server.base);
      const email = `${name.toLowerCase()}${n}${Date.now()}@example.com`;
      const reply = await phone.get('adduser', name, 'Kuwait', email, 'secret12/x', '0', '96512345');
      return { phone, email, name, id: String(reply.value).split(',')[0] as string };
    }
    async function advert(seller: Awaited<ReturnType<typeof person>>, title: string) {
      const body = advertBody(seller.id, { title, groupid: '4', Picture: await jpegBase64('#884422') });
      return String((await seller.phone.post('AddItemzel', body)).value);
    }
    async function send(from: Awaited<ReturnType<typeof person>>, fields: Record<string, string>) {
      const reply = await from.phone.post('sendMessage', {
        userid: from.id,
        conversation: '0',
        advert: '0',
        ...fields,
      });
      expect(reply.status, reply.text).toBe(200);
      return reply.value as ChatMessage;
    }
    const mailsTo = (email: string) => mails.filter((m) => m.to === email);

    it('mails once the messages have waited, at most once an hour, only of messages not told of yet', async () => {
      const seller = await person('Seller');
      const buyer = await person('Buyer');
      const ring = await advert(seller, 'Ruby ring');
      const watch = await advert(seller, 'Old watch');
      const first = await send(buyer, { advert: ring, text: 'Hello' });
      await send(buyer, { advert: watch, text: 'And the watch?' });

      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(0);
      server.clock.advance(5 * MINUTE);
      await sweeper.sweep();
      const [mail] = mailsTo(seller.email);
      expect(mail?.text).toContain('Ruby ring (Buyer): 1');
      expect(mail?.text).toContain('Old watch (Buyer): 1');
      expect(mail?.text).toContain('https://glimmora.example/AddItem.html?screen=messages');
      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(1);

      // A new message half an hour on waits for the hour to end; then it alone is told of.
      server.clock.advance(30 * MINUTE);
      await send(buyer, { conversation: String(first.conversation), text: 'Still there?' });
      server.clock.advance(10 * MINUTE);
      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(1);
      server.clock.advance(MESSAGE_MAIL_GAP_MS - 40 * MINUTE);
      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(2);
      expect(mailsTo(seller.email)[1]?.text).toContain('Ruby ring (Buyer): 1');
      expect(mailsTo(seller.email)[1]?.text).not.toContain('Old watch');

      // Nothing new: no more mails, however long it waits.
      server.clock.advance(3 * MESSAGE_MAIL_GAP_MS);
      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(2);
      expect(mailsTo(buyer.email)).toHaveLength(0);
    });

    it.each([
      ['read in time', 'read'],
      ['with the switch off', 'off'],
    ] as const)('sends nothing for messages %s', async (_case, how) => {
      const seller = await person('Quiet');
      const buyer = await person('Asker');
      const message = await send(buyer, { advert: await advert(seller, 'Clip'), text: 'Hi' });
      if (how === 'read') {
        const read = await seller.phone.post('markRead', {
          userid: seller.id,
          conversation: String(message.conversation),
          upTo: String(message.id),
        });
        expect(read.status).toBe(200);
      } else expect((await seller.phone.get('editNotification', seller.id, '0')).status).toBe(200);
      server.clock.advance(10 * MINUTE);
      await sweeper.sweep();
      expect(mailsTo(seller.email)).toHaveLength(0);
    });

    it('gives each person one mail when two processes sweep at once', async () => {
      const seller = await person('Busy');
      const buyer = await person('Eager');
      await send(buyer, { advert: await advert(seller, 'Chain'), text: 'Hi' });
      server.clock.advance(10 * MINUTE);
      const other = new MessageMail(
        storage.db,
        { send: async (mail) => void mails.push(mail), close() {} },
        { afterSeconds: 300, sweepMs: 0, publicUrl: 'https://glimmora.example' },
        server.clock.now,
      );
      await Promise.all([sweeper.sweep(), other.sweep()]);
      expect(mailsTo(seller.email)).toHaveLength(1);
    });
  });
}
