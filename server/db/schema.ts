import type { Generated } from 'kysely';

/** Times are ISO-8601 texts in UTC, so both engines compare them alike. */
export interface UsersTable {
  id: Generated<number>;
  name: string;
  address: string;
  email: string;
  /** The e-mail address in lower case: log-in matches without regard to case. */
  email_key: string;
  phone: string;
  device_id: string;
  password_hash: string;
  notification: number;
  email_confirmed: number;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface AdvertsTable {
  id: Generated<number>;
  user_id: number;
  item_name: string;
  /** The item name's search key (`searchKey`), for name filters and suggestions. */
  item_key: string;
  title: string;
  description: string;
  price: number;
  /** The price's octave and sixteenth of an octave (`priceBands`), for price filters newest first. */
  price_band: Generated<number>;
  price_fine: Generated<number>;
  group_id: number;
  device_id: string;
  created_at: string;
  /** 1 while reports from enough users wait for a moderator's decision. */
  under_review: Generated<number>;
  /** 1 while the advert is in no one's list but its seller's: under review, or its seller suspended. */
  hidden: Generated<number>;
  /** 1: the seller shows no phone or e-mail on this advert; buyers write a message instead. */
  contact_hidden: Generated<number>;
  /** 1 once the seller has marked it sold; `sold_at` says when (null while for sale). */
  sold: Generated<number>;
  sold_at: string | null;
  /** When it was published or last renewed: its listing period runs from here. */
  listed_at: Generated<string>;
  /** 1 once the seller has been reminded that this period ends. */
  reminded: Generated<number>;
}

/** One per advert and buyer: what the buyer and the advert's seller write to each other. */
export interface ConversationsTable {
  id: Generated<number>;
  advert_id: number;
  buyer_id: number;
  seller_id: number;
  created_at: string;
  /** The newest message's id; 0 before the first. */
  last_message_id: Generated<number>;
  /** The last message each side has read. */
  buyer_read_id: Generated<number>;
  seller_read_id: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  text: string;
  created_at: string;
}

/** When a person was last mailed about unread messages, and the newest message that mail told of. */
export interface MessageMailsTable {
  user_id: number;
  mailed_at: string;
  up_to_id: number;
}

/** How often each advert was opened; apart from the adverts, so counting a view changes no listing's data. */
export interface AdvertViewsTable {
  advert_id: number;
  viewer: number;
  /** When the last view was counted: other processes read the counts that moved since they last looked. */
  seen_at: string;
}

/** One row per distinct item name that at least one advert carries. */
export interface ItemNamesTable {
  id: Generated<number>;
  item_name: string;
  /** The name in lower case. */
  item_key: string;
}

/** The one- and two-character pieces of each name's key, for suggestions too short for trigrams. */
/** The trigrams of each advert's item key, by advert. */
export interface AdvertGramsTable {
  gram: string;
  advert_id: number;
}

export interface NameGramsTable {
  gram: string;
  name_id: number;
}

export interface PhotosTable {
  id: Generated<number>;
  advert_id: number;
  /** The name the server made for the photo; its bytes are kept under it. */
  name: string;
  /** SHA-256 of the picture as received: the same picture twice on one advert is stored once. */
  content_hash: string;
  /** 1 for the advert's main photo, listed first. */
  is_main: number;
  created_at: string;
}

/** The bytes of photos kept in the database (PHOTO_STORE=database); they go with their photo's row. */
export interface PhotoBytesTable {
  name: string;
  jpeg: Buffer;
}

export interface FavoritesTable {
  user_id: number;
  advert_id: number;
  created_at: string;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  /** "reset" (choose a new password) or "confirm" (confirm the e-mail address). */
  purpose: string;
  expires_at: string;
  used: number;
}

export interface DataVersionTable {
  id: number;
  /** Moves on with every change to adverts, their photos or favourites; not with views. */
  version: number;
}

/** Attempt counts shared by the processes on one database; times in milliseconds since the epoch. */
export interface AttemptsTable {
  /** SHA-256 of the key, which names an e-mail or client address. */
  key_hash: string;
  count: number;
  first_at: number;
  last_at: number;
  /** The count is forgotten from this time on. */
  until_at: number;
}

/** One row per advert, viewer and day on which a view was counted; earlier days are deleted. */
export interface AdvertViewersTable {
  /** The UTC date, YYYY-MM-DD. */
  day: string;
  advert_id: number;
  /** A keyed hash of the viewer under the day's secret; never the viewer itself. */
  viewer_key: string;
  /** For a viewer without a session, a keyed hash of its address alone: how many it may be is capped. */
  address_key: string | null;
}

/** The secret viewer keys are made with: one per day, random, deleted once the day has passed. */
export interface ViewSecretsTable {
  day: string;
  secret: string;
}

/** One user's report of an advert; one per user and advert. */
export interface ReportsTable {
  id: Generated<number>;
  advert_id: number;
  reporter_id: number;
  /** One of the report reasons. */
  reason: string;
  /** The reporter's own words; may be empty. */
  text: string;
  /** "open" until a moderator dismisses the advert's reports. */
  state: string;
  created_at: string;
}

export interface ModeratorsTable {
  user_id: number;
  added_at: string;
}

export interface SuspensionsTable {
  user_id: number;
  moderator_id: number;
  reason: string;
  created_at: string;
}

/** Every moderator's decision, kept when the advert or the accounts are gone. */
export interface ModerationAuditTable {
  id: Generated<number>;
  moderator_id: number;
  moderator_email: string;
  /** dismiss, remove, suspend or lift. */
  action: string;
  advert_id: number | null;
  advert_title: string;
  seller_id: number;
  seller_email: string;
  reason: string;
  created_at: string;
}

/** A buyer who does not want to see a seller's adverts. */
export interface BlocksTable {
  user_id: number;
  seller_id: number;
  created_at: string;
}

/** When each account published an advert, kept when the advert goes: the publishing limits count these. */
export interface PublicationsTable {
  user_id: number;
  created_at: string;
}

/** A renewal link's token, by its hash; it renews one advert, once. */
export interface RenewTokensTable {
  token_hash: string;
  advert_id: number;
  expires_at: string;
  used: number;
}

export interface Database {
  renew_tokens: RenewTokensTable;
  reports: ReportsTable;
  moderators: ModeratorsTable;
  suspensions: SuspensionsTable;
  moderation_audit: ModerationAuditTable;
  blocks: BlocksTable;
  publications: PublicationsTable;
  attempts: AttemptsTable;
  data_version: DataVersionTable;
  users: UsersTable;
  sessions: SessionsTable;
  adverts: AdvertsTable;
  advert_views: AdvertViewsTable;
  item_names: ItemNamesTable;
  name_grams: NameGramsTable;
  advert_grams: AdvertGramsTable;
  photos: PhotosTable;
  photo_bytes: PhotoBytesTable;
  favorites: FavoritesTable;
  tokens: TokensTable;
  advert_viewers: AdvertViewersTable;
  view_secrets: ViewSecretsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  message_mails: MessageMailsTable;
}
