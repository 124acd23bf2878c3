// Electron's entry (bundled to dist/main/electron.cjs): chooses the user-data folder before anything
// else, builds the platform beside the bundled pages and hands it to the app's start-up.
import { join } from 'node:path';
import * as electron from 'electron';
import { buildConfig } from '../../build-config';
import { chooseRunMode, usesHarnessProfile } from '../../run-modes/run-mode';
import { startDesktopApp } from '../../startup/desktop-app';
import { chooseUserDataPath } from '../../startup/user-data';
import { createElectronPlatform } from './index';

const { app } = electron;
const developmentBuild = !app.isPackaged;
const harness = usesHarnessProfile(chooseRunMode(process.argv, process.env, { developmentBuild }));
app.setPath(
  'userData',
  chooseUserDataPath({
    defaultPath: app.getPath('userData'),
    appDataPath: app.getPath('appData'),
    tempPath: app.getPath('temp'),
    developmentBuild,
    qaBuild: buildConfig.qaBuild,
    userDataDirSwitch: app.commandLine.hasSwitch('user-data-dir'),
    harness,
  }),
);

const distDir = join(__dirname, '..');
const platform = createElectronPlatform({ distDir, electron });
try {
  const started = startDesktopApp(platform, {
    developmentBuild,
    qaBuild: buildConfig.qaBuild,
    productOrigin: buildConfig.productOrigin,
    supabaseUrl: buildConfig.supabaseUrl,
    env: process.env,
    // Two folders above the main-process code.
    assetsDir: join(__dirname, '..', '..', 'assets'),
    errorReporting: { dsn: buildConfig.errorReportingDsn, release: buildConfig.commit, pageFolder: join(distDir, 'renderer') },
  });
  started?.ready.catch((error: unknown) => {
    console.error(`[desktop] start-up failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
    app.exit(1);
  });
} catch (error) {
  console.error(`[desktop] start-up failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
  app.exit(1);
}
