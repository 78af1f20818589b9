import { useSendCodeButton } from '../../shell/composables/useSendCodeButton';
import { toast, waiting } from '../../shell/dialogs';
import { message, type Envelope } from '../../core/exchange';
import { SENDING_TEXT, smsSentToast } from '../../core/countdown';
import { ERROR_TEXT } from '../../config/settings';

/** One request of the flow, as `call` resolves it for an envelope entry. */
export type Step = () => Promise<{ ok: false } | { ok: true; success: boolean; value: Envelope }>;

/**
 * The send-code button of the SMS screens: label and state to bind, and `send(steps)`, which runs the
 * requests one after another under "发送中,请等待..." (the back key may close it; the requests go on).
 * The first refusal or failed exchange ends it with its toast and a usable button; when all succeed the
 * last reply's message follows the sent toast and the countdown starts. Taps while disabled do nothing.
 */
export function useSmsSend() {
  const button = useSendCodeButton();
  async function send(check: () => boolean, steps: Step[]): Promise<void> {
    if (button.disabled.value || !check()) return;
    const w = waiting(SENDING_TEXT, { backKey: true });
    button.sending();
    let last = '';
    for (const step of steps) {
      const r = await step();
      if (!r.ok || !r.success) {
        w.close();
        button.failed();
        toast(r.ok ? message(r.value) : ERROR_TEXT);
        return;
      }
      last = message(r.value);
    }
    w.close();
    toast(smsSentToast(last));
    button.sent();
  }
  return { label: button.label, disabled: button.disabled, send };
}
