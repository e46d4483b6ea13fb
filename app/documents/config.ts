/** Build-time settings (VITE_* variables, see .env.example); each has a working default. */
const env = import.meta.env;

export const config = {
  /** Scheme and host of the back-end; empty means the page's own origin. */
  serviceHost: env.VITE_SERVICE_HOST ?? '',
  /** The social network's graph address, where profile pictures are fetched from. */
  socialGraphAddress: env.VITE_SOCIAL_GRAPH_ADDRESS ?? 'https://graph.facebook.com',
  /** The banner ad unit of the ad kit. */
  adUnitId: env.VITE_AD_UNIT_ID ?? '',
  maker: {
    name: env.VITE_MAKER_NAME ?? 'Glimmora Trading Co.',
    telephone: env.VITE_MAKER_TELEPHONE ?? '+965 2200 0000',
    mobile: env.VITE_MAKER_MOBILE ?? '+965 5000 0000',
    fax: env.VITE_MAKER_FAX ?? '+965 2200 0001',
    email: env.VITE_MAKER_EMAIL ?? 'hello@glimmora.example',
  },
} as const;
