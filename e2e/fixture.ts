import { type ChildProcess, spawn } from 'node:child_process';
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

/** An advert posted with the session `request` holds (at `origin`, when another server), a photo per colour. */
export async function postAdvert(
  request: APIRequestContext,
  userId: string,
  { name, group, price, colours }: { name: string; group: string; price: string; colours: string[] },
  origin = '',
): Promise<string> {
  // The origin guard lets a change through from our own pages only.
  const headers = origin ? { Origin: origin } : undefined;
  const add = await request.post(`${origin}/Service1.svc/AddItemzel`, {
    ...(headers ? { headers } : {}),
    data: {
      id: '0',
      userid: userId,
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
    await request.post(`${origin}/Service1.svc/Addimage`, {
      ...(headers ? { headers } : {}),
      data: { id: advertId, Picture: await jpegBase64(colour, 200, 200) },
    });
  }
  return advertId;
}

/** A seller signed up through `request` (at `origin`), who posts adverts with photos of the given colours. */
export async function seller(request: APIRequestContext, tag: string, origin = '') {
  const email = `seller${tag}${Math.random().toString(36).slice(2, 6)}@example.com`;
  const id = await signUp(request, { name: 'Layla', address: 'Hawalli', email, phone: '96555512' }, origin);
  const post = (name: string, group: string, price: string, colours: string[]) =>
    postAdvert(request, id, { name, group, price, colours }, origin);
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
 * marketplace in that language (of the server at `origin`, when another).
 */
export async function storedBuyer(
  page: Page,
  user: NewUser,
  language: 'English' | 'arabic',
  origin = '',
): Promise<string> {
  const id = await signUp(page.request, user, origin);
  const store = await withStore(page, origin);
  await store.storeUser(user.name, id);
  if (language === 'arabic') await store.run('insertlang', ['arabic']);
  await page.goto(`${origin}/AddItem.html`);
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

/** Our server as its own process on its own data folder; on `port`, or any free one; `env` adds settings. */
export async function ownServer(
  dataDir: string,
  port = 0,
  env: NodeJS.ProcessEnv = {},
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['dist/node/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      APP_DIR: 'dist/app-e2e',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_DATA: '0',
      SMTP_URL: '',
      LOG_LEVEL: 'info',
      PASSWORD_LOG2_COST: '12',
      // As the shared test server: journeys whose one seller posts many adverts.
      UNCONFIRMED_ADVERTS_PER_DAY: '10000',
      ADVERTS_PER_HOUR: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve({ origin: match[1] as string, child });
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${seen}`)));
  });
}

export const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
