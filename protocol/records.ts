/** One advert of a listing reply. */
export interface AdRecord {
  id1: number;
  /** Item name. */
  Arname: string;
  title: string;
  desc: string;
  /** Price in the base currency (factor 1). */
  price: number | string;
  /** Category code. */
  groupid: number | string;
  /** Stored photo file names, main first, joined by ",". */
  image: string;
  /** The seller's name. */
  firstname: string;
  /** The seller's address (this key carries the address). */
  lastname: string;
  mobile: string | null;
  email: string;
  viewer: number | null;
  /** Ours, after the others: 1 when the seller shows no phone or e-mail (then both are empty) and takes messages only. */
  contactHidden?: 0 | 1;
  /** Ours, after the others: the seller's user id, so the app offers no message to one's own advert. */
  sellerId?: number;
}

/** The body of AddItemzel and EditItemzel, members in this order. */
export interface AdPayload {
  /** The text "0" for a new advert; a number for an edited one. */
  id: string | number;
  userid: string;
  name: string;
  price: string;
  deviceId: string;
  title: string;
  desc: string;
  groupid: string;
  /** Base64 JPEG text without prefix, or the stored file name of the first photo. */
  Picture: string;
  /** Ours, after the others: "1" shows no phone or e-mail on the advert; left out, an edit keeps the choice. */
  hideContact?: '0' | '1';
}

/** The body of Addimage, members in this order. */
export interface PictureUpload {
  id: string;
  Picture: string;
}

/** Builds the advert body with its members in the order the service reads them. */
export function adPayload(fields: AdPayload): AdPayload {
  const { id, userid, name, price, deviceId, title, desc, groupid, Picture, hideContact } = fields;
  return { id, userid, name, price, deviceId, title, desc, groupid, Picture, ...(hideContact && { hideContact }) };
}

export function pictureUpload(fields: PictureUpload): PictureUpload {
  const { id, Picture } = fields;
  return { id, Picture };
}

/** Category codes, in the order offered; 0 means none chosen. */
export const CATEGORY_CODES = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** Display currencies: label and factor (as text), in the order offered. */
export const CURRENCY_TABLE: readonly (readonly [string, string])[] = [
  ['KWD', '1'],
  ['EUR', '2.95'],
  ['USD', '3.31'],
  ['TRY', '9.51'],
  ['SAR', '12.38'],
];

/** Deletes ] \ , ' and " from a text; everything else stays. */
export function stripUnsafeChars(text: string): string {
  return text.replace(/[\]\\,'"]/g, '');
}
