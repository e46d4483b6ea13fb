import type { ChatMessage, ConversationPage, ConversationSummary } from '../../../protocol/messages.ts';
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { EventStream, EventStreamPort } from '../../platform/events.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { MessageService, Outcome } from '../../service/messages.ts';
import { refusalMessage } from '../../words/messages.ts';
import type { TextId, TextValues } from '../../words/texts.ts';
import type { AdvertExtras } from '../market/extras.ts';
import { convertedPrice, textForm } from '../market/price.ts';

/** How often the screens ask while the live stream is broken. */
export const POLL_MS = 5000;
/** How long after the stream has closed for good it is opened again. */
export const REOPEN_MS = 10_000;

export interface MessagesDeps {
  core: DocumentCore;
  service: ServiceClient;
  messages: MessageService;
  /** `null` where the browser has no event streams: then the screens ask now and then. */
  stream: EventStreamPort | null;
  extras: AdvertExtras;
  /** Whether the phone is online now, and the window whose online and offline events tell of changes. */
  win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } };
}

/** The conversation open on its screen: known by id once it has a message, else by its advert. */
interface OpenConversation {
  id: number;
  advert: string;
  title: string;
  price: string;
  photo: string;
  other: string;
  messages: ChatMessage[];
}

const firstLine = (text: string) => text.split('\n')[0] ?? '';

/**
 * Messages between buyers and sellers: the Messages screen, one conversation's screen, the unread
 * count on the Messages tabs, "Message the seller" on an advert, and the live stream that keeps
 * them up to date (asking now and then only while it is broken).
 */
export function bindMessages({ core, service, messages, stream, extras, win }: MessagesDeps) {
  const { state, screens, page, lifetime } = core;
  const { words } = core;
  const t = (id: TextId, values?: TextValues) => words.say(id, values);
  const list = byId(page, 'conversations');
  const empty = byId(page, 'conversations_empty');
  const thread = byId(page, 'conversation_messages');
  const live = byId(page, 'conversation_live');
  const text = byId(page, 'message_text', 'textarea');
  const send = byId(page, 'message_send', 'button');
  const error = byId(page, 'message_error');
  const messageSeller = byId(page, 'message_seller', 'button');

  let summaries: ConversationSummary[] = [];
  let open: OpenConversation | undefined;
  let sending = false;
  let events: EventStream | undefined;
  let streaming = false;
  let stopPolling: (() => void) | undefined;
  const signedIn = () => state.userID !== '0' && state.userID !== '';
  const myId = () => Number(state.userID);

  const timeText = (iso: string) => {
    const at = new Date(iso);
    const today = new Date().toDateString() === at.toDateString();
    const locale = words.language;
    return new Intl.DateTimeFormat(locale, today ? { timeStyle: 'short' } : { dateStyle: 'short' }).format(at);
  };
  const timeElement = (iso: string) => {
    const time = page.createElement('time');
    time.dateTime = iso;
    time.textContent = timeText(iso);
    return time;
  };
  const span = (className: string, value: string, dir = 'auto') => {
    const element = page.createElement('span');
    element.className = className;
    element.textContent = value;
    if (dir) element.dir = dir;
    return element;
  };

  // Offline the screens say so; nothing is kept to send later.
  const showOnline = () => {
    const offline = !win.navigator.onLine;
    for (const id of ['messages_offline', 'conversation_offline']) byId(page, id).hidden = !offline;
  };
  win.addEventListener(
    'online',
    lifetime.guard(() => {
      showOnline();
      refresh();
    }),
  );
  win.addEventListener('offline', lifetime.guard(showOnline));

  function showCounts(): void {
    const unread = summaries.reduce((sum, s) => sum + s.unread, 0);
    for (const badge of page.querySelectorAll<HTMLElement>('[data-unread-count]')) {
      badge.hidden = unread === 0;
      const [shown, spoken] = [badge.querySelector('[aria-hidden]'), badge.querySelector('.visually-hidden')];
      if (shown) shown.textContent = String(unread);
      if (spoken) spoken.textContent = t('msg.unread', { n: unread });
    }
  }

  function renderList(): void {
    list.replaceChildren(
      ...summaries.map((summary) => {
        const item = page.createElement('li');
        const button = page.createElement('button');
        button.type = 'button';
        button.className = summary.unread > 0 ? 'conversation unread' : 'conversation';
        const top = page.createElement('span');
        top.className = 'conversation-top';
        top.append(span('conversation-name', summary.other), timeElement(summary.lastAt));
        const last = `${summary.lastFromMe ? `${t('msg.you')}: ` : ''}${firstLine(summary.last)}`;
        button.append(top, span('conversation-title', summary.title), span('conversation-last', last));
        if (summary.unread > 0) {
          const badge = span('conversation-unread', '', '');
          const shown = span('', String(summary.unread), '');
          shown.setAttribute('aria-hidden', 'true');
          badge.append(shown, span('visually-hidden', t('msg.unread', { n: summary.unread }), ''));
          button.append(badge);
        }
        button.addEventListener('click', () => {
          openConversation({
            id: summary.id,
            advert: String(summary.advert),
            title: summary.title,
            price: textForm(summary.price),
            photo: summary.photo,
            other: summary.other,
            messages: [],
          });
        });
        item.append(button);
        return item;
      }),
    );
    empty.hidden = summaries.length > 0;
  }

  /** Asks for the conversation list again; the counts, and the list when it is shown, follow. */
  async function refresh(): Promise<void> {
    if (!signedIn()) return;
    const reply = await messages.conversations(state.userID);
    if (!reply.ok) return;
    summaries = reply.value;
    showCounts();
    if (screens.current === 'messages') renderList();
  }

  function messageItem(message: ChatMessage): HTMLLIElement {
    const item = page.createElement('li');
    const mine = message.from === myId();
    item.className = mine ? 'message mine' : 'message theirs';
    item.dataset.id = String(message.id);
    const who = span('visually-hidden', t('msg.from', { name: mine ? t('msg.you') : (open?.other ?? '') }), '');
    const body = page.createElement('p');
    body.className = 'message-text';
    body.dir = 'auto';
    body.textContent = message.text;
    item.append(who, body, timeElement(message.at));
    return item;
  }

  /** Adds messages not shown yet, in id order; gives those that are new. */
  function add(arrived: readonly ChatMessage[]): ChatMessage[] {
    if (!open) return [];
    const known = new Set(open.messages.map((m) => m.id));
    const fresh = arrived.filter((m) => !known.has(m.id));
    if (fresh.length === 0) return [];
    open.messages = [...open.messages, ...fresh].sort((a, b) => a.id - b.id);
    thread.replaceChildren(...open.messages.map(messageItem));
    thread.lastElementChild?.scrollIntoView?.({ block: 'end' });
    return fresh;
  }

  function markRead(): void {
    const last = open?.messages.at(-1);
    if (!open || !last || open.id === 0 || screens.current !== 'conversation') return;
    const summary = summaries.find((s) => s.id === open?.id);
    if (summary) summary.unread = 0;
    showCounts();
    void messages.markRead({ userid: state.userID, conversation: String(open.id), upTo: String(last.id) });
  }

  async function loadNewer(): Promise<void> {
    const current = open;
    if (!current || current.id === 0 || !signedIn()) return;
    const after = current.messages.at(-1)?.id ?? 0;
    const reply: Outcome<ConversationPage> = await messages.page(state.userID, current.id, after);
    if (open !== current) return;
    if (!reply.ok) {
      if (!reply.offline && current.messages.length === 0) showError(t('msg.not_loaded'));
      return;
    }
    add(reply.value.messages);
    markRead();
  }

  function openConversation(conversation: OpenConversation): void {
    open = conversation;
    screens.show('conversation');
  }

  function showError(message: string): void {
    error.textContent = message;
    error.hidden = message === '';
  }

  screens.onShow('messages', () => {
    showOnline();
    renderList();
    void refresh();
  });

  screens.onShow('conversation', () => {
    showOnline();
    showError('');
    const current = open;
    if (!current) return;
    byId(page, 'conversation_header').textContent = current.other;
    byId(page, 'conversation_title').textContent = current.title;
    byId(page, 'conversation_price').textContent = convertedPrice(current.price, state.currancy, state.curName);
    const photo = byId(page, 'conversation_photo', 'img');
    photo.hidden = current.photo === '';
    if (current.photo !== '') photo.src = service.addresses.photo(current.photo);
    thread.replaceChildren(...current.messages.map(messageItem));
    live.textContent = '';
    void loadNewer();
  });

  async function submit(): Promise<void> {
    const current = open;
    const typed = text.value;
    // One request in flight: a second Send waits for the first to be answered.
    if (sending || !current || typed.trim() === '') return;
    if (!win.navigator.onLine) {
      showError(t('msg.offline_not_sent'));
      return;
    }
    sending = true;
    // Its words as now shown, which the translation may have changed since the page was made.
    const label = send.textContent;
    send.setAttribute('aria-disabled', 'true');
    send.textContent = t('msg.sending');
    showError('');
    const reply = await messages.send({
      userid: state.userID,
      conversation: String(current.id),
      advert: current.advert,
      text: typed,
    });
    sending = false;
    send.removeAttribute('aria-disabled');
    send.textContent = label;
    if (!reply.ok) {
      showError(
        reply.offline
          ? t('msg.offline_not_sent')
          : reply.refusal
            ? words.tell(refusalMessage(reply.refusal))
            : t('msg.not_sent'),
      );
      return;
    }
    // Only what was sent leaves the field: a word typed meanwhile stays.
    if (text.value === typed) text.value = '';
    if (open === current) {
      current.id = reply.value.conversation;
      add([reply.value]);
    }
    void refresh();
  }
  byId(page, 'message_form', 'form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  // Enter sends, Shift+Enter starts a new line.
  text.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void submit();
    }
  });

  /** A message from the stream, or one asked for meanwhile. */
  function heard(message: ChatMessage): void {
    if (open && (open.id === message.conversation || (open.id === 0 && message.from === myId()))) {
      if (open.id === 0) open.id = message.conversation;
      const fresh = add([message]);
      if (fresh.length > 0 && message.from !== myId() && screens.current === 'conversation') {
        live.textContent = t('msg.new_from', { name: open.other, text: message.text });
        markRead();
      }
    }
    void refresh();
  }

  function poll(): void {
    stopPolling?.();
    stopPolling = lifetime.later(POLL_MS, () => {
      stopPolling = undefined;
      if (streaming) return;
      void refresh();
      void loadNewer();
      poll();
    });
  }

  function connect(): void {
    if (!stream || events || !signedIn() || lifetime.ended) return;
    events = stream(messages.streamAddress, {
      message: lifetime.guard((data: string) => {
        try {
          heard(JSON.parse(data) as ChatMessage);
        } catch {
          // Not a message: nothing to show.
        }
      }),
      opened: lifetime.guard(() => {
        streaming = true;
        stopPolling?.();
        // What came while it was away.
        void refresh();
        void loadNewer();
      }),
      broke: lifetime.guard((closed: boolean) => {
        streaming = false;
        poll();
        if (!closed) return;
        events?.close();
        events = undefined;
        lifetime.later(REOPEN_MS, connect);
      }),
    });
  }

  messageSeller.addEventListener('click', async () => {
    // The conversation about this advert may be there already, with its messages.
    await refresh();
    const known = summaries.find((s) => String(s.advert) === state.id1 && s.buying === 1);
    openConversation({
      id: known?.id ?? 0,
      advert: state.id1,
      title: state.title2,
      price: state.price1,
      photo: state.imagesData2.split(',')[0] ?? '',
      other: state.conname1,
      messages: [],
    });
  });

  return {
    /** "Message the seller" for a signed-in user, on someone else's advert; only it when the seller hides the rest. */
    advertShown(): void {
      const extra = extras.of(state.id1);
      messageSeller.hidden = !signedIn() || extra.sellerId === state.userID;
      for (const id of ['description_phone_row', 'description_email_row']) byId(page, id).hidden = extra.contactHidden;
    },
    /** Once the stored user is known: the counts, and the live stream. */
    start(): void {
      showOnline();
      // The stream asks for the list as it opens; without one, the screens ask now and then.
      if (stream) connect();
      else {
        void refresh();
        poll();
      }
    },
    close(): void {
      events?.close();
    },
  };
}
