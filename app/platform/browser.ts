import { type AdBannerPort, nativeAdBanner } from './ads.ts';
import { browserAlert, browserLog, type DiagnosticLog, type PlainAlert } from './alert.ts';
import { browserConfirmDialog, type ConfirmDialogPort } from './confirm.ts';
import { browserEventStream, type EventStreamPort } from './events.ts';
import { browserHistory, type HistoryPort } from './history.ts';
import { browserHttp, type HttpPort } from './http.ts';
import { cacheStorageListings, type KeptListingsPort } from './kept.ts';
import { browserNotes, type NotesPort } from './notes.ts';
import { browserOpener, type ExternalOpener } from './opener.ts';
import {
  browserCamera,
  browserImageCanvas,
  browserPhotoLibrary,
  type CameraPort,
  type ImageCanvasPort,
  type PhotoLibraryPort,
} from './pictures.ts';
import { nativePushRegistration, type PushRegistrationPort } from './push.ts';
import { type NativeBridgePort, nativeBridge, nativeSocialSignIn, type SocialSignInPort } from './social.ts';
import type { SqlPlatform } from './sql.ts';
import { sqliteWasm } from './sql.ts';
import { browserTimers, type TimerPort } from './timers.ts';
import { type AppUpdatePort, browserAppUpdates } from './updates.ts';

/** Every outside service a document uses; tests hand in fakes. */
export interface Platform {
  timers: TimerPort;
  alert: PlainAlert;
  log: DiagnosticLog;
  confirm: ConfirmDialogPort;
  /** `null` where there is no local SQL database. */
  sql: SqlPlatform | null;
  history: HistoryPort;
  replaceLocation(address: string): void;
  http: HttpPort;
  /** `null` where the phone has no social sign-in, as in a browser. */
  social: SocialSignInPort | null;
  /** `null` without the app's native part. */
  bridge: NativeBridgePort | null;
  /** `null` where there is no ad banner service. */
  ads: AdBannerPort | null;
  camera: CameraPort;
  library: PhotoLibraryPort;
  canvas: ImageCanvasPort;
  open: ExternalOpener;
  /** `null` where there is no push registration, as in a browser. */
  push: PushRegistrationPort | null;
  /** Small notes of our own that outlive a document; never a secret. */
  notes: NotesPort;
  /** The service worker and its new versions; `null` where there are no workers. */
  updates: AppUpdatePort | null;
  /** The last reply of each list, kept on the phone; `null` where there is nowhere to keep it. */
  kept: KeptListingsPort | null;
  /** Server-Sent Events; `null` where the browser has none. */
  events: EventStreamPort | null;
}

function hasLocalDatabase(win: Window): boolean {
  try {
    return typeof WebAssembly === 'object' && win.localStorage !== null;
  } catch {
    // Storage that is switched off throws on access.
    return false;
  }
}

export function browserPlatform(win: Window): Platform {
  const updates = browserAppUpdates(win);
  return {
    timers: browserTimers,
    alert: browserAlert,
    log: browserLog,
    confirm: browserConfirmDialog(win.document),
    sql: hasLocalDatabase(win) ? sqliteWasm('local', win.localStorage) : null,
    history: browserHistory(win),
    // A waiting new version takes over first, so that the next document and all it loads are the new version's.
    replaceLocation: (address) => {
      if (updates) void updates.takeOver().then(() => win.location.replace(address));
      else win.location.replace(address);
    },
    http: browserHttp,
    social: nativeSocialSignIn(win),
    bridge: nativeBridge(win),
    ads: nativeAdBanner(win),
    camera: browserCamera(win.document),
    library: browserPhotoLibrary(win.document),
    canvas: browserImageCanvas(win.document),
    open: browserOpener(win),
    push: nativePushRegistration(win),
    notes: browserNotes(win),
    updates,
    kept: cacheStorageListings(win),
    events: browserEventStream(win as Window & typeof globalThis),
  };
}
