import { createRequire } from 'node:module';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { jpegBase64 } from '../server/conformance/pictures.ts';
import { withStore } from './fixture.ts';

const unique = () => Math.random().toString(36).slice(2, 10);

/** A few adverts like the demo seed's, one of them written in Arabic. */
const ADVERTS: [group: string, item: string, title: string, desc: string, price: string, colours: string[]][] = [
  ['4', 'Ring', 'Gold ring with white stone', '18 carat gold, size 54.', '120', ['#c9a227', '#f3ece2', '#2d1b3d']],
  ['9', 'Chain', 'Curb chain', '50 cm, lobster clasp.', '55', ['#b8b8c0']],
  [
    '3',
    'Watch',
    'Automatic dress watch',
    'Keeps good time, new leather strap, 38 mm case.',
    '180',
    ['#16324f', '#e5c07b'],
  ],
  ['4', 'خاتم', 'خاتم فضة', 'خاتم فضة عيار 925، مقاس 56.', '15', ['#b8b8c0']],
];

/** A user signed up at the service through the given request context, so its session is that context's. */
export async function signUp(request: APIRequestContext, name: string, address: string, phone: string) {
  const email = `${name.split(' ')[0]?.toLowerCase()}${unique()}@example.com`;
  const reply = await request.get(
    `/Service1.svc/adduser/${encodeURIComponent(name)}/${encodeURIComponent(address)}/${encodeURIComponent(email)}/secret12/0/${encodeURIComponent(phone)}`,
  );
  const id = String((await reply.json()).AdduserResult).split(',')[0] as string;
  return { id, email, password: 'secret12' };
}

/** Posts one advert with its photos, one of each colour, for `userid` through `request`. */
export async function post(request: APIRequestContext, userid: string, advert: (typeof ADVERTS)[number]) {
  const [groupid, name, title, desc, price, colours] = advert;
  const add = await request.post('/Service1.svc/AddItemzel', {
    data: {
      id: '0',
      userid,
      name,
      price,
      deviceId: '0',
      title,
      desc,
      groupid,
      Picture: await jpegBase64(colours[0] as string, 240, 240),
    },
  });
  const advertId = String((await add.json()).AddItemzelResult);
  for (const colour of colours.slice(1)) {
    await request.post('/Service1.svc/Addimage', {
      data: { id: advertId, Picture: await jpegBase64(colour, 240, 240) },
    });
  }
  return advertId;
}

/** A seller at the service with the demo adverts, each title ending in `tag` when one is given. */
export async function sellerWithAdverts(request: APIRequestContext, tag = '') {
  const seller = await signUp(request, 'Layla Hassan', 'Salmiya, Block 10', '+965 5550 1234');
  for (const [group, item, title, ...rest] of ADVERTS) {
    await post(request, seller.id, [group, item, tag ? `${title} ${tag}` : title, ...rest]);
  }
  return seller;
}

/**
 * A marketplace with a seller's adverts, and a buyer whose session is the page's own and who has one advert of
 * their own; the buyer is stored in the app, with the interface language given.
 */
export async function demoMarket(page: Page, request: APIRequestContext, language: 'English' | 'arabic') {
  const seller = await sellerWithAdverts(request);
  const buyer = await signUp(page.request, 'Omar Saleh', 'Hawalli, Tunis Street', '+965 5550 5678');
  await post(page.request, buyer.id, [
    '8',
    'Pendant',
    `Faceted pendant ${unique()}`,
    'Hangs on any chain up to 3 mm.',
    '35',
    ['#e5c07b', '#3d1f1f'],
  ]);
  const store = await withStore(page);
  await store.storeUser('Omar', buyer.id);
  await store.run('insertlang', [language]);
  return { seller, buyer, store };
}

/** Waits until a document shows in the language chosen: in Arabic, once the translation has arrived. */
export async function settled(page: Page, language: 'English' | 'arabic') {
  if (language === 'arabic') {
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('data-translated', 'true');
  } else {
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  }
}

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs axe on the page as it stands and gives its findings, each with where it was found. */
export async function axeFindings(page: Page): Promise<AxeResult[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeResult[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
}
