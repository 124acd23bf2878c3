// Values fixed when the app is built: the product's web origin, the pinned auth-service project and the
// QA profile flag. The build script defines them for the Electron bundle; elsewhere the defaults hold.
export interface BuildConfig {
  productOrigin: string;
  supabaseUrl: string | null;
  qaBuild: boolean;
}

declare const __TELVARI_BUILD__: BuildConfig | undefined;

const DEFAULT_PRODUCT_ORIGIN = 'https://app.telvari.com';

export const buildConfig: BuildConfig =
  typeof __TELVARI_BUILD__ !== 'undefined' ? __TELVARI_BUILD__ : { productOrigin: DEFAULT_PRODUCT_ORIGIN, supabaseUrl: null, qaBuild: false };
