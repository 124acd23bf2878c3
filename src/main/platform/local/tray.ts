// The local runtime's tray and app menu: a recorder of what the app set, whose items a test can click.
import { statSync } from 'node:fs';
import type { AppMenuEntry, MenuItemSpec, PlatformTray, PlatformTrayIcon, TrayImage } from '../types';

export class LocalTrayIcon implements PlatformTrayIcon {
  image: TrayImage;
  toolTip = '';
  title = '';
  menu: readonly MenuItemSpec[] = [];
  destroyed = false;
  /** Every image set, in order (the first is the one it was made with). */
  readonly images: TrayImage[] = [];
  private readonly clicks: (() => void)[] = [];
  private readonly doubleClicks: (() => void)[] = [];

  constructor(image: TrayImage) {
    this.image = image;
    this.images.push(image);
  }

  setImage(image: TrayImage): void {
    this.image = image;
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(items: readonly MenuItemSpec[]): void {
    this.menu = items.map((i) => ({ ...i }));
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClicks.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** The menu as a test sees it: label and enabled state, separators as "-". */
  menuView(): { label: string; enabled: boolean }[] {
    return this.menu.map((i) => (i.type === 'separator' ? { label: '-', enabled: false } : { label: i.label, enabled: i.enabled !== false }));
  }

  /** Clicks a menu item by its label, as the user would; a disabled item does nothing. */
  clickItem(label: string): boolean {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  clickIcon(double = false): void {
    for (const l of double ? this.doubleClicks : this.clicks) l();
  }
}

export class LocalTray implements PlatformTray {
  readonly icons: LocalTrayIcon[] = [];
  appMenu: readonly AppMenuEntry[] | null = null;
  /** Paths a test declares missing, on top of files that really are missing or empty. */
  readonly missing = new Set<string>();

  create(image: TrayImage): LocalTrayIcon {
    const icon = new LocalTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }

  get current(): LocalTrayIcon | null {
    return this.icons.filter((i) => !i.destroyed).at(-1) ?? null;
  }

  isImageEmpty(path: string): boolean {
    if (this.missing.has(path)) return true;
    try {
      return statSync(path).size === 0;
    } catch {
      return true;
    }
  }

  setApplicationMenu(template: readonly AppMenuEntry[]): void {
    this.appMenu = template.map((e) => ({ ...e }));
  }
}
