// The send-code button of the SMS screens. The counter starts at 60 and the
// one-second timer only starts after a successful send, so the label reads 60
// one second after the reply and the button is usable again at 61 seconds.

export const SEND_CODE_TEXT = '获取验证码';
export const SENDING_TEXT = '发送中,请等待...';
export const COUNTDOWN_START = 60;

/** The toast after a successful send: the fixed text immediately followed by the server's message. */
export function smsSentToast(message: string): string {
  return '短信发送成功，请注意查收' + message;
}

export interface SendCodeState {
  label: string;
  disabled: boolean;
  /** The number the next tick shows. */
  counter: number;
  /** Whether the one-second timer runs. */
  counting: boolean;
}

export function initialSendCode(): SendCodeState {
  return { label: SEND_CODE_TEXT, disabled: false, counter: COUNTDOWN_START, counting: false };
}

/** One tick of the timer. */
export function countdownTick(s: SendCodeState): SendCodeState {
  if (s.counter === 0) return initialSendCode();
  return { label: `重新发送(${s.counter})`, disabled: true, counter: s.counter - 1, counting: true };
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The button's life: `sending()` when the request goes out (disabled), then `failed()` (usable at once)
 * or `sent()` (countdown). `onChange` gets every new state; `dispose()` stops the timer when the screen
 * goes away. While `state.disabled` holds, taps must be ignored.
 */
export class SendCodeButton {
  state: SendCodeState = initialSendCode();
  private handle: unknown = null;

  constructor(
    private readonly onChange: (s: SendCodeState) => void = () => {},
    private readonly timers: Timers = globalTimers,
  ) {}

  sending(): void {
    this.set({ ...this.state, disabled: true });
  }

  failed(): void {
    this.stopTimer();
    this.set(initialSendCode());
  }

  sent(): void {
    this.stopTimer();
    this.set({ ...initialSendCode(), disabled: true, counting: true });
    this.handle = this.timers.setInterval(() => {
      const next = countdownTick(this.state);
      if (!next.counting) this.stopTimer();
      this.set(next);
    }, 1000);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  private set(s: SendCodeState): void {
    this.state = s;
    this.onChange(s);
  }
}
