import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type BrowserContext, chromium, expect, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.ts';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

type SqlValue = string | number | null;

export interface NewUser {
  name: string;
  address: string;
  email: string;
  phone: string;
  password?: string;
}

/**
 * Signs a user up through the service (of `origin`, when another server than the tests' own) and returns
 * the new user's id; a page's `request` keeps the session cookie.
 */
export async function signUp(request: APIRequestContext, user: NewUser, origin = ''): Promise<string> {
  const values = [user.name, user.address, user.email, user.password ?? 'secret12', '0', user.phone];
  const reply = await request.get(`${origin}/Service1.svc/adduser/${values.map(encodeURIComponent).join('/')}`);
  return String((await reply.json()).AdduserResult).split(',')[0] as string;
}

/** A seller signed up through `request`, who posts adverts with photos of the given colours. */
export async function seller(request: APIRequestContext, tag: string) {
  const email = `seller${tag}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const id = await signUp(request, { name: 'Layla', address: 'Hawalli', email, phone: '96555512' });
  const post = async (name: string, group: string, price: string, colours: string[]) => {
    const add = await request.post('/Service1.svc/AddItemzel', {
      data: {
        id: '0',
        userid: id,
        name,
        price,
        deviceId: '0',
        title: `${name} title`,
        desc: `About ${name}`,
        groupid: group,
        Picture: await jpegBase64(colours[0] as string, 200, 200),
      },
    });
    const advertId = String((await add.json()).AddItemzelResult);
    for (const colour of colours.slice(1)) {
      await request.post('/Service1.svc/Addimage', {
        data: { id: advertId, Picture: await jpegBase64(colour, 200, 200) },
      });
    }
    return advertId;
  };
  return { id, email, post };
}

/** Opens the test-only page and runs named statements of the store through it; `origin` names another server. */
export async function withStore(page: Page, origin = '') {
  await page.goto(`${origin}/testing/fixture.html`);
  await page.locator('body[data-ready="true"]').waitFor();
  const run = (name: string, values: SqlValue[] = []) =>
    page.evaluate(
      ([n, v]) =>
        (
          window as unknown as { glimmoraFixture: { run(n: string, v: unknown[]): Promise<unknown[]> } }
        ).glimmoraFixture.run(n as string, v as unknown[]),
      [name, values] as const,
    );
  return {
    run,
    storeUser: (name: string, id: string, device = '0') => run('insertStatement', [name, name, id, device]),
    toast: (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { glimmoraFixture: { toast(t: string): void } }).glimmoraFixture.toast(t),
        text,
      ),
  };
}

/**
 * A buyer signed up in the page's own cookie jar and stored in the app, which then opens on the
 * marketplace in that language.
 */
export async function storedBuyer(page: Page, user: NewUser, language: 'English' | 'arabic'): Promise<string> {
  const id = await signUp(page.request, user);
  const store = await withStore(page);
  await store.storeUser(user.name, id);
  if (language === 'arabic') await store.run('insertlang', ['arabic']);
  await page.goto('/AddItem.html');
  // In Arabic, the texts are there once the translation has come.
  if (language === 'arabic') await expect(page.locator('#additem_header')).toHaveText('قائمة التسوق');
  return id;
}

/** A browser profile that outlives one browser: `launch` starts Chromium on it again, as after a restart. */
export async function withProfile(use: (launch: () => Promise<BrowserContext>) => Promise<void>): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'glimmora-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL,
      viewport: { width: 360, height: 740 },
    });
  try {
    await use(launch);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The first page of a freshly launched context. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}
