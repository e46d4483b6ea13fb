import { encodePathValue, type PostOperationName } from '../../../protocol/catalogue.ts';
import { adPayload, pictureUpload, stripUnsafeChars } from '../../../protocol/records.ts';
import type { ClientState } from '../../core/state.ts';
import { type Message, told } from '../../words/texts.ts';

export interface EditorForm {
  name: string;
  price: string;
  title: string;
  desc: string;
  groupid: string;
  /** Contact by message only: no phone or e-mail on the advert. */
  hideContact?: boolean;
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
    ...(form.hideContact !== undefined && { hideContact: form.hideContact ? '1' : '0' }),
  });
}

/** How many of the run's pictures the service holds: those uploaded, and the one the advert itself carried. */
export function picturesSaved(publication: Publication): number {
  const held = new Set(publication.pictures.slice(0, publication.saved));
  if (!readsAsZero(publication.advertId) && publication.pictures.includes(publication.main)) held.add(publication.main);
  return held.size;
}

/** What one tap on Add or Save publishes, taken at the tap: leaving the editor changes none of it. */
export interface Publication {
  /** The advert request, sent first. */
  first: { operation: 'AddItemzel' | 'EditItemzel'; body: object };
  /** The new pictures, oldest first, each uploaded on its own. */
  pictures: readonly string[];
  /** The advert's title and its seller, for what the user is told later. */
  title: string;
  user: string;
  /** The advert's id: "0" until the first reply gives it. */
  advertId: string;
  /** Uploads the service has taken. */
  saved: number;
  /** The picture the advert request carried: the newest, so the service already has it once the advert exists. */
  main: string;
  /** An upload is out. */
  uploading: boolean;
  /** Which showing of the editor it was started from. */
  opening: number;
}

export interface ChainDeps {
  post(operation: PostOperationName, body: object): void;
  toast(message: Message): void;
  /** The run has moved on: the advert has its id, or an upload has gone out. */
  moved(publication: Publication): void;
  /** Every request was taken. */
  finished(publication: Publication): void;
  /** A request failed; the publication keeps the pictures it had not sent. */
  stopped(publication: Publication): void;
  /** Remembers a run whose advert exists until it has all its pictures, across documents. */
  unfinished: { keep(publication: Publication): void; forget(advertId: string): void };
}

/**
 * The publishing chain: first the advert, then one upload per picture, oldest first,
 * each sent from the reply to the one before. One run at a time; every POST reply comes here.
 */
export class PublishingChain {
  /** The run whose request is out. */
  running: Publication | undefined;
  /** A run that failed once its advert existed, with pictures left: "Send the rest" takes it up. */
  waiting: Publication | undefined;

  constructor(private readonly deps: ChainDeps) {}

  start(publication: Publication): void {
    this.running = publication;
    this.deps.post(publication.first.operation, publication.first.body);
  }

  /** Sends what the waiting run had left, to the same advert; false when there is none, or a run is out. */
  sendRest(): boolean {
    const publication = this.waiting;
    if (!publication || this.running) return false;
    this.waiting = undefined;
    this.running = publication;
    this.#next(publication);
    return true;
  }

  /** A POST reply of the run, as its unwrapped text. */
  ServiceSucceeded(unwrappedText: string): void {
    const publication = this.running;
    if (!publication) return;
    if (publication.uploading) {
      publication.uploading = false;
      publication.saved += 1;
    }
    if (readsAsZero(publication.advertId)) publication.advertId = unwrappedText;
    if (publication.pictures.length > 0) this.deps.unfinished.keep(publication);
    this.#next(publication);
  }

  /** The run's request failed, or its reply had no result: it stops where it is. */
  failed(): void {
    const publication = this.running;
    if (!publication) return;
    this.running = undefined;
    publication.uploading = false;
    if (!readsAsZero(publication.advertId) && publication.saved < publication.pictures.length) {
      this.waiting = publication;
    }
    this.deps.stopped(publication);
  }

  #next(publication: Publication): void {
    const picture = publication.pictures[publication.saved];
    if (picture !== undefined) {
      publication.uploading = true;
      this.deps.toast(told('message.uploading', { n: publication.saved + 1 }));
      this.deps.moved(publication);
      this.deps.post('Addimage', pictureUpload({ id: publication.advertId, Picture: picture }));
      return;
    }
    this.running = undefined;
    this.deps.unfinished.forget(publication.advertId);
    this.deps.finished(publication);
  }
}
