// Watches the desktop's window titles for a running meeting while the rep is signed in, no call is on
// and meeting watch is enabled: announces each app once per appearance, announces its end, and lets the
// rep snooze the current app for a while.
import type { Clock, TimerHandle } from '../../shared/clock';

export type MeetingApp = 'Zoom' | 'Microsoft Teams' | 'Google Meet' | 'Webex';

const SCAN_PERIOD_MS = 10_000;
/** A scan still pending after this no longer blocks the next one. */
const SCAN_GUARD_MS = 30_000;
const SNOOZE_MS = 30 * 60_000;
/** A snoozed app missing this long loses its snooze. */
const GONE_MS = 30_000;

const DASH = '[-\u2013\u2014]';
const BROWSER_SUFFIX = new RegExp(`\\s+${DASH}\\s+(?:google chrome|microsoft edge|mozilla firefox|chromium|brave|safari)\\s*$`, 'i');
const TEAMS_MEETING = /^microsoft teams meeting(?:\s|$)/i;

const PATTERNS: readonly { app: MeetingApp; pattern: RegExp; teams?: true }[] = [
  { app: 'Zoom', pattern: /^zoom meeting(?:\s|$)/i },
  { app: 'Zoom', pattern: /^zoom webinar(?:\s|$)/i },
  { app: 'Microsoft Teams', pattern: /\|\s*microsoft teams\s*$/i, teams: true },
  { app: 'Microsoft Teams', pattern: TEAMS_MEETING, teams: true },
  { app: 'Google Meet', pattern: new RegExp(`^meet\\s+${DASH}\\s+[a-z]{3}-[a-z]{4}-[a-z]{3}(?:$|\\s+${DASH}\\s+)`, 'i') },
  { app: 'Webex', pattern: /^(?:cisco )?webex meeting/i },
];

/** The meeting app a window title belongs to, or null. */
export function matchMeetingTitle(title: string): MeetingApp | null {
  const trimmed = title.trim();
  const stripped = trimmed.replace(BROWSER_SUFFIX, '');
  if (stripped === '') return null;
  // A browser tab whose title merely ends with the Teams name after a bar is a chat or a channel, not a meeting.
  const inBrowser = stripped !== trimmed;
  const teamsAllowed = !inBrowser || TEAMS_MEETING.test(stripped);
  for (const { app, pattern, teams } of PATTERNS) {
    if (teams && !teamsAllowed) continue;
    if (pattern.test(stripped)) return app;
  }
  return null;
}

/** The distinct meeting apps among the titles, in the order of their first match. */
export function detectMeetingApps(titles: readonly string[]): MeetingApp[] {
  const found: MeetingApp[] = [];
  for (const title of titles) {
    const app = matchMeetingTitle(title);
    if (app && !found.includes(app)) found.push(app);
  }
  return found;
}

export interface MeetingDetectorDeps {
  /** The preference `meetingWatch`. */
  enabled(): boolean;
  signedIn(): boolean;
  sessionActive(): boolean;
  onDetected(app: MeetingApp): void;
  onEnded(): void;
  /** The names of the desktop's windows (titles). */
  listWindowTitles(): Promise<string[]>;
  clock: Clock;
}

interface Snooze {
  until: number;
  missingSince: number | null;
}

export class MeetingDetector {
  private timer: TimerHandle | null = null;
  private currentApp: MeetingApp | null = null;
  private announcedApp: MeetingApp | null = null;
  private readonly snoozes = new Map<MeetingApp, Snooze>();
  private pendingScan: number | null = null;
  private scanSeq = 0;

  constructor(private readonly deps: MeetingDetectorDeps) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.clock.setInterval(() => {
      this.tick().catch((error: unknown) => {
        console.warn(`[meetings] scan-failed ${error instanceof Error ? error.message : 'unknown'}`);
      });
    }, SCAN_PERIOD_MS);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
    this.pendingScan = null;
    this.forget(true);
  }

  /** Snoozes the current app (if any); the announcement is cleared either way. */
  snooze(): void {
    if (this.currentApp) this.snoozes.set(this.currentApp, { until: this.deps.clock.now() + SNOOZE_MS, missingSince: null });
    this.announcedApp = null;
  }

  forget(clearSnoozes = false): void {
    const hadApp = this.currentApp !== null;
    this.currentApp = null;
    this.announcedApp = null;
    if (clearSnoozes) this.snoozes.clear();
    if (hadApp) this.deps.onEnded();
  }

  applicable(): boolean {
    return this.deps.enabled() && this.deps.signedIn() && !this.deps.sessionActive();
  }

  /** One scan of the desktop's windows. */
  async tick(): Promise<void> {
    if (!this.applicable()) {
      this.pendingScan = null;
      this.forget(true);
      return;
    }
    if (this.pendingScan !== null) return;
    const token = ++this.scanSeq;
    this.pendingScan = token;
    const { clock } = this.deps;
    const guard = clock.setTimeout(() => {
      if (this.pendingScan === token) this.pendingScan = null;
    }, SCAN_GUARD_MS);
    const settle = (): void => {
      clock.clearTimeout(guard);
      if (this.pendingScan === token) this.pendingScan = null;
    };

    let titles: string[];
    try {
      titles = await this.deps.listWindowTitles();
    } catch {
      settle();
      return;
    }
    // A late answer never overrides a newer scan or a stop.
    const current = this.pendingScan === token;
    settle();
    if (!current) return;
    if (!this.applicable()) {
      this.forget(true);
      return;
    }
    this.apply(detectMeetingApps(titles));
  }

  private apply(found: MeetingApp[]): void {
    const now = this.deps.clock.now();
    for (const [app, snooze] of this.snoozes) {
      if (found.includes(app)) snooze.missingSince = null;
      else snooze.missingSince ??= now;
      if (snooze.until <= now || (snooze.missingSince !== null && now - snooze.missingSince >= GONE_MS)) this.snoozes.delete(app);
    }
    if (found.length === 0) {
      this.forget(false);
      return;
    }
    const open = found.filter((app) => !this.snoozes.has(app));
    const chosen = this.currentApp && open.includes(this.currentApp) ? this.currentApp : (open[0] ?? found[0]!);
    if (chosen !== this.currentApp) {
      if (this.currentApp) this.deps.onEnded();
      this.announcedApp = null;
      this.currentApp = chosen;
    }
    if (chosen !== this.announcedApp && !this.snoozes.has(chosen)) {
      this.announcedApp = chosen;
      this.deps.onDetected(chosen);
    }
  }
}
