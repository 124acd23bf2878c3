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
    // On: the pages are files inside app.asar (loadFile). Only with this fuse does Electron register its
    // archive-aware file: loaders and let file: pages fetch file: modules, such as the capture page's
    // audio worklet. Navigation stays refused, the pages sandboxed and isolated, under their CSP.
    grantFileProtocolExtraPrivileges: true,
    enableCookieEncryption: true,
  },
  // An unsigned Windows build writes no publisherName into app-update.yml, and the update framework then
  // skips the installer's signature check; macOS refuses unsigned updates anyway. So neither is ever made
  // unsigned. Linux packages carry no signature.
  mac: {
    category: 'public.app-category.business',
    hardenedRuntime: true,
    target: ['dmg', 'zip'],
    forceCodeSigning: true,
    // macOS 14.2 and later ask for "System Audio Recording" with this text before Chromium's Core Audio tap
    // gives the meeting's audio; without the key the tap yields no audio at all.
    extendInfo: { NSAudioCaptureUsageDescription: 'Telvari hears the meeting’s audio so it can transcribe the call and coach you during it.' },
  },
  win: { target: ['nsis'], forceCodeSigning: true },
  linux: { target: ['AppImage'] },
};

export default config;
