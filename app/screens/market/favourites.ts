import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import { type CheckedRecord, neighbourCard } from './listing.ts';
import { textForm } from './price.ts';

export const FAVORITE_LIST = 'FavoriteList';

export interface FavouritesDeps {
  core: DocumentCore;
  service: ServiceClient;
}

/**
 * Which adverts are the user's favourites, as far as this document knows: those of the last
 * favourites reply, with the removals and undos made here since. Removing offers Undo for a while.
 */
export class Favourites {
  readonly #known = new Set<string>();
  /** Counts the favourites list's renderings: a card is put back only among the cards it came with. */
  #rendering = 0;

  constructor(private readonly deps: FavouritesDeps) {}

  has(id: string): boolean {
    return this.#known.has(id);
  }

  /** Sets what an answer of the service says about one advert. */
  mark(id: string, favourite: boolean): void {
    if (favourite) this.#known.add(id);
    else this.#known.delete(id);
  }

  /** After a listing has filled a list area: the favourites list's cards each get their remove control. */
  rendered(listArea: string, cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    if (listArea !== FAVORITE_LIST) return;
    this.#rendering += 1;
    this.#known.clear();
    this.appended(listArea, cards);
  }

  /** After a further page of the favourites list: its cards get their remove control too. */
  appended(listArea: string, cards: readonly (readonly [HTMLElement, CheckedRecord])[]): void {
    if (listArea !== FAVORITE_LIST) return;
    for (const [card, record] of cards) {
      const id = textForm(record.id1);
      this.#known.add(id);
      card.append(this.#removeControl(card, id, record.title));
    }
  }

  /**
   * Takes the advert out of the user's favourites at once, and offers Undo for a few seconds.
   * `shown` is told whether the advert is a favourite each time that changes here: at once, on
   * Undo, and back again when the service could not do it (the transport has told the user why).
   */
  remove(id: string, shown: (favourite: boolean) => void): void {
    const { service, core } = this.deps;
    const user = core.state.userID;
    this.mark(id, false);
    shown(false);
    const removal = service.ask('removeFavorite', [user, id]);
    const dismiss = core.feedback.offer(
      this.deps.core.words.say('favorite.removed'),
      this.deps.core.words.say('favorite.undo'),
      () => {
        this.mark(id, true);
        shown(true);
        // The advert is added again only once the removal has been answered, so the two cannot cross.
        void removal.then(async (removed) => {
          if (!removed) return;
          if (!(await service.ask('Addfavorite', [user, id]))) {
            this.mark(id, false);
            shown(false);
          }
        });
      },
    );
    void removal.then((removed) => {
      if (removed) return;
      dismiss();
      this.mark(id, true);
      shown(true);
    });
  }

  #removeControl(card: HTMLElement, id: string, title: string): HTMLButtonElement {
    const { page } = this.deps.core;
    const button = page.createElement('button');
    button.type = 'button';
    button.className = 'card-unfavourite';
    button.setAttribute('aria-label', this.deps.core.words.say('favorite.remove', { title }));
    const rendering = this.#rendering;
    button.addEventListener('click', (event) => {
      // Not a tap on the card: it does not open the advert.
      event.stopPropagation();
      const list = card.parentNode;
      const next = card.nextSibling;
      const neighbour = neighbourCard(card);
      const takeOut = () => {
        const focused = card.contains(page.activeElement);
        card.remove();
        // Keyboard users stay in the list, on the next card's remove control.
        if (focused) neighbour?.querySelector<HTMLElement>('.card-unfavourite')?.focus();
      };
      // Back where it was, unless a newer favourites reply has filled the list since.
      const putBack = () => {
        if (!list || card.isConnected || rendering !== this.#rendering) return;
        list.insertBefore(card, next?.parentNode === list ? next : null);
        // Back from the notice's Undo, the focus lands on the card it brought back.
        if (page.activeElement === null || page.activeElement === page.body) button.focus();
      };
      this.remove(id, (favourite) => (favourite ? putBack() : takeOut()));
    });
    return button;
  }
}
