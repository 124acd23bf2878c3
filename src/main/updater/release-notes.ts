// What is new per version, and the rule that shows a version's notes once after an upgrade until the
// user dismisses them.
import type { Prefs } from '../../shared/contracts/prefs';

const releaseNotesByVersion: Readonly<Record<string, readonly string[]>> = {
  '0.2.2': [
    'Start Live Assistant from Home or join an upcoming meeting.',
    'Choose Frosted or Solid appearance and System, Light or Dark theme.',
    'Run local Miner research with your Tavily key and Ollama or LM Studio.',
  ],
  '0.2.3': [
    'See update progress in the sidebar and check for updates in Settings.',
    'Read what’s new and copy a privacy-safe summary when reporting a problem.',
    'Refreshed Telvari branding in the app, Dock and installer.',
  ],
  '0.2.4': [
    'A meeting that starts during a call is offered when the call ends — the offer no longer gets lost behind a recap or settings sheet.',
    'Every build is launched and checked before it ships: version, files, tray, windows and update feed.',
    'Security updates for bundled components.',
  ],
  '0.2.7': [
    'Review your prepared call and work through a call list in the desktop app.',
    'Check your microphone and call audio in the Start sheet before listening.',
    'Choose Just me or Both sides for a cold call; use Playbook without audio capture.',
  ],
  '0.2.8': [
    'A calmer, clearer look: one design across the app, readable sidebar labels and one main action per screen.',
    'The live coaching card reads at a glance, and urgent suggestions are marked.',
    'A hardened app build: developer tools and debugging switches are off in the installed app.',
  ],
  '0.2.9': ['Clearer privacy wording during calls: Telvari does not save call audio.'],
};

const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/** The lines for a version; none for a version without notes. */
export function releaseNotesFor(version: string): readonly string[] {
  return Object.hasOwn(releaseNotesByVersion, version) ? (releaseNotesByVersion[version] ?? []) : [];
}

/** True only when both versions have three numbers and `to` is larger at the first that differs. */
export function isVersionUpgrade(from: string, to: string): boolean {
  const a = VERSION_RE.exec(from);
  const b = VERSION_RE.exec(to);
  if (!a || !b) return false;
  for (let i = 1; i <= 3; i++) {
    const x = Number(a[i]);
    const y = Number(b[i]);
    if (x !== y) return y > x;
  }
  return false;
}

/** The release-notes fields after running `version`: the running version recorded, and what is pending. */
export function releaseVersionPatch(prefs: Pick<Prefs, 'lastRunVersion' | 'lastSeenReleaseVersion' | 'pendingReleaseVersion'>, version: string): Pick<Prefs, 'lastRunVersion' | 'pendingReleaseVersion'> {
  const upgraded = isVersionUpgrade(prefs.lastRunVersion, version) && releaseNotesFor(version).length > 0 && prefs.lastSeenReleaseVersion !== version;
  return {
    lastRunVersion: version,
    pendingReleaseVersion: upgraded || prefs.pendingReleaseVersion === version ? version : '',
  };
}
