// Start-up settings for the tests that start the whole app on a local runtime: a development build with
// the repository's assets, no sign-in service of its own, and the environment the test gives.
import { join } from 'node:path';
import type { DesktopAppConfig } from '../../src/main/startup/desktop-app';
import { root } from './local-runtime';

export const appConfig = (env: DesktopAppConfig['env'], extra: Partial<DesktopAppConfig> = {}): DesktopAppConfig => ({
  developmentBuild: true,
  productOrigin: 'https://app.telvari.example',
  supabaseUrl: null,
  env,
  assetsDir: join(root, 'assets'),
  ...extra,
});
