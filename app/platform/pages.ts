export type DocumentName = 'index' | 'AddItem' | 'settings' | 'moderation';

/** The screens of each document, the first screen first. */
export const DOCUMENT_SCREENS: Readonly<Record<DocumentName, readonly [string, ...string[]]>> = {
  index: ['welcome', 'login', 'signup', 'reset'],
  AddItem: ['additem', 'details', 'cart', 'description', 'filter', 'favorite', 'messages', 'conversation'],
  settings: ['settings', 'About'],
  moderation: ['moderation'],
};

/**
 * The entry document decides at start whether it needs the SQL engine at once; until then the
 * build keeps the engine's download hints aside in a template of this id.
 */
export const ENGINE_HINTS = { document: '/index.html', templateId: 'engine-preloads' } as const;

/**
 * The scripts the main document runs at once, kept aside by the build in the entry document under
 * this id: fetched while a stored user's entry document waits to switch, so the main document finds
 * them in the browser's memory instead of asking the service worker or the network for each.
 */
export const MAIN_HINTS = { document: '/index.html', next: 'AddItem', templateId: 'main-preloads' } as const;

/** A document, optionally with one of its screens. */
export interface Target {
  document: DocumentName;
  screen?: string;
}

const SCREEN_PARAM = 'screen';

/** The relative address that opens a target as a new document. */
export function documentAddress(target: Target): string {
  const page = `${target.document}.html`;
  return target.screen ? `${page}?${SCREEN_PARAM}=${encodeURIComponent(target.screen)}` : page;
}

/** The screen a document opens on: the requested one if it has it, else its first. */
export function openingScreen(document: DocumentName, search: string): string {
  const requested = new URLSearchParams(search).get(SCREEN_PARAM);
  const screens = DOCUMENT_SCREENS[document];
  return requested && screens.includes(requested) ? requested : screens[0];
}

/** True when the target only switches the screen of the current document. */
export function staysInDocument(current: DocumentName, target: Target): boolean {
  return (
    target.document === current && target.screen !== undefined && DOCUMENT_SCREENS[current].includes(target.screen)
  );
}

/** The advert a document was opened on from its public address (`?advert=<id>`), if the id is one. */
export function sharedAdvert(search: string): string | undefined {
  const id = new URLSearchParams(search).get('advert');
  return id && /^[0-9]{1,15}$/.test(id) ? id : undefined;
}

/** An advert's public page as a visitor with nobody stored sees it. */
export const visitorPage = (id: string) => `/a/${encodeURIComponent(id)}?visitor=1`;
