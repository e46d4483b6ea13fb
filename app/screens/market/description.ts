import { byId } from '../../core/elements.ts';
import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import type { Favourites } from './favourites.ts';
import { convertedPrice } from './price.ts';
import type { AdvertSafety } from './safety.ts';
import type { SlideshowHost } from './slideshow.ts';

export interface DescriptionDeps {
  core: DocumentCore;
  service: ServiceClient;
  slideshow: SlideshowHost;
  favourites: Favourites;
  safety: AdvertSafety;
  /** Told at the end of each show, for what other screens add to it. */
  shown?(): void;
}

/** A telephone number as a dialling address: the digits and a leading "+", as written. */
export const dialAddress = (number: string) => `tel:${number.replace(/[^\d+]/g, '')}`;

/** An e-mail address as a writing address; nothing in it can add fields to the message. */
export const mailAddress = (email: string) => `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`;

/** A contact detail as a link to the phone's dialler or mail program; none for an empty one. */
function link(page: Document, id: string, value: string, address: (value: string) => string): void {
  const element = page.getElementById(id);
  if (!element) return;
  if (value === '') {
    element.replaceChildren();
    return;
  }
  const anchor = page.createElement('a');
  anchor.className = 'contact-link';
  anchor.href = address(value);
  // Read left to right inside Arabic too.
  anchor.dir = 'ltr';
  anchor.textContent = value;
  element.replaceChildren(anchor);
}

/** One photo of the slideshow, named for a reader. */
function slide(page: Document, source: string, name: string): HTMLElement {
  const holder = page.createElement('div');
  holder.className = 'slide';
  const image = page.createElement('img');
  image.src = source;
  image.alt = name;
  image.width = 200;
  image.height = 200;
  image.draggable = false;
  holder.append(image);
  return holder;
}

/**
 * The advert screen: its photos, texts, price and contact, a view registered per show, and the
 * button that adds the advert to the favourites or, when it is one already, removes it.
 */
export function bindDescription({ core, service, slideshow, favourites, safety, shown }: DescriptionDeps): void {
  const { state, screens, page, words } = core;
  const text = (id: string, value: string) => {
    const element = page.getElementById(id);
    if (element) element.textContent = value;
  };
  const slides = page.querySelector('#slider1_container .slides') as HTMLElement;
  // A long title is cut to two lines over the photo; a tap shows it whole, and another cuts it again.
  const title = byId(page, 'description_title', 'button');
  title.addEventListener('click', () =>
    title.setAttribute('aria-expanded', String(title.getAttribute('aria-expanded') !== 'true')),
  );

  screens.onShow('description', () => {
    // First, so that what the screen asks of the service for itself keeps its order.
    safety.shown();
    state.postback = 1;
    state.imagesData = state.imagesData2.split(',');
    const sources =
      state.desc2 !== ''
        ? state.imagesData.map((name) => service.addresses.photo(name))
        : [`data:image/jpeg;base64,${state.imageData22}`];
    slides.replaceChildren(
      ...sources.map((source, n) =>
        slide(page, source, words.say('slideshow.photo', { n: n + 1, count: sources.length, title: state.title2 })),
      ),
    );
    text('description_header', state.itemname);
    text('description_price', convertedPrice(state.price1, state.currancy, state.curName));
    text('description_title', state.title2);
    title.setAttribute('aria-expanded', 'false');
    text('description_address', state.address);
    text('description_desc', state.desc2);
    text('description_name', state.conname1);
    link(page, 'description_phone', state.contel1, dialAddress);
    link(page, 'description_email', state.conemail1, mailAddress);
    service.get('Addwatcherzel', state.userID, state.id1);
    slideshow.startPhotoSlideshow('slider1_container');
    showFavourite(favourites.has(state.id1));
    if (state.userID !== '0') askWhetherFavourite(state.id1);
    shown?.();
  });

  const add = byId(page, 'btnwish', 'button');
  const remove = byId(page, 'btnunwish', 'button');
  /** Moves on with every show and every change made here: an answer asked for before is then too old. */
  let turn = 0;
  /** `byUser`: after a tap here or on the notice's Undo, the focus moves to the button now shown. */
  const showFavourite = (favourite: boolean, byUser = false) => {
    turn += 1;
    const active = page.activeElement;
    const moving = byUser && (active === add || active === remove || active === null || active === page.body);
    add.hidden = favourite;
    remove.hidden = !favourite;
    if (moving && screens.current === 'description') (favourite ? remove : add).focus();
  };
  const askWhetherFavourite = (id: string) => {
    const asked = turn;
    void service.ask('isFavorite', [state.userID, id], { quiet: true }).then((answer) => {
      if (!answer || asked !== turn) return;
      favourites.mark(id, answer.value === '1');
      showFavourite(answer.value === '1');
    });
  };

  add.addEventListener('click', () => service.get('Addfavorite', state.userID, state.id1));
  remove.addEventListener('click', () => {
    const id = state.id1;
    favourites.remove(id, (favourite) => {
      if (state.id1 === id) showFavourite(favourite, true);
    });
  });
}
