// The sign-in panel on the signed-out page: the link button and its countdown, the code fallback and the
// error line. The texts come from the sign-in rules; the account itself is the main process's.
import type { Clock, TimerHandle } from '../../../shared/clock';
import { elementMap, setShown, setText } from '../../common/dom';
import type { AppBridge } from '../page-host';
import type { PageStore } from '../page-state';
import { linkLive, signInErrorText, signInReplyEffect, signInView, type SignInPanelState } from '../shell-rules';

const EXCHANGE_FAILED_TEXT = 'Sign-in didn’t finish. Reopen the browser and link again.';

export interface SignInPanelDeps {
  doc: Document;
  clock: Clock;
  bridge(): AppBridge;
  store: PageStore;
}

function signInElements(doc: Document) {
  return elementMap(doc, {
    signinHeading: HTMLElement,
    signinDescription: HTMLElement,
    signInBtn: HTMLButtonElement,
    signinCountdown: HTMLElement,
    codeFallback: HTMLDetailsElement,
    codeInput: HTMLInputElement,
    codeSubmit: HTMLButtonElement,
    signinError: HTMLElement,
  });
}

/** What the panel draws from: the browser link, a request under way and the error line. */
interface SignInPanelView extends SignInPanelState {
  signedIn: boolean;
  error: string;
}

export class SignInPanel {
  private readonly el: ReturnType<typeof signInElements>;
  /** Written through `set`, which draws the panel. */
  private view: SignInPanelView = { expiresAt: null, busy: false, signedIn: false, error: '' };
  /** The countdown's redraw while a link is out. */
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: SignInPanelDeps) {
    this.el = signInElements(deps.doc);
  }

  wire(): void {
    this.el.signInBtn.addEventListener('click', () => void this.pressSignIn());
    this.el.codeSubmit.addEventListener('click', () => void this.submitCode());
    this.el.codeInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void this.submitCode();
    });
  }

  private set(patch: Partial<SignInPanelView>): void {
    this.view = { ...this.view, ...patch };
    this.render();
  }

  /** Draws the panel from its view and the time; writes only what changed. */
  render(): void {
    const now = this.deps.clock.now();
    const view = signInView(this.view, now);
    setText(this.el.signinError, this.view.error);
    setText(this.el.signinHeading, view.heading);
    setText(this.el.signinDescription, view.description);
    setText(this.el.signInBtn, view.button);
    setText(this.el.signinCountdown, view.countdown);
    this.el.signInBtn.disabled = !view.buttonEnabled;
    this.el.codeSubmit.disabled = !view.codeSubmitEnabled;
    setShown(this.el.codeFallback, view.codeShown);
    if (!view.codeShown) this.el.codeFallback.open = false;
  }

  private restartTimer(): void {
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = this.deps.clock.setInterval(() => this.render(), 1000);
  }

  setSignedIn(signedIn: boolean): void {
    if (signedIn) {
      if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
      this.timer = null;
      this.el.codeInput.value = '';
      this.el.codeFallback.open = false;
      return this.set({ signedIn, expiresAt: null, error: '' });
    }
    this.set({ signedIn });
  }

  private async pressSignIn(): Promise<void> {
    if (this.view.busy) return;
    this.set({ busy: true, error: '' });
    const reopen = linkLive(this.view, this.deps.clock.now());
    let patch: Partial<SignInPanelView> = {};
    try {
      const reply = await this.deps.bridge().authSignIn(reopen);
      if (!this.deps.store.state.accountPresent) {
        const effect = signInReplyEffect(reply, this.deps.clock.now());
        patch = { error: effect.error, ...(effect.expiresAt !== undefined ? { expiresAt: effect.expiresAt } : {}) };
        if (reply.ok) this.restartTimer();
      }
    } catch {
      if (!this.deps.store.state.accountPresent) patch = { error: 'Could not open your browser. Try again.' };
    } finally {
      this.set({ ...patch, busy: false });
    }
  }

  private async submitCode(): Promise<void> {
    const input = this.el.codeInput;
    const code = input.value.trim();
    if (this.view.busy || !linkLive(this.view, this.deps.clock.now()) || code === '') return;
    this.set({ busy: true, error: '' });
    let error = '';
    try {
      const reply = await this.deps.bridge().authSubmitCode(code);
      if (reply.ok) input.value = '';
      else error = signInErrorText(reply.error);
    } catch {
      error = 'Could not sign in. Check your connection and try again.';
    } finally {
      this.set({ busy: false, error });
    }
  }

  showExchangeFailure(): void {
    if (!this.deps.store.state.accountPresent && linkLive(this.view, this.deps.clock.now())) this.set({ error: EXCHANGE_FAILED_TEXT });
  }
}
