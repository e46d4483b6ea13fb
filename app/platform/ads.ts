/** The banner settings the main document asks for. */
export interface BannerRequest {
  adId: string;
  position: 'bottom-center';
  overlap: false;
  offsetTopBar: false;
  bgColor: 'black';
  autoShow: true;
}

/** The phone's ad banner service and its kit; a browser has neither. */
export interface AdBannerPort {
  initApp(): void;
  createBanner(request: BannerRequest): void;
}

interface AdGlobals {
  AdMob?: { createBanner(request: BannerRequest): void };
  admobKit?: { initApp(): void };
}

export function nativeAdBanner(win: Window): AdBannerPort | null {
  const globals = win as unknown as AdGlobals;
  const service = globals.AdMob;
  if (!service) return null;
  return { initApp: () => globals.admobKit?.initApp(), createBanner: (request) => service.createBanner(request) };
}

const MOBILE = /ipad|iphone|ipod|android|windows phone/i;

/** Sets the kit up: on a phone once the native side says it is ready, elsewhere at once. */
export function setUpAds(win: Window, ads: AdBannerPort | null): void {
  if (!ads) return;
  if (MOBILE.test(win.navigator.userAgent))
    win.document.addEventListener('deviceready', () => ads.initApp(), { once: true });
  else ads.initApp();
}
