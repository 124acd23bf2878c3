// The sign-in panel on the signed-out page: the link button and its countdown, the code fallback and the
// error line. The texts come from the sign-in rules; the account itself is the main process's.
import type { Clock, TimerHandle } from '../../../shared/clock';
import { elementMap, setShown, setText } from '../../common/dom';
import type { AppBridge } from '../page-host';
import type { PageStore } from '../page-state';
import { linkLive, signInErrorText, signInReplyEffect, signInView } from '../shell-rules';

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

export class SignInPanel {
  private readonly el: ReturnType<typeof signInElements>;
  private link: { expiresAt: number | null; busy: boolean; signedIn: boolean; timer: TimerHandle | null } = { expiresAt: null, busy: false, signedIn: false, timer: null };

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

  render(): void {
    const now = this.deps.clock.now();
    const view = signInView(this.link, now);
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
    if (this.link.timer !== null) this.deps.clock.clearInterval(this.link.timer);
    this.link.timer = this.deps.clock.setInterval(() => this.render(), 1000);
  }

  setSignedIn(signedIn: boolean): void {
    this.link.signedIn = signedIn;
    if (signedIn) {
      if (this.link.timer !== null) this.deps.clock.clearInterval(this.link.timer);
      this.link.timer = null;
      this.link.expiresAt = null;
      this.el.codeInput.value = '';
      setText(this.el.signinError, '');
      this.el.codeFallback.open = false;
    }
    this.render();
  }

  private async pressSignIn(): Promise<void> {
    if (this.link.busy) return;
    this.link.busy = true;
    setText(this.el.signinError, '');
    this.render();
    const reopen = linkLive(this.link, this.deps.clock.now());
    try {
      const reply = await this.deps.bridge().authSignIn(reopen);
      if (!this.deps.store.state.accountPresent) {
        const effect = signInReplyEffect(reply, this.deps.clock.now());
        if (effect.expiresAt !== undefined) this.link.expiresAt = effect.expiresAt;
        if (reply.ok) this.restartTimer();
        setText(this.el.signinError, effect.error);
      }
    } catch {
      if (!this.deps.store.state.accountPresent) setText(this.el.signinError, 'Could not open your browser. Try again.');
    } finally {
      this.link.busy = false;
      this.render();
    }
  }

  private async submitCode(): Promise<void> {
    const input = this.el.codeInput;
    const code = input.value.trim();
    if (this.link.busy || !linkLive(this.link, this.deps.clock.now()) || code === '') return;
    this.link.busy = true;
    setText(this.el.signinError, '');
    this.render();
    try {
      const reply = await this.deps.bridge().authSubmitCode(code);
      if (reply.ok) input.value = '';
      else setText(this.el.signinError, signInErrorText(reply.error));
    } catch {
      setText(this.el.signinError, 'Could not sign in. Check your connection and try again.');
    } finally {
      this.link.busy = false;
      this.render();
    }
  }

  showExchangeFailure(): void {
    if (!this.deps.store.state.accountPresent && linkLive(this.link, this.deps.clock.now())) setText(this.el.signinError, EXCHANGE_FAILED_TEXT);
  }
}
