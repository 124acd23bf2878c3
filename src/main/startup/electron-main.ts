// Electron's entry (bundled to dist/main/electron.cjs): chooses the user-data folder before anything
// else, builds the platform beside the bundled pages and hands it to the app's start-up.
import { join } from 'node:path';
import { buildConfig } from '../build-config';
import { electronProcess } from '../platform/electron/process';
import { chooseRunMode, usesHarnessProfile } from '../run-modes/run-mode';
import { startDesktopApp } from './desktop-app';
import { chooseUserDataPath } from './user-data';

const electron = electronProcess();
const developmentBuild = !electron.packaged;
const harness = usesHarnessProfile(chooseRunMode(process.argv, process.env, { developmentBuild }));
electron.setUserDataPath(
  chooseUserDataPath({
    ...electron.userDataChoice(),
    developmentBuild,
    qaBuild: buildConfig.qaBuild,
    harness,
  }),
);

// The bundle sits in dist/main, so the built tree is one folder up.
const distDir = join(__dirname, '..');
const platform = electron.createPlatform(distDir);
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
    electron.exit(1);
  });
} catch (error) {
  console.error(`[desktop] start-up failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
  electron.exit(1);
}
