/*
 * Drives the sign-up, log-in and password-reset screens through a real page and checks what the
 * user sees against what goes over the wire. Accounts that must exist beforehand are made at the
 * service through the request fixture, while the page does the step under test. Each address
 * carries a random part, so tests can share one service and one outbox without meeting each
 * other's accounts. Order matters: listeners and waits are set up before the click they observe,
 * and an open popup is read before it is closed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { stoppedClock } from './clock.ts';
import { firstPage, signUp, withProfile } from './fixture.ts';

const unique = () => Math.random().toString(36).slice(2, 10);
const outbox = join('.test-output', 'e2e-data', 'outbox');

/**
 * Makes the account through the request context and not through the page, so the page starts
 * without having signed up itself. Returns the password with the address, because the caller has
 * to type both into the log-in form.
 */
async function registered(request: APIRequestContext, password = 'secret12') {
  const email = `e2e${unique()}@example.com`;
  const id = await signUp(request, { name: 'Mona', address: 'Salmiya', email, password, phone: '123456' });
  return { email, password, id };
}

/**
 * Matches only a dialog that is open. The visibility check waits for it to appear, and fails if
 * two match at once, so the text read belongs to a single popup.
 */
async function popupText(page: Page) {
  const popup = page.locator('dialog.msg-popup[open]');
  await expect(popup).toBeVisible();
  return popup.locator('p').textContent();
}

test('signing up lands on the main document 1000 ms after the reply, and again after a browser restart', async () => {
  await withProfile(async (launch) => {
    let context = await launch();
    let page = await firstPage(context);
    // The clock has to be stopped before the page is opened, so that the delays of the sign-up
    // document are recorded and none of them runs by itself.
    const clock = await stoppedClock(page);
    await page.goto('/index.html');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.locator('#signup')).toBeVisible();
    const email = `new${unique()}@example.com`;
    await page.getByPlaceholder('Name').fill('Noura, "N"');
    await page.getByPlaceholder('Phone').fill('+965 5555 1234');
    await page.locator('#signup').getByPlaceholder('Email Address').fill(email);
    await page.locator('#signup').getByPlaceholder('Password', { exact: true }).fill('jewels2026');
    await page.getByPlaceholder('Confirm Password').fill('jewels2026');
    await page.getByPlaceholder('Address', { exact: true }).fill('Hawalli, Block 2');
    // Waiting starts before the click, as a quick reply could otherwise arrive unseen.
    const replied = page.waitForResponse((r) => r.url().includes('/Service1.svc/adduser/'));
    // Counts the delays asked for so far, so that an earlier one of 1000 ms cannot be taken for
    // the one that follows the reply.
    const asked = (await clock.watch()).delays.length;
    await page.locator('#signup_button').click();
    const reply = await replied;
    // The comma and the quotes typed above are gone and the spaces are encoded: `Noura, "N"`
    // travels as `Noura%20N`.
    expect(reply.url()).toContain('/adduser/Noura%20N/Hawalli%20Block%202/');
    await expect(page.locator('#signup_confirmation')).toBeVisible();
    await expect(page.locator('#signup_confirmation')).toContainText('Confirm Your Email Address');
    // The user is stored after the reply, then the switch waits out its delay.
    await clock.waitForDelay(1000, asked);
    // One millisecond short of the delay nothing may have switched; the next one makes 999 + 1 =
    // 1000 and sets the switch off.
    await clock.runFor(999);
    expect((await clock.watch()).switches).toEqual([]);
    await clock.runFor(1);
    await page.waitForURL(/\/AddItem\.html$/);
    await context.close();

    // The second launch has no stopped clock, so its delays pass in real time. Welcome stays
    // pending here while the app goes on to the main document without a log-in.
    context = await launch();
    page = await firstPage(context);
    await page.goto('/index.html');
    await expect(page.locator('#welcome')).toHaveAttribute('data-pending');
    await page.waitForURL(/\/AddItem\.html$/);
    await context.close();
  });
});

test('logging in sends the values percent-encoded under the doubled separators, and a wrong password is refused', async ({
  page,
  request,
}) => {
  // The slash and the space are there on purpose: sent raw, the slash would split the password
  // into two path segments.
  const user = await registered(request, 'pa/ss word1');
  await page.goto('/index.html');
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.locator('#login').getByPlaceholder('Email Address').fill(user.email);
  await page.locator('#login').getByPlaceholder('Password').fill('wrong-pass1');
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('chkuser')) sent.push(new URL(r.url()).pathname);
  });
  await page.locator('#login_button').click();
  expect(await popupText(page)).toBe('Did you enter the right credentials?');
  // `pathname` keeps percent-encoding as sent, so this compares the raw form. Only one request may
  // have gone out by now, which makes the next attempt `sent[1]`.
  expect(sent).toEqual([`//Service1.svc//chkuser/${user.email.replace('@', '%40')}/wrong-pass1`]);
  await page.locator('dialog.msg-popup button').click();

  await page.locator('#login').getByPlaceholder('Password').fill(user.password);
  await page.locator('#login_button').click();
  await page.waitForURL(/\/AddItem\.html$/);
  expect(sent[1]).toBe(`//Service1.svc//chkuser/${user.email.replace('@', '%40')}/pa%2Fss%20word1`);
});

test('the sign-up checks show one popup per tap', async ({ page }) => {
  await page.goto('/index.html');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await page.locator('#signup_button').click();
  // The replace turns each " Your" into a line break and "Your", giving three lines. With the
  // password left empty, all three rules fail together and must share one popup.
  expect(await popupText(page)).toBe(
    'Your password must be at least 8 characters Your password must contain at least one letter. Your password must contain at least one digit.'.replace(
      / Your/g,
      '\nYour',
    ),
  );
  await expect(page.locator('dialog[open]')).toHaveCount(1);
});

test('a password reset is mailed to the outbox', async ({ page, request }) => {
  const user = await registered(request);
  await page.goto('/index.html');
  await page.getByRole('button', { name: 'Log In' }).click();
  await page.getByText('Forgot Password ?').click();
  await expect(page.locator('#reset')).toBeVisible();
  await page.getByPlaceholder('Enter your email address').fill(user.email);
  await page.getByRole('button', { name: 'Search' }).click();
  expect(await popupText(page)).toBe(
    'If this address has an account, we have sent it a link to choose a new password.',
  );
  // The popup words are conditional and prove no mail, so the outbox is read. It is polled because
  // the file may appear after the reply, and other mails may lie beside it, hence the match on
  // this user's address.
  await expect
    .poll(() =>
      readdirSync(outbox)
        .map((f) => readFileSync(join(outbox, f), 'utf8'))
        .some((m) => m.includes(`To: ${user.email}`) && m.includes('Subject: Choose a new Glimmora password')),
    )
    .toBe(true);
  // Back moves return screen by screen.
  await page.locator('dialog.msg-popup button').click();
  await page.locator('#reset [data-back]').click();
  await expect(page.locator('#login')).toBeVisible();
  // Had the screen's own back control added a history entry, this step would show the reset screen
  // again instead of welcome.
  await page.goBack();
  await expect(page.locator('#welcome')).toBeVisible();
});
