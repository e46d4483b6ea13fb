import type { ConfirmDialogPort } from '../platform/confirm.ts';
import type { DocumentLifetime } from '../platform/lifetime.ts';
import type { Message, Told } from '../words/texts.ts';
import type { Words } from '../words/words.ts';

export const TOAST_SHOWN_MS = 2000;
export const TOAST_FADE_MS = 400;
/** 270 px of text plus 7 px of margin on each side. */
export const TOAST_WIDTH_PX = 284;
/** How long a notice that offers to undo stays. */
export const OFFER_SHOWN_MS = 5000;
/** How long the notice of a new version stays, unless tapped away. */
export const UPDATE_NOTICE_MS = 8000;

/** How the app talks to the user outside its screens. One per document. */
export class Feedback {
  readonly #loading: HTMLElement;
  /** Takes away the notice with an action now shown, if any. */
  #dismissOffer: (() => void) | undefined;
  #popups = 0;
  #updateTold = false;

  constructor(
    private readonly doc: Document,
    private readonly lifetime: DocumentLifetime,
    private readonly confirmDialog: ConfirmDialogPort,
    /** Where a message popup goes: the current screen. */
    private readonly currentScreen: () => HTMLElement,
    /** Says messages in the document's language. */
    private readonly words: Words,
  ) {
    this.#loading = doc.createElement('div');
    this.#loading.className = 'loading-indicator';
    this.#loading.setAttribute('role', 'progressbar');
    this.#loading.setAttribute('aria-label', words.say('common.loading'));
    this.#loading.hidden = true;
    doc.body.append(this.#loading);
    // What was shown before the language was read is said again in it.
    words.onChange(() => {
      this.#loading.setAttribute('aria-label', words.say('common.loading'));
      for (const [text, message] of this.#shown) text.textContent = words.tell(message);
    });
  }

  /** Messages on screen, to be said again when the language changes. */
  readonly #shown = new Map<HTMLElement, Message>();

  /** A message's text, in the document's language; a text of the service takes its own direction. */
  #messageText(message: Message, className = ''): HTMLParagraphElement {
    const text = this.doc.createElement('p');
    if (className) text.className = className;
    text.textContent = this.words.tell(message);
    text.dir = 'auto';
    this.#shown.set(text, message);
    return text;
  }

  #forget(text: HTMLElement): void {
    this.#shown.delete(text);
  }

  /** The message popup: one paragraph, a line and "OK". Returns at once; `closed` runs once it is closed. */
  msg(message: Message, closed?: () => void): void {
    if (message === '' || (Array.isArray(message) && message.length === 0) || this.lifetime.ended) return;
    const dialog = this.doc.createElement('dialog');
    dialog.className = 'msg-popup';
    const text = this.#messageText(message);
    this.#popups += 1;
    text.id = `message-${this.#popups}`;
    // The popup is read out by its message.
    dialog.setAttribute('aria-labelledby', text.id);
    const ok = this.doc.createElement('button');
    ok.type = 'button';
    ok.textContent = this.words.say('common.ok');
    ok.dataset.l10n = 'common.ok';
    ok.addEventListener('click', () => dialog.close());
    dialog.addEventListener('close', () => {
      dialog.remove();
      this.#forget(text);
      if (!this.lifetime.ended) closed?.();
    });
    dialog.append(text, this.doc.createElement('hr'), ok);
    this.currentScreen().append(dialog);
    dialog.showModal();
  }

  /** The transient notice: belongs to the document, so it outlives screen changes. */
  toast(message: Message): void {
    if (this.lifetime.ended) return;
    const view = this.doc.defaultView;
    const box = this.doc.createElement('div');
    box.className = 'toast';
    box.setAttribute('role', 'status');
    const text = this.#messageText(message, 'toast-text');
    box.append(text);
    box.style.left = `${((view?.innerWidth ?? 0) - TOAST_WIDTH_PX) / 2}px`;
    box.style.top = `${(view?.innerHeight ?? 0) / 2 - 20}px`;
    const remove = () => {
      box.remove();
      this.#forget(text);
    };
    box.addEventListener('click', remove);
    this.doc.body.append(box);
    this.lifetime.later(TOAST_SHOWN_MS, () => {
      box.classList.add('fading');
      this.lifetime.later(TOAST_FADE_MS, remove);
    });
  }

  /**
   * A notice with one action, such as Undo, shown for a few seconds; a newer one takes its place.
   * Gives what takes it away early.
   */
  offer(message: string, label: string, action: () => void, ms = OFFER_SHOWN_MS): () => void {
    this.#dismissOffer?.();
    if (this.lifetime.ended) return () => {};
    const box = this.doc.createElement('div');
    box.className = 'offer';
    box.setAttribute('role', 'status');
    const text = this.doc.createElement('p');
    text.textContent = message;
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    box.append(text, button);
    const dismiss = () => {
      cancel();
      box.remove();
      if (this.#dismissOffer === dismiss) this.#dismissOffer = undefined;
    };
    const cancel = this.lifetime.later(ms, dismiss);
    button.addEventListener('click', () => {
      dismiss();
      action();
    });
    this.doc.body.append(box);
    this.#dismissOffer = dismiss;
    return dismiss;
  }

  /** The native confirmation, with its button labels in order; `onConfirm` hears the position of the one chosen, from 1. */
  showConfirm(msg: Told, title: Told, opt: readonly Told[], onConfirm: (position: number) => void): void {
    if (this.lifetime.ended) return;
    this.confirmDialog.show(
      this.words.tell(msg),
      this.words.tell(title),
      opt.map((label) => this.words.tell(label)),
      this.lifetime.guard(onConfirm),
    );
  }

  /**
   * The small notice that a new version is ready and opens with the next document; once per
   * document, however often the worker reports it. Its text is the page's, so it is translated.
   */
  updateReady(): void {
    const notice = this.doc.getElementById('update_notice');
    if (!notice || this.#updateTold || this.lifetime.ended) return;
    this.#updateTold = true;
    notice.hidden = false;
    const hide = () => {
      notice.hidden = true;
    };
    notice.addEventListener('click', hide, { once: true });
    this.lifetime.later(UPDATE_NOTICE_MS, hide);
  }

  /** One on/off state, not counted. */
  showLoading(): void {
    this.#loading.hidden = false;
  }

  hideLoading(): void {
    this.#loading.hidden = true;
  }

  get loadingShown(): boolean {
    return !this.#loading.hidden;
  }
}
