/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * By default Vite exposes only `VITE_` names to client code; each is optional here, so expect
   * undefined.
   */
  readonly VITE_SERVICE_HOST?: string;
  readonly VITE_SOCIAL_GRAPH_ADDRESS?: string;
  readonly VITE_AD_UNIT_ID?: string;
  readonly VITE_MAKER_NAME?: string;
  readonly VITE_MAKER_TELEPHONE?: string;
  readonly VITE_MAKER_MOBILE?: string;
  readonly VITE_MAKER_FAX?: string;
  readonly VITE_MAKER_EMAIL?: string;
}
