import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type APIRequestContext, type BrowserContext, chromium, type Page } from '@playwright/test';
import { baseURL } from '../playwright.config.ts';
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
