// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ConversationSummary } from '../../../protocol/messages.ts';
import type { EventStreamHandlers } from '../../platform/events.ts';
import type { HttpResult } from '../../platform/http.ts';
import { json } from '../../testing/document-harness.ts';
import { mainDocument } from '../../testing/main-document.ts';
import { POLL_MS } from './messages.ts';

// The tests below move a faked clock with advanceTimersByTimeAsync. That clock belongs to the
// shared `vi`, so real timers are put back on both sides of each test and none inherits the clock
// of another.
beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id drives the other fields: summary(2, 2) is advert 12, "Ring 2", from "Buyer 2", with two
 * unread. `last` has two lines so that a list showing more than the first one fails the test.
 */
const summary = (id: number, unread: number): ConversationSummary => ({
  id,
  advert: 10 + id,
  title: `Ring ${id}`,
  price: 3,
  photo: `${id}.jpg`,
  buying: 0,
  other: `Buyer ${id}`,
  last: `Hello ${id}\nsecond line`,
  lastAt: '2026-12-25T10:00:00.000Z',
  lastFromMe: 0,
  unread,
});
/**
 * By default a message comes in from user 5 to user 17, the one signed in. Any other `from` turns
 * the direction round, and `conversation` moves it to another thread.
 */
const message = (id: number, from = 5, conversation = 1): ChatMessage => ({
  id,
  conversation,
  from,
  to: from === 5 ? 17 : 5,
  text: `Text ${id}`,
  at: '2026-12-25T10:00:00.000Z',
});

/** The main document of user 17, with a stream the test opens, breaks and speaks through. */
async function messaging(respond: (path: string) => HttpResult | Promise<HttpResult> | undefined = () => undefined) {
  // Each connection replaces these handlers, so after a reopening they are those of the newest
  // stream.
  let handlers: EventStreamHandlers | undefined;
  let opened = 0;
  // The answer of `respond` comes first and the defaults follow through `??`, so a test overrides
  // one path by returning undefined for the rest.
  const h = await mainDocument(
    { user: '17' },
    (path) =>
      respond(path) ??
      (path.startsWith('/Service1.svc/getConversations/')
        ? json({ getConversationsResult: [summary(1, 1), summary(2, 2)] })
        : path.startsWith('/Service1.svc/getMessages/')
          ? json({ getMessagesResult: { id: 1, messages: [message(1)] } })
          : path === '/Service1.svc/markRead'
            ? json({ markReadResult: '1' })
            : undefined),
    null,
    undefined,
    (_url, given) => {
      handlers = given;
      opened += 1;
      return { close() {} };
    },
  );
  // Reads the handlers at call time, since a reopened stream brings new ones, and fails with a
  // clear error if nothing has connected yet.
  const stream = () => {
    if (!handlers) throw new Error('no stream was opened');
    return handlers;
  };
  const asked = (prefix: string) => h.paths().filter((p) => p.startsWith(prefix)).length;
  // `streamsOpened` is a function because a plain number would be copied here and stay at its
  // value from setup.
  return { ...h, stream, asked, streamsOpened: () => opened };
}

const tabCount = () => document.querySelector('#additem [data-unread-count]') as HTMLElement;

describe('messages in the main document', () => {
  it('asks for the conversations as the stream opens, and shows the unread count on the tabs', async () => {
    const h = await messaging();
    // With a stream given, starting only connects. The list is asked for by the `opened` handler,
    // so nothing has gone out yet.
    expect(h.asked('/Service1.svc/getConversations/')).toBe(0);
    h.stream().opened();
    await h.settle();
    expect(h.paths()).toContain('/Service1.svc/getConversations/17');
    expect(tabCount().hidden).toBe(false);
    // The badge sums the unread counts of both conversations: 1 + 2 = 3.
    expect(tabCount().querySelector('[aria-hidden]')?.textContent).toBe('3');
    expect(tabCount().querySelector('.visually-hidden')?.textContent).toBe('3 unread');
    await h.tap('#additem [data-tab="messages"]');
    const entries = [...document.querySelectorAll('#conversations .conversation')];
    expect(entries.map((e) => e.querySelector('.conversation-last')?.textContent)).toEqual(['Hello 1', 'Hello 2']);
    expect(entries.every((e) => e.classList.contains('unread'))).toBe(true);
  });

  it('shows a message from the stream on its open conversation once, announces it and marks it read', async () => {
    const h = await messaging();
    h.stream().opened();
    await h.settle();
    await h.tap('#additem [data-tab="messages"]');
    await h.tap('#conversations .conversation');
    expect(h.core.screens.current).toBe('conversation');
    expect(document.querySelectorAll('#conversation_messages .message')).toHaveLength(1);
    h.stream().message(JSON.stringify(message(2)));
    // The same id again: `add` drops ids already in the thread, so this one is neither drawn nor
    // marked a second time.
    h.stream().message(JSON.stringify(message(2)));
    // Belongs to conversation 2 while 1 is open, so it only causes the list to be asked for again.
    h.stream().message(JSON.stringify(message(3, 5, 2)));
    await h.settle();
    const shown = [...document.querySelectorAll('#conversation_messages .message-text')].map((m) => m.textContent);
    expect(shown).toEqual(['Text 1', 'Text 2']);
    expect(document.getElementById('conversation_live')?.textContent).toBe('New message from Buyer 1: Text 2');
    const marks = h.requests.filter((r) => r.url.endsWith('/markRead')).map((r) => JSON.parse(r.body ?? '{}').upTo);
    // One mark follows the loaded page, up to message 1, and one follows the first arrival of
    // message 2.
    expect(marks).toEqual(['1', '2']);
  });

  it('asks every few seconds only while the stream is broken', async () => {
    const h = await messaging();
    h.stream().opened();
    await h.settle();
    const before = h.asked('/Service1.svc/getConversations/');
    // `false` means broken but not closed for good: polling starts, and no reopening is scheduled.
    h.stream().broke(false);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settle();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await h.settle();
    // Each tick asks once and sets the next timer, so two intervals add two requests.
    expect(h.asked('/Service1.svc/getConversations/')).toBe(before + 2);
    h.stream().opened();
    await h.settle();
    // Counted after settling, because the reopened stream asks once by itself to catch up.
    const open = h.asked('/Service1.svc/getConversations/');
    await vi.advanceTimersByTimeAsync(4 * POLL_MS);
    await h.settle();
    expect(h.asked('/Service1.svc/getConversations/')).toBe(open);
  });

  it('opens the stream again after it has closed for good', async () => {
    const h = await messaging();
    h.stream().broke(true);
    // Matches REOPEN_MS. The closed stream was let go in `broke`, without which `connect` would
    // return early; the count goes from 1 to 2.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.settle();
    expect(h.streamsOpened()).toBe(2);
  });

  it('sends one message at a time, and keeps a refused one in the field with the reason', async () => {
    let answer: (result: HttpResult) => void = () => {};
    // Keeps the first send unanswered, so that the second click finds it still in flight.
    const held = new Promise<HttpResult>((resolve) => {
      answer = resolve;
    });
    const h = await messaging((path) => (path === '/Service1.svc/sendMessage' ? held : undefined));
    h.stream().opened();
    await h.settle();
    await h.tap('#additem [data-tab="messages"]');
    await h.tap('#conversations .conversation');
    const field = document.getElementById('message_text') as HTMLTextAreaElement;
    field.value = 'Is it still for sale?';
    const send = document.getElementById('message_send') as HTMLButtonElement;
    send.click();
    send.click();
    expect(h.requests.filter((r) => r.url.endsWith('/sendMessage'))).toHaveLength(1);
    // The refusal carries its waiting time in `retryAfter`; the 30 turns up again in the sentence
    // expected below.
    answer({ ...json({ error: 'x', code: 'messages_limited' }, 429), retryAfter: '30' });
    await h.settle();
    expect(field.value).toBe('Is it still for sale?');
    expect(document.getElementById('message_error')?.textContent).toBe(
      'You have sent many messages in a short time. Try again in 30 seconds.',
    );
    // The label was swapped while sending and has to return after a refusal too, not just after
    // success.
    expect(send.textContent).toBe('Send');
  });
});
