/*
 * Checks the start values of the client state and what preparing a new advert changes in it. The
 * table of expected values drives two tests: one compares each row with a fresh state, the other
 * compares the table's field names with the state's own. The rest cover the independence of two
 * states and the fields that a reset keeps.
 */
import { describe, expect, it } from 'vitest';
import { type ClientState, createClientState, resetSelectedAdvert } from './state.ts';

/** The start values, by what the rest of the app reads in them. */
const START: [meaning: string, values: Partial<ClientState>][] = [
  ['no user is known yet', { userID: '0', deviceid: '0', firstName: '' }],
  ['prices show in the base currency', { currancy: '1', curName: 'KWD' }],
  ['the interface is English, off the settings document', { language: 'English', seeting: 0 }],
  ['the notification switch is unread', { notification: '' }],
  [
    'no advert is chosen; the editor starts from these',
    { id1: '', itemname: 'a', title2: '', desc2: '', price1: '1', groupid3: '' },
  ],
  ['no contact is shown', { conname1: '', contel1: '', conemail1: '', address: '' }],
  [
    'the editor holds no picture',
    { imageData22: '', imagesData2: '', images: [], imageData2: '', imagesData: [], listStringary: [] },
  ],
  ['no list area is current', { listname: 'LankanLists', page1: 'additem' }],
  ['no list has been asked for', { postback: 0, postback2: 0 }],
  ['no filter is set', { groupID: '0', pricesr: '0', namesr2: '0' }],
  ['no publishing run is out', { itemid: '0', ServiceSucceeded1: 0 }],
];

describe('ClientState', () => {
  it.each(START)('starts with %s', (_meaning, values) => {
    // Only the fields named in the row are compared; the others are left to their own rows.
    expect(createClientState()).toMatchObject(values);
  });

  it('has a start value of the table for every field, each once', () => {
    const named = START.flatMap(([, values]) => Object.keys(values));
    // Sorting makes the order irrelevant, but a field named in two rows makes the left list longer
    // and fails. A field added to the state therefore needs a row in the table.
    expect(named.sort()).toEqual(Object.keys(createClientState()).sort());
  });

  it('starts each document from a state of its own: what one changes, lists included, another never sees', () => {
    const a = createClientState();
    // The lists are changed in place because only that reveals an array shared between states; the
    // assignment to userID reveals a shared state object.
    a.images.push('x');
    a.imagesData.push('a.jpg');
    a.listStringary.push({ kind: 'stored', picture: 'a.jpg', source: '/LoadedPhotos/a.jpg', key: 1 });
    a.userID = '17';
    expect(createClientState()).toMatchObject({ images: [], imagesData: [], listStringary: [], userID: '0' });
  });

  it('resetSelectedAdvert after viewing an advert gives an empty new advert but keeps address and imageData2', () => {
    const state = createClientState();
    // Each field that the reset writes gets a value unlike its reset value, so a forgotten
    // assignment shows.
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
    // Reset values are not the start values: id1 becomes '0' instead of '', and price1 becomes ''
    // instead of '1'.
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
