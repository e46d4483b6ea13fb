import type { StoredState } from '../store/context.ts';

/** One thumbnail of the editor's picture strip, bound to exactly one picture. */
export interface ThumbnailEntry {
  /** "stored": a photo file name on the service; "new": a picture taken in this editor. */
  kind: 'stored' | 'new';
  /** The stored file name, or the base64 JPEG text of the new picture (empty while it is encoded). */
  picture: string;
  /** What the thumbnail shows: a photo address, a data address or a file address. */
  source: string;
  /** Tells this picture from an identical one taken twice. */
  key: number;
}

/**
 * The mutable state of one open document. Every screen and callback reads and writes it directly.
 * The signed-in user and the preferences (`userID`, `deviceid`, `firstName`, `currancy`,
 * `notification`, `language`) are the part the store fills.
 */
export interface ClientState extends StoredState {
  /** Label shown after each converted price. */
  curName: string;
  /** 1 once the settings document has finished loading. */
  seeting: number;

  // Selected advert
  /** Service id of the selected advert; "0" for a new one. */
  id1: string;
  itemname: string;
  title2: string;
  /** Description; not empty marks an existing advert. */
  desc2: string;
  /** Price in the base currency (factor 1). */
  price1: string;
  /** Category code. */
  groupid3: string;
  conname1: string;
  contel1: string;
  conemail1: string;
  /** Seller's address. */
  address: string;
  /** Main picture: first stored file name, or a new picture as base64 JPEG. */
  imageData22: string;
  /** Stored photo file names joined by commas, as the listing gave them. */
  imagesData2: string;

  // Editor pictures
  /** New pictures as base64 JPEG text, oldest first; at most 5. */
  images: string[];
  /** The most recently converted new picture. */
  imageData2: string;
  /** Stored photo file names of the advert on screen. */
  imagesData: string[];
  /** The thumbnail entries of the editor's strip, in strip order. */
  listStringary: ThumbnailEntry[];

  // Listing routing
  /** List area that the next listing fills. */
  listname: string;
  /** Screen a tapped card opens. */
  page1: string;

  // Reload flags
  /** 1 while the browse list is current, so showing additem requests nothing. */
  postback: number;
  /** 1 once the my-adverts list has been requested in this document. */
  postback2: number;

  // Filter values
  groupID: string;
  pricesr: string;
  namesr2: string;

  // Publishing chain: the run on the editor's screen, as it goes; each run keeps its own copy.
  /** Id of the advert being published; "0" until the first reply. */
  itemid: string;
  /** Picture uploads started in the current publishing run. */
  ServiceSucceeded1: number;
}

export function createClientState(): ClientState {
  return {
    userID: '0',
    deviceid: '0',
    firstName: '',
    currancy: '1',
    curName: 'KWD',
    language: 'English',
    notification: '',
    seeting: 0,
    id1: '',
    itemname: 'a',
    title2: '',
    desc2: '',
    price1: '1',
    groupid3: '',
    conname1: '',
    contel1: '',
    conemail1: '',
    address: '',
    imageData22: '',
    imagesData2: '',
    images: [],
    imageData2: '',
    imagesData: [],
    listStringary: [],
    listname: 'LankanLists',
    page1: 'additem',
    postback: 0,
    postback2: 0,
    groupID: '0',
    pricesr: '0',
    namesr2: '0',
    itemid: '0',
    ServiceSucceeded1: 0,
  };
}

/**
 * The create action: prepares the editor's fields for a new advert. `address` and
 * `imageData2` are left as they are on purpose.
 */
export function resetSelectedAdvert(state: ClientState): void {
  state.id1 = '0';
  state.groupid3 = '0';
  state.itemname = '';
  state.price1 = '';
  state.title2 = '';
  state.desc2 = '';
  state.conname1 = '';
  state.contel1 = '';
  state.conemail1 = '';
  state.imageData22 = '';
  state.imagesData2 = '';
  state.images = [];
  state.imagesData = [];
  state.listStringary = [];
}
