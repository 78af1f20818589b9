import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import { SendCodeButton, initialSendCode } from '../../core/countdown';

/**
 * The send-code button of the SMS screens as reactive state: bind `label` and `disabled`, call
 * `sending()`, then `failed()` or `sent()` as the request ends. The countdown stops with the screen.
 */
export function useSendCodeButton(): {
  label: Readonly<Ref<string>>;
  disabled: Readonly<Ref<boolean>>;
  sending(): void;
  failed(): void;
  sent(): void;
} {
  const start = initialSendCode();
  const label = ref(start.label);
  const disabled = ref(start.disabled);
  const button = new SendCodeButton((s) => {
    label.value = s.label;
    disabled.value = s.disabled;
  });
  if (getCurrentScope()) onScopeDispose(() => button.dispose());
  return {
    label: readonly(label),
    disabled: readonly(disabled),
    sending: () => button.sending(),
    failed: () => button.failed(),
    sent: () => button.sent(),
  };
}
