import { describe, expect, it } from 'vitest';
import { createClientState, resetSelectedAdvert } from './state.ts';

describe('ClientState', () => {
  it('starts every document with the same start values, in a fresh instance', () => {
    const a = createClientState();
    a.images.push('x');
    a.userID = '17';
    const b = createClientState();
    expect(b).toEqual({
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
    });
  });

  it('resetSelectedAdvert after viewing an advert gives an empty new advert but keeps address and imageData2', () => {
    const state = createClientState();
    Object.assign(state, {
      id1: '42',
      itemname: 'Ring',
      title2: 'Gold ring',
      desc2: 'Old',
      price1: '120',
      groupid3: '4',
      conname1: 'Mona',
      contel1: '555',
      conemail1: 'm@x.com',
      address: 'Kuwait City',
      imageData22: 'a.jpg',
      imagesData2: 'a.jpg,b.jpg',
      imageData2: 'BASE64',
      userID: '17',
      images: ['p1'],
      imagesData: ['a.jpg'],
      listStringary: [{ kind: 'stored', picture: 'a.jpg', source: '/LoadedPhotos/a.jpg', key: 1 }],
    });
    resetSelectedAdvert(state);
    expect(state).toMatchObject({
      id1: '0',
      groupid3: '0',
      itemname: '',
      price1: '',
      title2: '',
      desc2: '',
      conname1: '',
      contel1: '',
      conemail1: '',
      imageData22: '',
      imagesData2: '',
      images: [],
      imagesData: [],
      listStringary: [],
      address: 'Kuwait City',
      imageData2: 'BASE64',
      userID: '17',
    });
  });
});
