/*
 * Checks how `ServiceClient` turns an operation name and its values into one call on its sender,
 * with no network involved. A recording sender sits in front of a real `ServiceAddresses`, so an
 * expected entry covers the built address, the result key and, where one is passed, the reply
 * kind. Apart from the last test, which expects a throw, the tests compare the full record of
 * calls, so an extra call or argument fails as well as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { ReplyKind } from '../../protocol/catalogue.ts';
import { ServiceClient } from './client.ts';
import { ServiceAddresses } from './operations.ts';

function client() {
  // Entries start with a word for the sender method used. `CallService` needs none, since its own
  // first argument is already the HTTP method.
  const sent: unknown[][] = [];
  const service = new ServiceClient(
    {
      Getjson: (...call) => sent.push(['GET', ...call]),
      // The fixed answer lets a test see that the client hands the sender's value back to its
      // caller.
      getValue: async (...call) => {
        sent.push(['ask', ...call]);
        return { value: '1' };
      },
      CallService: (...call) => sent.push(call),
      postValue: async (...call) => {
        sent.push(['send', ...call]);
        return { value: '1' };
      },
      postUnanswered: (...call) => sent.push(['unanswered', ...call]),
    },
    new ServiceAddresses('https://api.example'),
  );
  return { service, sent };
}

describe('calls by operation name', () => {
  it.each([
    [
      ['chkuser', 'm@x.com', 'pw'],
      'https://api.example//Service1.svc//chkuser/m%40x.com/pw',
      'chkuserResult',
      ReplyKind.Login,
    ],
    [
      ['sendEmail', 'm@x.com'],
      'https://api.example//Service1.svc//sendEmail/m%40x.com',
      'sendEmailResult',
      ReplyKind.InfoMessage,
    ],
    [
      ['Addwatcherzel', '17', '42'],
      'https://api.example/Service1.svc/Addwatcherzel/17/42',
      'AddwatcherzelResult',
      ReplyKind.Ignore,
    ],
    [
      ['Addfavorite', '0', '42'],
      'https://api.example/Service1.svc/Addfavorite/0/42',
      'AddfavoriteResult',
      ReplyKind.FavoriteAdded,
    ],
    [
      ['deleteItemzel', '17', '42'],
      'https://api.example/Service1.svc/deleteItemzel/17/42',
      'deleteItemzelResult',
      ReplyKind.AdDeleted,
    ],
    [['delimage', 'a.jpg'], 'https://api.example/Service1.svc/delimage/a.jpg', 'delimageResult', ReplyKind.Ignore],
    [
      ['editNotification', '17', '0'],
      'https://api.example/Service1.svc/editNotification/17/0',
      'editNotificationResult',
      ReplyKind.NotificationSaved,
    ],
    [['getGroups', '17'], 'https://api.example/Service1.svc/getGroups/17', 'getGroupsResult', ReplyKind.Silent],
  ] as const)('%j sends its address with the result key and reply kind of the catalogue', (call, url, key, kind) => {
    const { service, sent } = client();
    const [name, ...values] = call;
    // The rows mix operations with different numbers of values, which the generic signature cannot
    // accept as one union, hence the cast. Calling the method in place keeps `this`; taken into a
    // variable first, it would lose its sender.
    (service.get as (name: string, ...values: string[]) => void)(name, ...values);
    expect(sent).toEqual([['GET', url, key, kind]]);
  });

  // The result key starts with a capital here, `AdduserResult` for `adduser`, so it has to come
  // from the catalogue and cannot be made by adding "Result" to the name.
  it('sends the sign-up with its six values as a registration', () => {
    const { service, sent } = client();
    service.get('adduser', 'Mona', 'Salmiya', 'm@x.com', 'pw', '0', '555');
    expect(sent).toEqual([
      [
        'GET',
        'https://api.example/Service1.svc/adduser/Mona/Salmiya/m%40x.com/pw/0/555',
        'AdduserResult',
        ReplyKind.Registration,
      ],
    ]);
  });

  // Both operations share one reply kind, so the target passed as the last argument is what tells
  // the transport where the cards go.
  it('sends a listing with the list area it is for', () => {
    const { service, sent } = client();
    const listing = { listArea: 'Div2', cardScreen: 'details' };
    service.list('getitemszel', listing, '0', '17', '0', '0');
    service.list('getfavorite', listing, '0', '17', '0', '0');
    expect(sent).toEqual([
      [
        'GET',
        'https://api.example/Service1.svc/getitemszel/0/17/0/0',
        'getitemszelResult',
        ReplyKind.AdListing,
        listing,
      ],
      [
        'GET',
        'https://api.example/Service1.svc/getfavorite/0/17/0/0',
        'getfavoriteResult',
        ReplyKind.AdListing,
        listing,
      ],
    ]);
  });

  it.each([
    ['AddItemzel', 'AddItemzelResult'],
    ['EditItemzel', 'EditItemzelResult'],
    ['Addimage', 'AddimageResult'],
  ] as const)('posts %s with its body and result key', (name, key) => {
    const { service, sent } = client();
    service.post(name, { id: '0' });
    // The body is still an object at this point; turning it into JSON is the transport's work.
    expect(sent).toEqual([['POST', `https://api.example/Service1.svc/${name}`, { id: '0' }, key]]);
  });

  it.each([
    [
      ['removeFavorite', ['17', '42']],
      {},
      'https://api.example/Service1.svc/removeFavorite/17/42',
      'removeFavoriteResult',
    ],
    [
      ['isFavorite', ['17', '42']],
      { quiet: true },
      'https://api.example/Service1.svc/isFavorite/17/42',
      'isFavoriteResult',
    ],
    [['Addfavorite', ['17', '42']], {}, 'https://api.example/Service1.svc/Addfavorite/17/42', 'AddfavoriteResult'],
  ] as const)('asks %j and gives the value to the caller, not to a kind', async ([name, values], options, url, key) => {
    const { service, sent } = client();
    expect(await service.ask(name, [...values], options)).toEqual({ value: '1' });
    // With empty options the last element is `undefined`, but it is still there: `ask` passes
    // `options.quiet` explicitly, so the entry has four elements in each case.
    expect(sent).toEqual([['ask', url, key, (options as { quiet?: boolean }).quiet]]);
  });

  it('posts the sign-out with its body, for no one to wait on', () => {
    const { service, sent } = client();
    service.postUnanswered('signout', {});
    expect(sent).toEqual([['unanswered', 'https://api.example/Service1.svc/signout', {}]]);
  });

  // The count is held twice: the directive below makes type checking fail if the short call ever
  // compiles, and the throw covers callers whose types were cast away.
  it('takes exactly the values the catalogue names', () => {
    const { service } = client();
    // @ts-expect-error deleteItemzel takes a user and an advert id
    expect(() => service.get('deleteItemzel', '17')).toThrow('deleteItemzel takes 2 values, not 1');
  });
});
