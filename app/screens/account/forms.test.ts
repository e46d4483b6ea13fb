/*
 * Checks the sign-up, log-in and reset actions and the handling of their replies, with no page and
 * no network. The actions run on a real `ServiceClient` over a transport that only records, so the
 * tests see the finished path with its encoding. Popups and other effects are written to one list
 * in the order they happen, which lets a test check their order and that nothing else took place.
 * The reply handlers are called directly with reply texts.
 */
import { describe, expect, it } from 'vitest';
import { ReplyKind } from '../../../protocol/catalogue.ts';
import { createClientState } from '../../core/state.ts';
import { ServiceClient } from '../../service/client.ts';
import { ServiceAddresses } from '../../service/operations.ts';
import { tell } from '../../words/words.ts';
import { adduser, chkuser, type FormDeps, SearchPassword, type SignupFields } from './forms.ts';
import { handleLoginReply, handleRegistrationReply, type ReplyDeps, readUserReply } from './replies.ts';

/**
 * Each call makes fresh state and fresh lists, so no test sees what another has sent or shown.
 */
function deps() {
  const shown: string[] = [];
  const sent: [string, string, ReplyKind][] = [];
  const d: FormDeps = {
    state: createClientState(),
    service: new ServiceClient(
      {
        // No reply ever comes back, so whatever is shown after a send comes from the action
        // itself.
        Getjson: (url, key, kind) => sent.push([url, key, kind]),
        getValue: async () => undefined,
        CallService: () => {},
        postValue: async () => undefined,
        postUnanswered: () => {},
      },
      new ServiceAddresses(''),
    ),
    // Told in English, so the expected texts below are the English wording.
    msg: (m) => shown.push(`msg: ${tell(m, 'en')}`),
    openConfirmation: () => shown.push('confirmation'),
  };
  return { d, shown, sent };
}

/**
 * Passes every check, although name and address hold characters that are stripped before sending.
 * The cases below change a field or two of it, so that what they show comes from that change.
 */
const good: SignupFields = {
  name: 'Mona, "M" \\Saad]',
  phone: '(123) 4567-8901',
  email: 'mona@example.com',
  password: 'secret12/x',
  confirm: 'secret12/x',
  address: "Block 10, 'Salmiya'",
};

describe('adduser', () => {
  // The rows also fix which problem wins. Broken password rules show their own popup and silence
  // the rest: the all-empty form never gets to "Fill All data First". Otherwise the first match
  // counts, in the order empty field, length limit, phone, confirmation, e-mail, so a wrong
  // confirmation hides the bad address beside it.
  it.each([
    [
      'all empty: only the password popup with all three rules',
      { name: '', phone: '', email: '', password: '', confirm: '', address: '' },
      [
        'msg: Your password must be at least 8 characters\nYour password must contain at least one letter.\nYour password must contain at least one digit.',
      ],
    ],
    [
      'a password of eight letters',
      { password: 'abcdefgh', confirm: 'abcdefgh' },
      ['msg: Your password must contain at least one digit.'],
    ],
    ['one empty field', { address: '' }, ['msg: Fill All data First ! ']],
    ['a bad phone', { phone: '12345' }, ['msg: Invalid Mobile Number']],
    [
      'different confirmation and a bad e-mail',
      { confirm: 'secret12/y', email: 'bad@' },
      ['msg: Password Not same as password confirm'],
    ],
    ['a bad e-mail', { email: 'mona+ads@example.com' }, ['msg: write correct email']],
    ['a seven-letter ending', { email: 'mona@example.abcdefg' }, ['msg: write correct email']],
  ])('%s', (_case, change, shown) => {
    const h = deps();
    adduser(h.d, { ...good, ...change });
    expect(h.shown).toEqual(shown);
    // A popup and a request exclude each other: a refused form sends nothing.
    expect(h.sent).toEqual([]);
  });

  it('sends the cleaned name and address and the rest as typed, then shows the confirmation', () => {
    const h = deps();
    // An empty device id is sent as "0", which keeps its place in the path from being empty.
    h.d.state.deviceid = '';
    adduser(h.d, good);
    // The name loses its comma, quotes, backslash and bracket and becomes "Mona M Saad". The slash
    // in the password is encoded as %2F, so it cannot split the path into one piece more; the
    // parentheses of the phone stay as they are.
    expect(h.sent).toEqual([
      [
        '/Service1.svc/adduser/Mona%20M%20Saad/Block%2010%20Salmiya/mona%40example.com/secret12%2Fx/0/(123)%204567-8901',
        'AdduserResult',
        ReplyKind.Registration,
      ],
    ]);
    expect(h.shown).toEqual(['confirmation']);
  });

  // Each row is the number of `good` in other digits; the last mixes three scripts within one
  // number.
  it.each([
    ['Arabic-Indic', '(١٢٣) ٤٥٦٧-٨٩٠١'],
    ['Eastern Arabic-Indic', '(۱۲۳) ۴۵۶۷-۸۹۰۱'],
    ['mixed', '(12٣) ۴5٦7-8901'],
  ])('takes a phone number in %s digits and sends it in ASCII digits', (_case, phone) => {
    const h = deps();
    adduser(h.d, { ...good, phone });
    // The phone is the last piece of the path, so the text after the final slash is all of it.
    expect(h.sent.map(([url]) => url.split('/').pop())).toEqual(['(123)%204567-8901']);
    expect(h.shown).toEqual(['confirmation']);
  });
});

describe('chkuser and SearchPassword', () => {
  it('log-in checks only that both fields are filled, and sends them as typed', () => {
    const h = deps();
    // The empty password stops this call before it sends, so the one recorded request belongs to
    // the next call.
    chkuser(h.d, 'mona+ads@example.com', '');
    chkuser(h.d, 'mona+ads@example.com', ' p/w ');
    expect(h.shown).toEqual(['msg: Did you enter the right credentials?']);
    // The spaces around the password survive as %20. The address with a plus sign is accepted
    // here, although sign-up and reset refuse it.
    expect(h.sent).toEqual([
      ['//Service1.svc//chkuser/mona%2Bads%40example.com/%20p%2Fw%20', 'chkuserResult', ReplyKind.Login],
    ]);
  });

  it('reset refuses an address the e-mail rule refuses, and sends a good one', () => {
    const h = deps();
    SearchPassword(h.d, '');
    SearchPassword(h.d, 'mona+ads@example.com');
    SearchPassword(h.d, 'mona@example.com');
    expect(h.shown).toEqual(['msg: write correct email', 'msg: write correct email']);
    expect(h.sent).toEqual([
      ['//Service1.svc//sendEmail/mona%40example.com', 'sendEmailResult', ReplyKind.InfoMessage],
    ]);
  });
});

describe('replies', () => {
  // "17,x, Mona" splits into three pieces: the first is the id, the last is the name with its
  // leading space, and the middle one is dropped.
  it.each([
    ['17,Mona', { id: '17', name: 'Mona' }],
    ['17', { id: '17', name: '' }],
    ['17,x, Mona', { id: '17', name: ' Mona' }],
    ['17,', { id: '17', name: '' }],
  ])('reads %j', (text, user) => expect(readUserReply(text)).toEqual(user));

  function replyDeps() {
    const done: string[] = [];
    const d: ReplyDeps = {
      msg: (m) => done.push(`msg: ${tell(m, 'en')}`),
      log: (l) => done.push(`log: ${l}`),
      storeUser: (name, id) => done.push(`store: ${id}/${name}`),
      closeConfirmation: () => done.push('close confirmation'),
    };
    return { d, done };
  }

  it('a refused log-in shows the credentials message and stores nothing; a good one stores the user', () => {
    const h = replyDeps();
    // Both replies write to one list, so a user stored for "0" would show up between the two
    // expected lines.
    handleLoginReply(h.d, '0');
    handleLoginReply(h.d, '17,منى');
    expect(h.done).toEqual(['msg: Did you enter the right credentials?', 'store: 17/منى']);
  });

  // The two refusals take their text from different places: "0" shows `valueText`, quotes
  // included, while the known sentence is shown as a phrase of the app, without them. In both, the
  // confirmation closes before the popup opens.
  it.each([
    ['0', '"0"', ['close confirmation', 'msg: "0"']],
    ['This user Added before', '"This user Added before"', ['close confirmation', 'msg: This user Added before']],
    ['21,Sami', '"21,Sami"', ['store: 21/Sami', 'log: Successful saved']],
  ])('registration reply %s', (text, valueText, done) => {
    const h = replyDeps();
    handleRegistrationReply(h.d, text, valueText);
    expect(h.done).toEqual(done);
  });
});
