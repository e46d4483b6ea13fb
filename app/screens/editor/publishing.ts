import { encodePathValue, type PostOperationName } from '../../../protocol/catalogue.ts';
import { adPayload, pictureUpload, stripUnsafeChars } from '../../../protocol/records.ts';
import type { ClientState } from '../../core/state.ts';
import { TEXTS } from '../../core/words.ts';

export const FILL_ALL = TEXTS['message.fill_all'];
export const UPLOADING = TEXTS['message.uploading'];

export interface EditorForm {
  name: string;
  price: string;
  title: string;
  desc: string;
  groupid: string;
}

/** Nothing may be empty, a picture is needed and a category chosen; texts are not trimmed. */
export function incomplete(form: EditorForm, state: ClientState): boolean {
  return (
    form.name === '' ||
    state.imageData22 === '' ||
    form.price === '' ||
    form.title === '' ||
    form.desc === '' ||
    form.groupid === '0'
  );
}

/** The advert's picture: the newest new one, else the last one converted (encoded), else the stored main photo. */
export function choosePicture(state: ClientState): string {
  const newest = state.images.at(-1);
  if (newest !== undefined) return newest;
  if (state.imageData2 !== '') return encodePathValue(state.imageData2);
  return state.imageData22;
}

/** A numeric reading of the chain's advert id: "0", "" and "0.0" all read as zero. */
const readsAsZero = (text: string) => Number(text) === 0;

export interface ChainDeps {
  state: ClientState;
  post(operation: PostOperationName, body: object): void;
  toast(message: string): void;
  hideLoading(): void;
  emptyStrip(): void;
  /** After the last reply: the user's own adverts, 1000 ms later, on this document. */
  finish(): void;
}

/** The form's advert body, for a new advert (id "0") or an edited one (its id as a number). */
export function advertBody(state: ClientState, form: EditorForm, picture: string) {
  return adPayload({
    id: state.id1 === '0' ? '0' : Number(state.id1),
    userid: state.userID,
    name: stripUnsafeChars(form.name),
    price: form.price,
    deviceId: state.deviceid,
    title: stripUnsafeChars(form.title),
    desc: stripUnsafeChars(form.desc),
    groupid: form.groupid,
    Picture: picture,
  });
}

/**
 * The publishing chain, for every POST reply: the first gives the advert's id,
 * then one upload per new picture, oldest first, each sent from the reply of the one before.
 */
export function ServiceSucceeded(deps: ChainDeps, unwrappedText: string): void {
  const { state } = deps;
  if (readsAsZero(state.itemid)) state.itemid = unwrappedText;
  const picture = state.images[state.ServiceSucceeded1];
  if (picture !== undefined) {
    state.imageData22 = picture;
    state.ServiceSucceeded1 += 1;
    deps.toast(`${UPLOADING}${state.ServiceSucceeded1}`);
    deps.emptyStrip();
    deps.post('Addimage', pictureUpload({ id: state.itemid, Picture: picture }));
    return;
  }
  state.ServiceSucceeded1 = 0;
  state.imagesData = [];
  state.imagesData2 = '';
  deps.emptyStrip();
  deps.hideLoading();
  deps.finish();
}
