import type { DocumentCore } from '../../core/parts.ts';
import type { ServiceClient } from '../../service/client.ts';
import { convertedPrice } from './price.ts';
import type { SlideshowHost } from './slideshow.ts';

export interface DescriptionDeps {
  core: DocumentCore;
  service: ServiceClient;
  slideshow: SlideshowHost;
}

/** The advert screen: its photos, texts, price and contact, a view registered per show. */
export function bindDescription({ core, service, slideshow }: DescriptionDeps): void {
  const { state, screens, page } = core;
  const text = (id: string, value: string) => {
    const element = page.getElementById(id);
    if (element) element.textContent = value;
  };
  const slides = page.querySelector('#slider1_container .slides') as HTMLElement;

  const slide = (source: string) => {
    const holder = page.createElement('div');
    holder.className = 'slide';
    const image = page.createElement('img');
    image.src = source;
    image.alt = '';
    image.width = 200;
    image.height = 200;
    image.draggable = false;
    holder.append(image);
    return holder;
  };

  screens.onShow('description', () => {
    state.postback = 1;
    state.imagesData = state.imagesData2.split(',');
    const sources =
      state.desc2 !== ''
        ? state.imagesData.map((name) => service.addresses.photo(name))
        : [`data:image/jpeg;base64,${state.imageData22}`];
    slides.replaceChildren(...sources.map(slide));
    text('description_header', state.itemname);
    text('description_price', convertedPrice(state.price1, state.currancy, state.curName));
    text('description_title', state.title2);
    text('description_address', state.address);
    text('description_desc', state.desc2);
    text('description_name', state.conname1);
    text('description_phone', state.contel1);
    text('description_email', state.conemail1);
    service.get('Addwatcherzel', state.userID, state.id1);
    slideshow.startPhotoSlideshow('slider1_container');
  });

  page.getElementById('btnwish')?.addEventListener('click', () => service.get('Addfavorite', state.userID, state.id1));
}
