// Electron's entry (bundled to dist/main/electron.cjs). Builds the platform beside the bundled pages
// and hands it to the app's start-up.
import { join } from 'node:path';
import { createElectronPlatform } from './index';

const platform = createElectronPlatform({ distDir: join(__dirname, '..') });

// Until the app's start-up takes over, open the main window page.
platform.app
  .whenReady()
  .then(() => {
    platform.windows.create({ kind: 'main', page: 'app', args: [], title: 'Telvari', width: 940, height: 680 });
  })
  .catch((error: unknown) => {
    console.error(`[desktop] start-up failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
    platform.app.exit(1);
  });
