// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startEntryDocument } from '../../documents/entry.ts';
import { fakePlatform, json, loadDocument } from '../../testing/document-harness.ts';

// `entry` switches to fake timers, so the real ones are put back after every test.
afterEach(() => vi.useRealTimers());

/**
 * Loads the page, prepares the platform, then starts the document on both. The order matters: the
 * push port and the fake timers must be in place before the start, which may use either.
 */
async function entry(options: { pushId?: string; reply?: unknown } = {}) {
  loadDocument('index');
  const fake = await fakePlatform((request) =>
    request.url.includes('/adduser/') ? json({ AdduserResult: options.reply ?? '21,Sami' }) : undefined,
  );
  if (options.pushId) {
    const id = options.pushId;
    // The listener is called in a microtask, so the id arrives after the registering call has
    // returned, not in the middle of it.
    fake.platform.push = { onRegistered: (listener) => queueMicrotask(() => listener(id)) };
  }
  vi.useFakeTimers();
  const doc = startEntryDocument(document, fake.platform);
  const settle = () => fake.settled(doc.core.db);
  await settle();
  const fill = (id: string, value: string) => {
    (document.getElementById(id) as HTMLInputElement).value = value;
  };
  // Fills the form with values that pass every check and waits for the reply to be handled, so a
  // test can look at the outcome straight away.
  const signUp = async () => {
    (document.getElementById('welcome_signup') as HTMLElement).click();
    fill('signup_name', 'Sami');
    fill('signup_phone', '123456');
    fill('signup_email', 'sami@example.com');
    fill('signup_password', 'secret12');
    fill('signup_confirm', 'secret12');
    fill('signup_address', 'Hawalli');
    (document.getElementById('signup_button') as HTMLElement).click();
    await settle();
  };
  return { ...fake, ...doc, settle, signUp };
}

describe('the entry document', () => {
  it('signs up with the device id the push registration gave, stores the user, and opens the main document 1000 ms later', async () => {
    const h = await entry({ pushId: 'push-9' });
    expect(document.getElementById('welcome')?.hasAttribute('data-pending')).toBe(false);
    await h.signUp();
    // The path order is name, address, e-mail, password, device id, phone, which is not the order
    // of the form.
    expect(h.paths()).toEqual(['/Service1.svc/adduser/Sami/Hawalli/sami%40example.com/secret12/push-9/123456']);
    expect((document.getElementById('signup_confirmation') as HTMLDialogElement).open).toBe(true);
    // The reply "21,Sami" is split into id and name, and it is the id, 21, that the `email` column
    // holds, not the typed address.
    expect(await h.engine.execute('SELECT FirstName, email, deviceid FROM usersData', [])).toEqual([
      { FirstName: 'Sami', email: '21', deviceid: 'push-9' },
    ]);
    // Stopping at 999 ms and adding one more pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.replaced).toEqual(['AddItem.html']);
  });

  it('without a push registration sends "0"; a refused sign-up closes the confirmation and shows the refusal', async () => {
    const h = await entry({ reply: 'This user Added before' });
    await h.signUp();
    expect(h.paths()[0]).toContain('/secret12/0/123456');
    expect((document.getElementById('signup_confirmation') as HTMLDialogElement).open).toBe(false);
    expect(document.querySelector('dialog.msg-popup p')?.textContent).toBe('This user Added before');
    // Five seconds is well past the 1000 ms of an accepted sign-up, so a switch wrongly scheduled
    // would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.replaced).toEqual([]);
    expect(await h.engine.execute('SELECT * FROM usersData', [])).toEqual([]);
  });

  it('the confirmation closes only with its "OK", which goes to log-in', async () => {
    const h = await entry();
    await h.signUp();
    const confirmation = document.getElementById('signup_confirmation') as HTMLDialogElement;
    // The event has to be cancelable, or `preventDefault` in the handler would have no effect.
    confirmation.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(confirmation.open).toBe(true);
    (document.getElementById('signup_confirmation_ok') as HTMLElement).click();
    expect(confirmation.open).toBe(false);
    expect(h.core.screens.current).toBe('login');
  });
});
