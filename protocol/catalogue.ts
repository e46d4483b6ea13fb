/**
 * The service catalogue that the app and the server share: every operation's
 * address, value order, result key and the kind its reply is handled as.
 * The addresses are what phones already in use send, so they never change.
 */

/** Selects how the app handles a GET reply. */
export const ReplyKind = {
  Login: 0,
  Silent: 1,
  Registration: 2,
  AdDeleted: 7,
  InfoMessage: 20,
  Ignore: 77,
  NotificationSaved: 78,
  AdListing: 123,
  FavoriteAdded: 701,
} as const;
export type ReplyKind = (typeof ReplyKind)[keyof typeof ReplyKind];

export interface GetOperation {
  /** What follows the service host, separators as sent (two operations double them). */
  readonly prefix: string;
  /** The path values in order, by the names the server gives them. */
  readonly values: readonly string[];
  readonly resultKey: string;
  /** `null` where the app handles the reply by itself (suggestions, and the favourite reads and removal). */
  readonly kind: ReplyKind | null;
  /**
   * Whether asking for it changes something (a log-in counts: it opens a session). Only our own
   * pages may ask for these, and the balancer never retries them on another process.
   */
  readonly changes: boolean;
}

export const GET_OPERATIONS = {
  chkuser: {
    prefix: '//Service1.svc//chkuser/',
    values: ['email', 'password'],
    resultKey: 'chkuserResult',
    kind: ReplyKind.Login,
    changes: true,
  },
  adduser: {
    prefix: '/Service1.svc/adduser/',
    values: ['name', 'address', 'email', 'password', 'deviceid', 'phone'],
    resultKey: 'AdduserResult',
    kind: ReplyKind.Registration,
    changes: true,
  },
  sendEmail: {
    prefix: '//Service1.svc//sendEmail/',
    values: ['email'],
    resultKey: 'sendEmailResult',
    kind: ReplyKind.InfoMessage,
    changes: true,
  },
  getitemszel: {
    prefix: '/Service1.svc/getitemszel/',
    values: ['category', 'user', 'price', 'name'],
    resultKey: 'getitemszelResult',
    kind: ReplyKind.AdListing,
    changes: false,
  },
  getfavorite: {
    prefix: '/Service1.svc/getfavorite/',
    values: ['first', 'user', 'third', 'fourth'],
    resultKey: 'getfavoriteResult',
    kind: ReplyKind.AdListing,
    changes: false,
  },
  getzelnamesAutocomplete: {
    prefix: '/Service1.svc/getzelnamesAutocomplete/',
    values: ['text'],
    resultKey: 'getzelnamesAutocompleteResult',
    kind: null,
    changes: false,
  },
  Addwatcherzel: {
    prefix: '/Service1.svc/Addwatcherzel/',
    values: ['user', 'id'],
    resultKey: 'AddwatcherzelResult',
    kind: ReplyKind.Ignore,
    changes: true,
  },
  Addfavorite: {
    prefix: '/Service1.svc/Addfavorite/',
    values: ['user', 'id'],
    resultKey: 'AddfavoriteResult',
    kind: ReplyKind.FavoriteAdded,
    changes: true,
  },
  deleteItemzel: {
    prefix: '/Service1.svc/deleteItemzel/',
    values: ['user', 'id'],
    resultKey: 'deleteItemzelResult',
    kind: ReplyKind.AdDeleted,
    changes: true,
  },
  delimage: {
    prefix: '/Service1.svc/delimage/',
    values: ['name'],
    resultKey: 'delimageResult',
    kind: ReplyKind.Ignore,
    changes: true,
  },
  editNotification: {
    prefix: '/Service1.svc/editNotification/',
    values: ['user', 'value'],
    resultKey: 'editNotificationResult',
    kind: ReplyKind.NotificationSaved,
    changes: true,
  },
  getGroups: {
    prefix: '/Service1.svc/getGroups/',
    values: ['user'],
    resultKey: 'getGroupsResult',
    kind: ReplyKind.Silent,
    changes: false,
  },
  // Ours, beside the catalogue: takes an advert out of the signed-in user's favourites.
  removeFavorite: {
    prefix: '/Service1.svc/removeFavorite/',
    values: ['user', 'id'],
    resultKey: 'removeFavoriteResult',
    kind: null,
    changes: true,
  },
  // Ours, beside the catalogue: "1" when the advert is one of the signed-in user's favourites, else "0".
  isFavorite: {
    prefix: '/Service1.svc/isFavorite/',
    values: ['user', 'id'],
    resultKey: 'isFavoriteResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the ids of the signed-in seller's adverts that wait for a moderator.
  underReview: {
    prefix: '/Service1.svc/underReview/',
    values: ['user'],
    resultKey: 'underReviewResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: `{ own, reported, blocked }`, the signed-in user's standing towards an advert.
  advertStanding: {
    prefix: '/Service1.svc/advertStanding/',
    values: ['user', 'id'],
    resultKey: 'advertStandingResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the sellers the signed-in user has blocked, as `{ seller, name }`.
  blockedSellers: {
    prefix: '/Service1.svc/blockedSellers/',
    values: ['user'],
    resultKey: 'blockedSellersResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the reported adverts, newest report first; for moderators only.
  moderationQueue: {
    prefix: '/Service1.svc/moderationQueue/',
    values: ['user'],
    resultKey: 'moderationQueueResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: every moderator's decision, newest first; for moderators only.
  moderationAudit: {
    prefix: '/Service1.svc/moderationAudit/',
    values: ['user'],
    resultKey: 'moderationAuditResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the signed-in user's conversations, newest first (`ConversationSummary`).
  getConversations: {
    prefix: '/Service1.svc/getConversations/',
    values: ['user'],
    resultKey: 'getConversationsResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: one conversation's messages after the one with the given id ("0": from
  // the first), oldest first (`ConversationPage`).
  getMessages: {
    prefix: '/Service1.svc/getMessages/',
    values: ['user', 'conversation', 'after'],
    resultKey: 'getMessagesResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the page of a listing after the advert given by `after` ("0": the
  // first page), in an order of `PAGE_ORDERS`, with the filters and user of getitemszel.
  getpage: {
    prefix: '/Service1.svc/getpage/',
    values: ['category', 'user', 'price', 'name', 'order', 'after'],
    resultKey: 'getpageResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the page of the signed-in user's favourites after `after`.
  getfavoritepage: {
    prefix: '/Service1.svc/getfavoritepage/',
    values: ['user', 'after'],
    resultKey: 'getfavoritepageResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: which of the adverts named ("12-7-3") are sold or expired, and the page size.
  getmarks: {
    prefix: '/Service1.svc/getmarks/',
    values: ['ids'],
    resultKey: 'getmarksResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: one advert as a listing shows it, with up to six more of its seller's.
  getadvert: {
    prefix: '/Service1.svc/getadvert/',
    values: ['id'],
    resultKey: 'getadvertResult',
    kind: null,
    changes: false,
  },
  // Ours, beside the catalogue: the seller marks an advert sold ("1") or for sale again ("0").
  markSold: {
    prefix: '/Service1.svc/markSold/',
    values: ['user', 'id', 'sold'],
    resultKey: 'markSoldResult',
    kind: null,
    changes: true,
  },
  // Ours, beside the catalogue: the seller starts an advert's listing period again.
  renewAdvert: {
    prefix: '/Service1.svc/renewAdvert/',
    values: ['user', 'id'],
    resultKey: 'renewAdvertResult',
    kind: null,
    changes: true,
  },
} as const satisfies Record<string, GetOperation>;
export type GetOperationName = keyof typeof GET_OPERATIONS;

export interface PostOperation {
  readonly path: string;
  readonly resultKey: string;
}

export const POST_OPERATIONS = {
  AddItemzel: { path: '/Service1.svc/AddItemzel', resultKey: 'AddItemzelResult' },
  EditItemzel: { path: '/Service1.svc/EditItemzel', resultKey: 'EditItemzelResult' },
  Addimage: { path: '/Service1.svc/Addimage', resultKey: 'AddimageResult' },
  // Ours, beside the catalogue: ends the session of the signed-in user.
  signout: { path: '/Service1.svc/signout', resultKey: 'signoutResult' },
  // Ours, beside the catalogue: `{ id, reason, text }`, the signed-in user reports another's advert.
  reportAdvert: { path: '/Service1.svc/reportAdvert', resultKey: 'reportAdvertResult' },
  // Ours, beside the catalogue: `{ id }`, the seller of that advert leaves the signed-in user's lists.
  blockSeller: { path: '/Service1.svc/blockSeller', resultKey: 'blockSellerResult' },
  // Ours, beside the catalogue: `{ seller }`, undoes a block.
  unblockSeller: { path: '/Service1.svc/unblockSeller', resultKey: 'unblockSellerResult' },
  // Ours, beside the catalogue, for moderators: `{ id, reason }`, the advert's reports are set aside.
  dismissReports: { path: '/Service1.svc/dismissReports', resultKey: 'dismissReportsResult' },
  // Ours, beside the catalogue, for moderators: `{ id, reason }`, the advert is removed.
  removeAdvert: { path: '/Service1.svc/removeAdvert', resultKey: 'removeAdvertResult' },
  // Ours, beside the catalogue, for moderators: `{ seller, reason }`, sessions end, adverts leave every list.
  suspendSeller: { path: '/Service1.svc/suspendSeller', resultKey: 'suspendSellerResult' },
  // Ours, beside the catalogue, for moderators: `{ seller, reason }`, undoes a suspension.
  liftSuspension: { path: '/Service1.svc/liftSuspension', resultKey: 'liftSuspensionResult' },
  // Ours, beside the catalogue: sends a message (`MessageBody`), starting the conversation about an
  // advert on the first; answers the stored `ChatMessage`.
  sendMessage: { path: '/Service1.svc/sendMessage', resultKey: 'sendMessageResult' },
  // Ours, beside the catalogue: marks a conversation read up to a message (`ReadMarkBody`).
  markRead: { path: '/Service1.svc/markRead', resultKey: 'markReadResult' },
} as const satisfies Record<string, PostOperation>;
export type PostOperationName = keyof typeof POST_OPERATIONS;

export const PHOTO_PREFIX = '/LoadedPhotos/';

/**
 * Ours, beside the catalogue: the Server-Sent Events stream of the signed-in user's new messages.
 * Each event is a `ChatMessage` with its id as the event id; a reconnection's Last-Event-ID gets
 * what came after it.
 */
export const MESSAGE_STREAM_PATH = '/Service1.svc/messageStream';

/**
 * A path value as a URI component: every UTF-8 byte other than letters, digits
 * and - _ . ! ~ * ' ( ) becomes %XX with upper-case hex digits.
 */
export function encodePathValue(value: string): string {
  return encodeURIComponent(value);
}

/** The full address of a GET operation with its values, in catalogue order. */
export function operationAddress(serviceHost: string, name: GetOperationName, values: readonly string[]): string {
  const operation: GetOperation = GET_OPERATIONS[name];
  if (values.length !== operation.values.length) {
    throw new Error(`${name} takes ${operation.values.length} values, not ${values.length}`);
  }
  return serviceHost + operation.prefix + values.map(encodePathValue).join('/');
}

export function postAddress(serviceHost: string, name: PostOperationName): string {
  return serviceHost + POST_OPERATIONS[name].path;
}

/** Where a stored photo is served. */
export function photoAddress(serviceHost: string, fileName: string): string {
  return serviceHost + PHOTO_PREFIX + encodePathValue(fileName);
}
