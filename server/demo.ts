import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { openStorage, sqliteFile } from './db/connect.ts';
import { adverts } from './db/repositories/adverts.ts';
import { users } from './db/repositories/users.ts';
import { PasswordHasher } from './security/passwords.ts';
import { openPhotoStore } from './services/photo-stores/open.ts';
import { preparePhoto, withStagedPhotos } from './services/photos.ts';
import type { Settings } from './settings.ts';

// A handful of sellers and adverts in every category, with photos drawn here, so a
// newcomer sees a living marketplace. Added on the first start of an empty data folder
// (DEMO_DATA=0 turns that off; never in production), or with `npm run seed:demo`;
// running it again adds nothing. DEMO_PASSWORD lets you log in as the sellers;
// without it they get a random password that nobody knows.

const SELLERS = [
  { name: 'Layla Hassan', address: 'Salmiya, Block 10', email: 'layla@example.com', phone: '+965 5550 1234' },
  { name: 'Omar Saleh', address: 'Hawalli, Tunis Street', email: 'omar@example.com', phone: '+965 5550 5678' },
  {
    name: 'Noura Atelier',
    address: 'Kuwait City, Souq Mubarakiya',
    email: 'noura@example.com',
    phone: '+965 5550 9012',
  },
  { name: 'Yusuf Watches', address: 'Jabriya, Block 3', email: 'yusuf@example.com', phone: '+965 5550 3456' },
];

type Shape = (fg: string) => string;
const circle = (cx: number, cy: number, r: number, stroke: string, width: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${stroke}" stroke-width="${width}"/>`;
const SHAPES: Record<number, Shape> = {
  1: (fg) =>
    `${circle(110, 160, 36, fg, 14)}${circle(210, 160, 36, fg, 14)}<rect x="138" y="154" width="44" height="12" fill="${fg}"/>`,
  2: (fg) =>
    `<rect x="60" y="140" width="200" height="26" rx="8" fill="${fg}"/><rect x="60" y="174" width="160" height="10" rx="5" fill="${fg}" opacity="0.7"/>`,
  3: (fg) =>
    `<rect x="140" y="40" width="40" height="240" rx="12" fill="#5b4636"/>${circle(160, 160, 62, fg, 12)}<circle cx="160" cy="160" r="52" fill="#fdfaf3"/><path d="M160 160 L160 122 M160 160 L186 172" stroke="#222" stroke-width="6" stroke-linecap="round"/>`,
  4: (fg) =>
    `${circle(160, 180, 70, fg, 18)}<path d="M160 70 L186 104 L160 126 L134 104 Z" fill="#e9f6ff" stroke="#9fc3d9" stroke-width="3"/>`,
  5: (fg) =>
    `${circle(110, 120, 16, fg, 6)}${circle(210, 120, 16, fg, 6)}<path d="M110 136 L96 210 L124 210 Z M210 136 L196 210 L224 210 Z" fill="${fg}"/>`,
  6: (fg) =>
    `<ellipse cx="160" cy="170" rx="100" ry="62" fill="none" stroke="${fg}" stroke-width="20"/><circle cx="160" cy="108" r="9" fill="#fff"/>`,
  7: (fg) =>
    `<path d="M70 60 Q160 230 250 60" fill="none" stroke="${fg}" stroke-width="8"/><circle cx="160" cy="176" r="22" fill="${fg}"/>`,
  8: (fg) =>
    `<path d="M160 50 L160 130" stroke="${fg}" stroke-width="5"/><path d="M160 130 L200 190 L160 260 L120 190 Z" fill="${fg}"/>`,
  9: (fg) =>
    Array.from(
      { length: 7 },
      (_, i) =>
        `<ellipse cx="${70 + i * 30}" cy="${160 + (i % 2) * 6}" rx="20" ry="12" fill="none" stroke="${fg}" stroke-width="7"/>`,
    ).join(''),
};
const METALS = ['#c9a227', '#b8b8c0', '#b87333', '#e5c07b'];
const BACKDROPS = ['#2d1b3d', '#16324f', '#3d1f1f', '#1f3d2b', '#f3ece2'];

async function drawPhoto(group: number, variant: number): Promise<string> {
  const fg = METALS[variant % METALS.length] as string;
  const bg = BACKDROPS[(group + variant) % BACKDROPS.length] as string;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><rect width="320" height="320" fill="${bg}"/>${(SHAPES[group] as Shape)(fg)}</svg>`;
  return (await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()).toString('base64');
}

const ADVERTS: [group: number, item: string, title: string, desc: string, price: number][] = [
  [1, 'Cuff links', 'Silver knot cuff links', 'Sterling silver, worn at one wedding. Comes in its box.', 25],
  [1, 'Cuff links', 'Mother-of-pearl cuff links', 'Square faces with a gold rim.', 40],
  [2, 'Tie clip', 'Brass tie clip', 'Simple and slim, suits any tie.', 8],
  [2, 'Money clip', 'Engraved money clip', 'Steel, engraving can be polished out.', 12],
  [3, 'Watch', 'Automatic dress watch', 'Keeps good time, new leather strap, 38 mm case.', 180],
  [3, 'Watch', 'Vintage field watch', 'Hand-wound, serviced last year.', 95],
  [4, 'Ring', 'Gold ring with white stone', '18 carat gold, size 54.', 120],
  [4, 'Ring', 'Silver band', 'Hammered finish, size 60.', 18],
  [5, 'Earrings', 'Drop earrings', 'Gold-plated, light to wear.', 22],
  [5, 'Earrings', 'Pearl studs', 'Freshwater pearls, 7 mm.', 30],
  [6, 'Bracelet', 'Bangle bracelet', 'Solid bangle, one small scratch.', 65],
  [7, 'Necklace', 'Pendant necklace', 'Fine chain with a round charm.', 48],
  [8, 'Pendant', 'Faceted pendant', 'Hangs on any chain up to 3 mm.', 35],
  [9, 'Chain', 'Curb chain', '50 cm, lobster clasp.', 55],
  [4, 'خاتم', 'خاتم فضة', 'خاتم فضة عيار 925، مقاس 56.', 15],
];

/** What the person who ran the seeding needs to log in as a demo seller; never the password itself. */
function loginHelp(password: string | undefined, added: boolean): string[] {
  const lines = [
    'Demo sellers (log in with one of these e-mail addresses):',
    ...SELLERS.map((s) => `  ${s.email}  ${s.name}`),
  ];
  if (!added) lines.push('They keep the password they were given when they were added.');
  else if (password) lines.push('Their password is the one you set in DEMO_PASSWORD.');
  else
    lines.push(
      'DEMO_PASSWORD was not set, so each got a random password that nobody knows.',
      'To log in as one, run npm run seed:demo again with DEMO_PASSWORD set, on an empty DATA_DIR or database.',
    );
  return lines;
}

/** Adds the demo sellers and adverts unless they are there, and says how to log in as them. */
export async function seedDemo(settings: Settings, password: string | undefined, say: (line: string) => void) {
  const { db } = await openStorage({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  const store = await openPhotoStore(settings, db);
  try {
    if (await users.byEmail(db, SELLERS[0]?.email as string)) {
      say('The demo sellers are there already; nothing added.');
      for (const line of loginHelp(password, false)) say(line);
      return;
    }
    const hasher = new PasswordHasher({ log2Cost: settings.passwordLog2Cost });
    const ids: number[] = [];
    for (const seller of SELLERS) {
      const passwordHash = await hasher.hash(password || randomBytes(24).toString('base64url'));
      const user = await users.create(db, { ...seller, deviceId: '0', passwordHash });
      ids.push(user.id);
    }
    for (const [index, [group, item, title, desc, price]] of ADVERTS.entries()) {
      const pictures = await Promise.all([0, 1, 2].slice(0, 1 + (index % 3)).map((v) => drawPhoto(group, index + v)));
      const prepared = await Promise.all(pictures.map((p) => preparePhoto(p)));
      const advert = {
        user_id: ids[index % ids.length] as number,
        item_name: item,
        title,
        description: desc,
        price,
        group_id: group,
        device_id: '0',
        viewer: (index * 7) % 23,
      };
      await withStagedPhotos(store, prepared, (stored) =>
        db.transaction().execute((trx) => adverts.createWithPhotos(trx, advert, stored)),
      );
    }
    say(`Added ${SELLERS.length} demo sellers and ${ADVERTS.length} adverts.`);
    for (const line of loginHelp(password, true)) say(line);
  } finally {
    await db.destroy();
  }
}

/**
 * The first start of an empty data folder adds the demo sellers and adverts, unless DEMO_DATA=0 or
 * NODE_ENV=production; a database of its own (DATABASE_URL) never gets them. Must run before
 * anything opens the data folder. Gives what to log.
 */
export async function demoOnFirstStart(settings: Settings): Promise<string[]> {
  if (!settings.demoData || settings.databaseUrl || existsSync(sqliteFile(settings.dataDir))) return [];
  const lines: string[] = [];
  await seedDemo(settings, settings.demoPassword, (line) => lines.push(line));
  return lines;
}

/** The server's first lines: how to get in, and where the mail of a local sign-up goes. */
export function startLines(settings: Settings): string[] {
  return [
    `Open ${settings.publicUrl}/ in a browser and tap "Sign Up" to make an account.`,
    settings.smtpUrl
      ? 'Mail (sign-up confirmations, password resets) is sent through the SMTP server that SMTP_URL names.'
      : `Mail (sign-up confirmations, password resets) is not sent: each is written as a file to ${join(settings.dataDir, 'outbox')}. Set SMTP_URL to send it.`,
  ];
}
