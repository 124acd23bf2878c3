// The audio-check sheet (also the start sheet's body): the microphone picker from the system's
// devices, the quick check that proves sound arrives from both lanes, Skip for now, and on macOS the
// choice of where the call audio plays.
import { isCallAudioRoute } from '../../../shared/contracts/enums';
import { runAudioCheck, type AudioCheckResult } from '../../audio/audio-check';
import type { LaneName } from '../../audio/types';
import { elementMap, setShown, setText } from '../../common/dom';
import { pill } from '../status-pill';
import type { PageHost, SetupIntents } from '../page-host';
import { updateInstalling } from '../page-state';
import { CALL_AUDIO_ROUTE_HINTS, microphoneOptions, permissionSummary } from './permission-rules';
import { permissionsAllowStart, sessionIdle } from '../shell-rules';

const DEVICE_LIST_MS = 8000;
const CLOSE_AFTER_PASS_MS = 1600;

function setupElements(doc: Document) {
  return elementMap(doc, {
    setupHint: HTMLElement,
    setupMicrophone: HTMLSelectElement,
    setupDeviceStatus: HTMLElement,
    setupMicPill: HTMLElement,
    setupSysPill: HTMLElement,
    setupMicMeter: HTMLElement,
    setupSysMeter: HTMLElement,
    setupRun: HTMLButtonElement,
    setupSkip: HTMLButtonElement,
    setupRefreshDevices: HTMLButtonElement,
    setupPermissions: HTMLElement,
    setupRouteSection: HTMLDetailsElement,
    setupCallRoute: HTMLSelectElement,
    setupRouteHint: HTMLElement,
    setupRouteStatus: HTMLElement,
  });
}

type RouteSave = (patch: { callAudioRoute: 'mac' | 'iphone' | 'browser' }) => Promise<{ ok: boolean }>;

/**
 * The route choice, shown only on macOS and bound once, the first time a known platform is macOS.
 * @returns a function of the platform (none changes nothing).
 */
function createAudioRouteSetup(el: { section: HTMLElement; select: HTMLSelectElement; hint: HTMLElement; status: HTMLElement }, stored: unknown, save: RouteSave): (platform: string | undefined) => void {
  let bound = false;
  return (platform) => {
    if (bound || platform === undefined) return;
    const mac = platform === 'darwin';
    setShown(el.section, mac);
    if (!mac) return;
    bound = true;
    bindAudioRouteChoice(el, isCallAudioRoute(stored) ? stored : 'mac', save);
  };
}

function bindAudioRouteChoice(el: { select: HTMLSelectElement; hint: HTMLElement; status: HTMLElement }, stored: 'mac' | 'iphone' | 'browser', save: RouteSave): void {
  let route = stored;
  let saving = false;
  const doc = el.select.ownerDocument;
  el.select.replaceChildren(
    ...(Object.keys(CALL_AUDIO_ROUTE_HINTS) as Array<keyof typeof CALL_AUDIO_ROUTE_HINTS>).map((key) => {
      const option = doc.createElement('option');
      option.value = key;
      option.textContent = CALL_AUDIO_ROUTE_HINTS[key].option;
      return option;
    }),
  );
  const draw = (): void => {
    el.select.value = route;
    setText(el.hint, CALL_AUDIO_ROUTE_HINTS[route].hint);
    el.select.disabled = false;
  };
  draw();
  el.select.addEventListener('change', () => {
    if (saving) return;
    const value = el.select.value;
    if (!isCallAudioRoute(value)) return draw();
    saving = true;
    el.select.disabled = true;
    setText(el.status, 'Saving call setup…');
    void save({ callAudioRoute: value })
      .then(
        (reply) => reply.ok === true,
        () => false,
      )
      .then((ok) => {
        if (ok) {
          route = value;
          setText(el.status, '');
        } else {
          setText(el.status, "Couldn't save call setup. Your previous choice is still selected. Try again.");
        }
        saving = false;
        draw();
      });
  });
}

export class SetupSheet {
  /** What the other features ask of the audio check. */
  readonly handles: SetupIntents = {
    deviceListLoading: () => this.deviceListLoading,
    microphoneUnavailable: () => this.microphoneUnavailable,
    deviceGeneration: () => this.deviceGeneration,
    chosenMicrophone: () => this.chosenMicrophone(),
    refreshSetupDevices: (savedId) => this.refreshSetupDevices(savedId),
  };
  readonly el: ReturnType<typeof setupElements>;
  private generation = 0;
  deviceListLoading = false;
  microphoneUnavailable = false;
  private skipping = false;
  /** Where the call audio plays; bound once the platform is known. */
  routeSetup: (platform: string | undefined) => void = () => undefined;

  constructor(private readonly host: PageHost) {
    this.el = setupElements(host.doc);
  }

  get deviceGeneration(): number {
    return this.generation;
  }

  chosenMicrophone(): string {
    return this.el.setupMicrophone.value;
  }

  wire(): void {
    const el = this.el;
    el.setupMicrophone.addEventListener('change', () => {
      this.microphoneUnavailable = el.setupMicrophone.selectedOptions[0]?.disabled === true;
      if (!this.microphoneUnavailable) setText(el.setupDeviceStatus, '');
      this.host.intents.renderStartActions();
    });
    el.setupRefreshDevices.addEventListener('click', () => void this.refreshSetupDevices());
    el.setupRun.addEventListener('click', () => void this.runSetupCheck());
    el.setupSkip.addEventListener('click', () => void this.skip());
  }

  bindRoute(stored: unknown): void {
    this.routeSetup = createAudioRouteSetup(
      { section: this.el.setupRouteSection, select: this.el.setupCallRoute, hint: this.el.setupRouteHint, status: this.el.setupRouteStatus },
      stored,
      (patch) => this.host.bridge().prefsSet(patch),
    );
  }

  private setOptions(options: Array<{ value: string; label: string; disabled: boolean }>, selected: string): void {
    const doc = this.host.doc;
    this.el.setupMicrophone.replaceChildren(
      ...options.map((o) => {
        const option = doc.createElement('option');
        option.value = o.value;
        option.textContent = o.label;
        option.disabled = o.disabled;
        return option;
      }),
    );
    this.el.setupMicrophone.value = selected;
  }

  /** Lists the microphones, keeping the wanted one (or marking it unavailable); an overtaken listing changes nothing. */
  async refreshSetupDevices(savedId?: string): Promise<void> {
    const el = this.el;
    const wanted = savedId ?? el.setupMicrophone.value;
    const mine = ++this.generation;
    if (wanted !== '' && ![...el.setupMicrophone.options].some((o) => o.value === wanted)) {
      const current = [...el.setupMicrophone.options].map((o) => ({ value: o.value, label: o.textContent ?? '', disabled: o.disabled }));
      this.setOptions([{ value: wanted, label: 'Saved microphone — checking availability', disabled: true }, ...current], wanted);
      this.microphoneUnavailable = true;
    }
    this.deviceListLoading = true;
    setText(el.setupDeviceStatus, 'Checking microphones…');
    this.host.intents.renderStartActions();
    try {
      const devices = await this.listDevices();
      if (mine !== this.generation) return;
      const list = microphoneOptions(devices, wanted);
      this.setOptions(list.options, wanted);
      this.microphoneUnavailable = list.unavailable;
      setText(el.setupDeviceStatus, list.status);
      const state = await this.host.intents.refreshPermissionStates();
      if (mine !== this.generation) return;
      if (!state) setText(el.setupDeviceStatus, 'Could not read audio permissions. Try Start again or refresh in Details.');
      setText(el.setupPermissions, permissionSummary(state, this.host.store.state.meetingAudioEnabled));
    } catch {
      if (mine === this.generation) setText(el.setupDeviceStatus, 'Audio devices could not be read. Refresh in Details to try again.');
    } finally {
      if (mine === this.generation) {
        this.deviceListLoading = false;
        this.host.intents.renderStartActions();
      }
    }
  }

  private listDevices(): Promise<MediaDeviceInfo[]> {
    const clock = this.host.clock;
    return new Promise<MediaDeviceInfo[]>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('device_list_timeout')), DEVICE_LIST_MS);
      const media = this.host.doc.defaultView?.navigator.mediaDevices;
      if (!media) {
        clock.clearTimeout(timer);
        reject(new Error('media_devices_unavailable'));
        return;
      }
      media.enumerateDevices().then(
        (devices) => {
          clock.clearTimeout(timer);
          resolve(devices);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error('device_list_failed'));
        },
      );
    });
  }

  /** On the start sheet the pending start's choice, else the page's preference. */
  checkMeetingAudioEnabled(): boolean {
    const h = this.host;
    if (h.store.state.activeSheet === 'start') return h.intents.pendingStart()?.audioEnabled ?? h.store.state.meetingAudioEnabled;
    return h.store.state.meetingAudioEnabled;
  }

  private checkBlocked(): boolean {
    const h = this.host;
    return this.deviceListLoading || this.microphoneUnavailable || !sessionIdle(h.store.state.currentSnapshot.state) || h.store.state.audioCheckRunning || h.store.state.confirmationBusy || h.store.state.starting || h.store.state.joining || h.store.state.directStarting || updateInstalling(h.store.state);
  }

  private setPills(mic: [string, 'ok' | 'bad' | 'warn' | ''], system: [string, 'ok' | 'bad' | 'warn' | ''], meetingAudio: boolean): void {
    pill(this.el.setupMicPill, mic[0], mic[1]);
    if (meetingAudio) pill(this.el.setupSysPill, system[0], system[1]);
    else pill(this.el.setupSysPill, 'off by choice', '');
  }

  private meter(lane: LaneName, level: number): void {
    const bar = lane === 'mic' ? this.el.setupMicMeter : this.el.setupSysMeter;
    bar.style.width = `${Math.min(100, level * 400)}%`;
  }

  /** Run check. */
  async runSetupCheck(): Promise<void> {
    const h = this.host;
    const el = this.el;
    if (this.checkBlocked()) return;
    const sheets = h.store.state.sheetGeneration;
    const devices = this.generation;
    const meetingAudio = this.checkMeetingAudioEnabled();
    const state = await h.intents.refreshPermissionStates();
    if (h.store.state.sheetGeneration !== sheets || h.store.state.audioCheckRunning || h.store.state.confirmationBusy || h.store.state.starting) return;
    if (this.generation !== devices || this.deviceListLoading || this.microphoneUnavailable) {
      h.setNotice('Audio devices changed. Review your microphone, then run the check again.');
      return;
    }
    if (!state || !permissionsAllowStart(state, meetingAudio)) {
      h.intents.setPendingIntent(h.store.state.activeSheet === 'start' ? 'start' : 'check');
      h.sheets.setSheet('permissions');
      return;
    }
    if (h.store.state.audioCheckRunning || updateInstalling(h.store.state)) return;

    h.setBusy('audioCheckRunning', true);
    const running = h.store.state.sheetGeneration;
    el.setupRun.disabled = true;
    setText(el.setupRun, 'Listening…');
    setText(el.setupHint, meetingAudio ? 'Say something out loud, and play any sound (a video, music).' : 'Say something out loud. Meeting audio is off for this call.');
    this.setPills(['listening…', 'warn'], ['listening…', 'warn'], meetingAudio);
    const microphone = el.setupMicrophone.value;
    try {
      const saved = await h
        .bridge()
        .prefsSet({ microphoneDeviceId: microphone })
        .then(
          (r) => r.ok === true,
          () => false,
        );
      if (!saved) {
        this.setPills(['not checked', 'warn'], ['not checked', 'warn'], meetingAudio);
        setText(el.setupHint, "Couldn't save your microphone choice. Try again.");
        return;
      }
      const bridge = h.bridge();
      const result: AudioCheckResult = await runAudioCheck(
        {
          onLevel: (lane, level) => this.meter(lane, level),
          onLanePass: (lane) => pill(lane === 'mic' ? el.setupMicPill : el.setupSysPill, 'sound detected', 'ok'),
        },
        microphone || null,
        meetingAudio,
        { preflightStart: () => bridge.preflightStart(), preflightStop: () => bridge.preflightStop(), clock: h.clock },
      );
      void this.refreshSetupDevices(microphone);
      const pass = (ok: boolean): [string, 'ok' | 'bad'] => (ok ? ['sound detected', 'ok'] : ['check audio', 'bad']);
      this.setPills(pass(result.mic.ok), pass(result.system.ok), meetingAudio);
      this.meter('mic', 0);
      this.meter('system', 0);
      const both = result.mic.ok && result.system.ok;
      h.store.update({ lastSilentCheck: both ? null : { mic: result.mic.ok, system: result.system.ok } });
      const patch: { lastSilentCheck: { mic: boolean; system: boolean } | null; setupCompleted?: boolean } = { lastSilentCheck: h.store.state.lastSilentCheck };
      if (both) patch.setupCompleted = true;
      const stored = await bridge.prefsSet(patch).then(
        (r) => r.ok === true,
        () => false,
      );
      if (!stored) {
        setText(el.setupHint, "Couldn't save the audio check result. Keep this window open and try again; the warning may not survive a restart.");
        return;
      }
      if (both) {
        setText(el.setupHint, 'Sound detected from both inputs.');
        h.store.update({ setupCompleted: true });
        h.clock.setTimeout(() => {
          if (h.store.state.activeSheet === 'setup' && h.store.state.sheetGeneration === running) h.sheets.restorePageSheet();
        }, CLOSE_AFTER_PASS_MS);
      } else {
        const texts = [result.mic.error, result.system.error].filter((t): t is string => !!t);
        setText(el.setupHint, texts.length ? texts.join(' ') : "Something didn't come through — try the check again.");
      }
    } catch {
      setText(el.setupHint, 'The audio check could not finish. Check your device permissions and try again.');
    } finally {
      h.setBusy('audioCheckRunning', false);
      setText(el.setupRun, 'Run check again');
    }
  }

  /** Skip for now: setup counts as done without a check. */
  async skip(): Promise<void> {
    if (this.skipping) return;
    const h = this.host;
    this.skipping = true;
    this.el.setupSkip.disabled = true;
    let ok: boolean;
    try {
      ok = (await h.bridge().prefsSet({ setupCompleted: true })).ok === true;
    } catch {
      ok = false;
    }
    this.skipping = false;
    this.el.setupSkip.disabled = false;
    if (!ok) {
      setText(this.el.setupHint, "Couldn't save your setup preference. Please try again.");
      return;
    }
    h.store.update({ setupCompleted: true });
    if (h.store.state.activeSheet === 'setup') h.sheets.restorePageSheet();
  }
}
