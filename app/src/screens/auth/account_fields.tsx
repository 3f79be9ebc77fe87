import { lockClosedOutline, mailOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode, Ref } from 'react';
import { AppTextField } from '../../components/app_text_field';
import { FieldLabel } from '../../components/form_helpers';
import { SendCodeButton } from '../../components/send_code_button';
import type { EmailCodeScene } from '../../models/app_user';

interface FieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  error: string | null | undefined;
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

/** "邮箱" and its field: mail icon, e-mail keyboard, no autocorrection, the keyboard's next action. */
export function EmailField({ hint, ...field }: FieldProps & { hint: string }) {
  return (
    <div className="auth-field-group">
      <FieldLabel text="邮箱" htmlFor={field.id} />
      <AppTextField
        {...field}
        icon={mailOutline}
        placeholder={hint}
        inputMode="email"
        autoComplete="email"
        enterKeyHint="next"
      />
    </div>
  );
}

/** "邮箱验证码": the six-character code field with the code button beside it. */
export function CodeField({
  getEmail,
  scene,
  enterKeyHint,
  ...field
}: FieldProps & { getEmail: () => string; scene: EmailCodeScene; enterKeyHint: 'next' | 'done' }) {
  return (
    <div className="auth-field-group">
      <FieldLabel text="邮箱验证码" htmlFor={field.id} />
      <div className="auth-row">
        <AppTextField
          {...field}
          icon={shieldCheckmarkOutline}
          placeholder="6 位数字"
          inputMode="numeric"
          maxLength={6}
          autoComplete="one-time-code"
          enterKeyHint={enterKeyHint}
        />
        <SendCodeButton getEmail={getEmail} scene={scene} />
      </div>
    </div>
  );
}

/**
 * A password field with the lock icon and the eye that shows or hides it; `label` sits above it. The page
 * owns `obscure`, so it survives the field leaving the screen (the login screen's mode switch).
 */
export function PasswordField({
  label,
  hint,
  autoComplete,
  enterKeyHint,
  obscure,
  ...field
}: FieldProps & {
  label: ReactNode;
  hint: string;
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  obscure: { hidden: boolean; toggle: () => void };
}) {
  return (
    <div className="auth-field-group">
      {label}
      <AppTextField
        {...field}
        icon={lockClosedOutline}
        placeholder={hint}
        autoComplete={autoComplete}
        enterKeyHint={enterKeyHint}
        obscure={obscure}
      />
    </div>
  );
}
