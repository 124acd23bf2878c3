// Values fixed when the app is built: the product's web origin, the pinned auth-service project, the
// QA profile flag, the error-reporting DSN and the source commit. The build script defines them for the
// Electron bundle; elsewhere the defaults hold.
export interface BuildConfig {
  productOrigin: string;
  supabaseUrl: string | null;
  qaBuild: boolean;
  /** Empty by default: then error reporting is off. */
  errorReportingDsn: string;
  /** The source commit the build was made from (the reports' release); empty when unknown. */
  commit: string;
}

declare const __TELVARI_BUILD__: BuildConfig | undefined;

const DEFAULT_PRODUCT_ORIGIN = 'https://app.telvari.com';

export const buildConfig: BuildConfig =
  typeof __TELVARI_BUILD__ !== 'undefined' ? __TELVARI_BUILD__ : { productOrigin: DEFAULT_PRODUCT_ORIGIN, supabaseUrl: null, qaBuild: false, errorReportingDsn: '', commit: '' };
