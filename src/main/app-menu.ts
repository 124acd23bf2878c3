// The app menu of installed builds: the standard entries only. Development builds keep the default menu.
import type { AppMenuEntry, Platform } from './platform/types';

export function packagedMenuTemplate(os: NodeJS.Platform): AppMenuEntry[] {
  const common: AppMenuEntry[] = [{ role: 'editMenu' }, { role: 'windowMenu' }];
  return os === 'darwin' ? [{ role: 'appMenu' }, ...common] : common;
}

export function installAppMenu(platform: Pick<Platform, 'app' | 'tray'>): void {
  if (!platform.app.isPackaged()) return;
  platform.tray.setApplicationMenu(packagedMenuTemplate(platform.app.platform()));
}
