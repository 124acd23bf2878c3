// The installed build: electron-builder packs dist/ (with the build's inventory, build-info.json) and the
// assets into the app's archive, writes the update feed's settings (app-update.yml, an https feed) into
// the resources folder, and sets the Electron fuses an installed app needs; the smoke check of the
// installed app reads both files back. Run it only after a release build of dist/.
import type { Configuration } from 'electron-builder';

/** The release feed; installed builds take updates from here only. */
const UPDATE_FEED_URL = process.env.TELVARI_UPDATE_FEED_URL?.trim() || 'https://updates.telvari.com/desktop';
if (!/^https:\/\/[^/?#@\s]+(\/[^?#\s]*)?$/.test(UPDATE_FEED_URL)) throw new Error('packaging_refused: TELVARI_UPDATE_FEED_URL must be an https URL without credentials, query or fragment');

const config: Configuration = {
  appId: 'com.telvari.desktop',
  productName: 'Telvari',
  directories: { output: 'release' },
  // Source maps stay out; the build's inventory lists no map for that reason.
  files: ['dist/**', 'assets/**', 'package.json', '!**/*.map'],
  asar: true,
  // The feed the framework reads from app-update.yml; the signature and checksum checks stay on.
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL, channel: 'latest' }],
  protocols: [{ name: 'Telvari', schemes: ['telvari'] }],
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: true,
    grantFileProtocolExtraPrivileges: false,
    enableCookieEncryption: true,
  },
  mac: { category: 'public.app-category.business', hardenedRuntime: true, target: ['dmg', 'zip'] },
  win: { target: ['nsis'] },
  linux: { target: ['AppImage'] },
};

export default config;
