import { NEW_PICTURES_PER_PUBLISH, PICTURES_PER_ADVERT } from '../../../protocol/limits.ts';
import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ThumbnailEntry } from '../../core/state.ts';
import { type CameraPort, DATA_PREFIX, type ImageCanvasPort, type PhotoLibraryPort } from '../../platform/pictures.ts';
import type { ServiceClient } from '../../service/client.ts';
import { told } from '../../words/texts.ts';

export const MAX_NEW_PICTURES = NEW_PICTURES_PER_PUBLISH;

export interface PictureDeps {
  core: DocumentCore;
  service: ServiceClient;
  camera: CameraPort;
  library: PhotoLibraryPort;
  canvas: ImageCanvasPort;
}

/** The editor's pictures: the chooser, the camera and library roads, the strip and removals. */
export class EditorPictures {
  readonly #chooser: HTMLDialogElement;
  readonly #preview: HTMLImageElement;
  readonly #strip: HTMLElement;
  #nextKey = 1;
  /** Which thumbnail each entry of `images` belongs to, position for position. */
  #keys: number[] = [];
  #keysOf: string[] | undefined;

  constructor(private readonly deps: PictureDeps) {
    const { page } = deps.core;
    this.#chooser = byId(page, 'myPopupDialog', 'dialog');
    this.#preview = byId(page, 'image', 'img');
    this.#strip = byId(page, 'images2');
    // A picture the browser cannot show leaves no broken-image mark.
    this.#preview.addEventListener('error', () => {
      this.#preview.hidden = true;
    });
    page.getElementById('open_chooser')?.addEventListener('click', () => this.#chooser.showModal());
    page.getElementById('chooser_close')?.addEventListener('click', () => this.#chooser.close());
    page.getElementById('takepic')?.addEventListener('click', () => this.takepic());
    page.getElementById('getImage')?.addEventListener('click', () => this.getImage());
  }

  /** `images` is replaced elsewhere (a new advert, the cart screen); the keys follow it. */
  #keysFor(images: string[]): number[] {
    if (this.#keysOf !== images) {
      this.#keysOf = images;
      this.#keys = images.map(() => 0);
    }
    return this.#keys;
  }

  #entry(kind: ThumbnailEntry['kind'], picture: string, source: string): ThumbnailEntry {
    const entry = { kind, picture, source, key: this.#nextKey };
    this.#nextKey += 1;
    return entry;
  }

  showPreview(source: string): void {
    this.#preview.src = source;
    this.#preview.hidden = source === '';
    if (source === '') this.#preview.removeAttribute('src');
  }

  emptyStrip(): void {
    this.#strip.replaceChildren();
  }

  /** Shows the strip again from `listStringary`. */
  renderStrip(): void {
    const { page, state } = this.deps.core;
    this.#strip.replaceChildren(
      ...state.listStringary.map((entry, index, entries) => {
        const thumb = page.createElement('div');
        thumb.className = 'thumb';
        const image = page.createElement('img');
        image.src = entry.source;
        image.alt = '';
        image.width = 50;
        image.height = 60;
        const close = page.createElement('button');
        close.type = 'button';
        close.className = 'thumb-close';
        // Each says which picture it takes away: they all look alike to a screen reader.
        close.setAttribute(
          'aria-label',
          this.deps.core.words.say('editor.remove_picture', { n: index + 1, count: entries.length }),
        );
        close.textContent = '×';
        close.addEventListener('click', () =>
          entry.kind === 'new' ? this.deleteImage(entry) : this.deleteImageDB(entry),
        );
        thumb.append(image, close);
        return thumb;
      }),
    );
  }

  /** One thumbnail per stored photo of the advert in the editor. */
  addStoredPhotos(names: readonly string[]): void {
    const { state } = this.deps.core;
    for (const name of names)
      state.listStringary.push(this.#entry('stored', name, this.deps.service.addresses.photo(name)));
    this.renderStrip();
  }

  #full(): boolean {
    const { images, imagesData } = this.deps.core.state;
    // Five new ones per run, and no more in all than the service keeps for one advert.
    if (images.length < MAX_NEW_PICTURES && imagesData.length + images.length < PICTURES_PER_ADVERT) return false;
    this.deps.core.feedback.msg(told('message.too_many'));
    return true;
  }

  #keep(picture: string, entry: ThumbnailEntry): void {
    const { state } = this.deps.core;
    this.#keysFor(state.images).push(entry.key);
    state.images.push(picture);
  }

  takepic(): void {
    this.#chooser.close();
    this.deps.camera.getPicture(
      {
        quality: 70,
        allowEdit: true,
        targetWidth: 300,
        targetHeight: 300,
        destinationType: 'DATA_URL',
        correctOrientation: true,
      },
      this.deps.core.lifetime.guard((base64: string) => this.onSuccess1(base64)),
      this.deps.core.lifetime.guard((message: string) => this.onFail1(message)),
    );
  }

  onSuccess1(base64: string): void {
    if (this.#full()) return;
    const { state } = this.deps.core;
    state.imageData2 = base64;
    state.imageData22 = base64;
    const data = DATA_PREFIX + base64;
    this.showPreview(data);
    const entry = this.#entry('new', base64, data);
    state.listStringary.push(entry);
    this.renderStrip();
    this.#keep(base64, entry);
  }

  onFail1(_message: string): void {}

  getImage(): void {
    this.deps.library.pick(
      this.deps.core.lifetime.guard((address: string) => this.onSuccess(address)),
      this.deps.core.lifetime.guard((message: string) => this.onFailure(message)),
    );
  }

  onSuccess(address: string): void {
    if (this.#full()) return;
    const { state } = this.deps.core;
    const before = this.#preview.hidden ? '' : (this.#preview.getAttribute('src') ?? '');
    this.showPreview(address);
    const entry = this.#entry('new', '', address);
    state.listStringary.push(entry);
    this.renderStrip();
    this.convert64base(address, entry, before);
  }

  onFailure(_message: string): void {
    this.#chooser.close();
  }

  /** `before` is what the preview showed before this picture: it shows that again if the picture cannot be read. */
  convert64base(address: string, entry: ThumbnailEntry, before = ''): void {
    const { feedback, state, lifetime } = this.deps.core;
    feedback.showLoading();
    this.encodeImageUri(
      address,
      lifetime.guard((base64: string) => {
        feedback.hideLoading();
        state.imageData2 = base64;
        state.imageData22 = base64;
        entry.picture = base64;
        this.#keep(base64, entry);
        this.showPreview(DATA_PREFIX + base64);
        this.#chooser.close();
      }),
      lifetime.guard(() => {
        // The picture never becomes one of the advert's: its thumbnail goes, and the user is told.
        feedback.hideLoading();
        state.listStringary = state.listStringary.filter((e) => e !== entry);
        this.renderStrip();
        this.showPreview(before);
        feedback.msg(told('message.unreadable'));
      }),
    );
  }

  /** Redraws a picture to 300 × 300 and gives its base64 text, without the data prefix. */
  encodeImageUri(address: string, done: (base64: string) => void, failed: () => void): void {
    this.deps.canvas.encode(address, 300, 300, (data) => done(data.slice(DATA_PREFIX.length)), failed);
  }

  /** Removes exactly that new picture; the preview and the last picture fields stay. */
  deleteImage(entry: ThumbnailEntry): void {
    const { state } = this.deps.core;
    const keys = this.#keysFor(state.images);
    const at = keys.indexOf(entry.key);
    if (at >= 0) {
      keys.splice(at, 1);
      state.images.splice(at, 1);
    }
    this.#forget(entry);
  }

  /** Deletes a stored photo on the service at once, and from the editor. */
  deleteImageDB(entry: ThumbnailEntry): void {
    const { state } = this.deps.core;
    this.deps.service.get('delimage', entry.picture);
    const at = state.imagesData.indexOf(entry.picture);
    if (at >= 0) state.imagesData.splice(at, 1);
    this.#forget(entry);
  }

  #forget(entry: ThumbnailEntry): void {
    const { state } = this.deps.core;
    state.listStringary = state.listStringary.filter((e) => e !== entry);
    this.renderStrip();
    state.postback2 = 0;
  }
}
