/** What the message operations send and answer; the app and the server share these forms. */

/** One message, as a reply and as an event of the message stream carry it. */
export interface ChatMessage {
  id: number;
  conversation: number;
  /** The sender's and the other person's user ids. */
  from: number;
  to: number;
  text: string;
  /** When it was sent, ISO-8601 UTC. */
  at: string;
}

/** What the top of a conversation shows: its advert and the other person. */
export interface ConversationTop {
  id: number;
  advert: number;
  title: string;
  price: number;
  /** The advert's main photo's file name, '' when it has none. */
  photo: string;
  /** 1 when the one asking is the buyer, 0 when the seller. */
  buying: 0 | 1;
  /** The other person's name. */
  other: string;
}

/** One entry of the conversation list. */
export interface ConversationSummary extends ConversationTop {
  /** The newest message's text and time, and 1 when the one asking sent it. */
  last: string;
  lastAt: string;
  lastFromMe: 0 | 1;
  unread: number;
}

/** One conversation's messages after a given one, with what its top shows. */
export interface ConversationPage extends ConversationTop {
  messages: ChatMessage[];
}

/** The body of sendMessage: "conversation" "0" starts (or finds) the buyer's conversation about "advert". */
export interface MessageBody {
  userid: string;
  conversation: string;
  advert: string;
  text: string;
}

/** The body of markRead: the conversation is read up to the message "upTo". */
export interface ReadMarkBody {
  userid: string;
  conversation: string;
  upTo: string;
}

/** Most messages one getMessages reply holds; the app asks again after the last for more. */
export const MESSAGES_PER_PAGE = 200;
