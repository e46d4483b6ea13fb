/*
 * Pins the exact text sent to the service: the addresses built by `ServiceAddresses` and the JSON
 * bodies built from the protocol's records. The address tests share one instance, which works
 * because it holds nothing but its host. Expected results are written out in full rather than
 * computed, so a change in escaping, slashes or member order shows up.
 */
import { describe, expect, it } from 'vitest';
import type { GetOperationName } from '../../protocol/catalogue.ts';
import { adPayload, pictureUpload } from '../../protocol/records.ts';
import { defaultServiceHost, ServiceAddresses } from './operations.ts';

const host = 'https://api.glimmora.example';
const addresses = new ServiceAddresses(host);

describe('operation addresses', () => {
  // Values are given raw and expected escaped. A slash inside a value becomes `%2F`, so `pa/ss
  // word` stays one path segment, and a plus becomes `%2B`. The characters `'()!~*` pass
  // unchanged, as with `encodeURIComponent`. The first two operations keep their doubled slashes.
  it.each([
    ['chkuser', ['mona@example.com', 'pa/ss word'], '//Service1.svc//chkuser/mona%40example.com/pa%2Fss%20word'],
    ['sendEmail', ['mona@example.com'], '//Service1.svc//sendEmail/mona%40example.com'],
    [
      'adduser',
      ['منى', 'Salmiya 10', 'a@b.com', 'x+y=z', '0', '+965 1234'],
      '/Service1.svc/adduser/%D9%85%D9%86%D9%89/Salmiya%2010/a%40b.com/x%2By%3Dz/0/%2B965%201234',
    ],
    ['getitemszel', ['0', '0', '0', '0'], '/Service1.svc/getitemszel/0/0/0/0'],
    ['getitemszel', ['4', '17', '500', 'Gold ring'], '/Service1.svc/getitemszel/4/17/500/Gold%20ring'],
    ['getfavorite', ['0', '17', '0', '0'], '/Service1.svc/getfavorite/0/17/0/0'],
    ['getzelnamesAutocomplete', ["it's (new)!~*"], "/Service1.svc/getzelnamesAutocomplete/it's%20(new)!~*"],
    ['Addwatcherzel', ['17', '42'], '/Service1.svc/Addwatcherzel/17/42'],
    ['Addfavorite', ['0', '42'], '/Service1.svc/Addfavorite/0/42'],
    ['deleteItemzel', ['17', '42'], '/Service1.svc/deleteItemzel/17/42'],
    ['delimage', ['a b.jpg'], '/Service1.svc/delimage/a%20b.jpg'],
    ['editNotification', ['17', '0'], '/Service1.svc/editNotification/17/0'],
    ['getGroups', ['17'], '/Service1.svc/getGroups/17'],
  ] as [GetOperationName, string[], string][])('%s %j', (name, values, path) => {
    expect(addresses.get(name, ...values)).toBe(host + path);
  });

  // `get` accepts any number of strings as far as the compiler knows, so this run-time check is
  // what stops an address with a segment missing.
  it('refuses a wrong number of values', () => {
    expect(() => addresses.get('chkuser', 'only-one')).toThrow('chkuser takes 2 values, not 1');
  });

  it('builds POST and photo addresses', () => {
    expect(addresses.post('AddItemzel')).toBe(`${host}/Service1.svc/AddItemzel`);
    expect(addresses.post('Addimage')).toBe(`${host}/Service1.svc/Addimage`);
    expect(addresses.photo('0a1b.jpg')).toBe(`${host}/LoadedPhotos/0a1b.jpg`);
  });

  it('defaults the service host to the page origin, without a trailing slash', () => {
    expect(defaultServiceHost('http://127.0.0.1:8080', '')).toBe('http://127.0.0.1:8080');
    // Paths begin with their own slash, so one left at the end of the host would be doubled.
    expect(defaultServiceHost('http://127.0.0.1:8080', 'https://api.example/')).toBe('https://api.example');
  });
});

describe('bodies', () => {
  it('writes AdPayload members in order, with "id" as text for a new advert and a number for an edit', () => {
    // The members are deliberately out of order here: the expected text shows that `adPayload`
    // sets the order itself, whatever order its input has.
    const fields = {
      Picture: 'QUJD',
      groupid: '4',
      desc: 'D',
      title: 'T',
      deviceId: '0',
      price: '12',
      name: 'N',
      userid: '17',
    };
    expect(JSON.stringify(adPayload({ ...fields, id: '0' }))).toBe(
      '{"id":"0","userid":"17","name":"N","price":"12","deviceId":"0","title":"T","desc":"D","groupid":"4","Picture":"QUJD"}',
    );
    expect(JSON.stringify(adPayload({ ...fields, id: 42 }))).toMatch(/^\{"id":42,"userid"/);
    // `Picture` is passed first and written second, so this builder fixes its order too.
    expect(JSON.stringify(pictureUpload({ Picture: 'QUJD', id: '42' }))).toBe('{"id":"42","Picture":"QUJD"}');
  });
});
