/*
 * Renders one form for two account flows and runs the flow's operation when the input passes its
 * checks. The config supplies the wording and the async action, while the form holds the field
 * values, their errors and the focus order. Submitting validates all four fields together, stops
 * at any error, then awaits the action. A failure leaves the page open with its input intact;
 * success goes back and then shows the success text. What follows the await depends on the page
 * still being shown.
 */
import { IonButton } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { BusyLabel } from '../../components/busy_label';
import { codeFieldCheck, emailFieldCheck, repeatFieldCheck } from '../../components/field_checks';
import { FieldLabel } from '../../components/form_helpers';
import { useSnackBar } from '../../components/snack_bar';
import { useObscure } from '../../components/use_obscure';
import { useShown } from '../../components/use_shown';
import { AppException } from '../../data/app_exceptions';
import { useNavigator } from '../../frame/navigation';
import type { EmailCodeScene } from '../../models/app_user';
import { useSelect } from '../../state/hooks';
import { PushedPage } from '../shell/pushed_page';
import { CodeField, EmailField, PasswordField } from './account_fields';
import { AuthColumn, blurFields } from './auth_layout';

/** The texts and behaviour that tell the registration page and the reset page apart. */
export interface AccountCodeFormConfig {
  /**
   * Put before each field's id, so a prefix of "reset" gives "reset-email" and "reset-code"; the
   * password labels point at their inputs through the same ids.
   */
  idPrefix: string;
  title: string;
  heading: string;
  subheading: string;
  emailHint: string;
  passwordLabel: string;
  confirmLabel: string;
  confirmHint: string;
  submitLabel: string;
  busyLabel: string;
  passwordEmpty: string;
  confirmEmpty: string;
  /**
   * Handed to the code field together with the current address.
   */
  scene: EmailCodeScene;
  /** Shown when the operation fails with something other than an AppException; null shows nothing. */
  otherFailure: string | null;
  /** Shown as the page gives way to the shell, once the action has signed the person in. */
  success: string;
  footer: ReactNode;
  /**
   * Receives the values as typed, after the field checks have passed. Resolving counts as success
   * and closes the page, so a failure has to reject; an AppException's message is shown to the
   * person as it is.
   */
  action: (email: string, code: string, password: string) => Promise<void>;
}

/**
 * One message per field; null, undefined and an empty string all count as no error.
 */
interface FormErrors {
  email?: string | null;
  code?: string | null;
  password?: string | null;
  confirm?: string | null;
}

/** E-mail, mailed code, password and confirmation: the shared body of registration and password reset. */
export function AccountCodeForm({
  config,
  initialEmail = '',
}: {
  config: AccountCodeFormConfig;
  /**
   * Seeds the field on the first render only; a later change of this prop does not replace what
   * was typed.
   */
  initialEmail?: string;
}) {
  const busy = useSelect('auth', (state) => state.busy);
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const obscurePassword = useObscure();
  const obscureConfirm = useObscure();
  const [errors, setErrors] = useState<FormErrors>({});
  // Refreshed on every render, so getEmail gives the address as it stands when called, even to
  // code that still holds a callback from an earlier render.
  const emailRef = useRef(email);
  emailRef.current = email;
  const codeField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);
  const shown = useShown();
  const navigator = useNavigator();
  const showAppSnackBar = useSnackBar();
  const id = (name: string) => `${config.idPrefix}-${name}`;

  const submit = async () => {
    // Lengths count UTF-16 code units, as String.length does; passwords are never trimmed.
    const next: FormErrors = {
      email: emailFieldCheck(email),
      code: codeFieldCheck(code),
      password: password === '' ? config.passwordEmpty : password.length < 6 ? '密码至少要 6 位' : null,
      confirm: repeatFieldCheck(confirm, password, config.confirmEmpty),
    };
    // Replaces the whole set, so a message disappears once its field passes. A password of five
    // characters, for example, sets the 6-character message and leaves the action uncalled.
    setErrors(next);
    // Tests the local object because the errors state still has its old value until the next
    // render.
    if (Object.values(next).some(Boolean)) return;
    blurFields();
    try {
      await config.action(email, code, password);
    } catch (error) {
      // The person may have left while the action ran; its failure is then dropped without a
      // message.
      if (!shown.current) return;
      if (error instanceof AppException) void showAppSnackBar(error.message);
      else if (config.otherFailure) void showAppSnackBar(config.otherFailure);
      // Keeps a failed attempt from reaching the navigation and success message below.
      return;
    }
    // Without this check, back() could close a different page from this one.
    if (!shown.current) return;
    // Signed in: the shell is below this page.
    navigator.back();
    void showAppSnackBar(config.success, { isError: false, aboveTabBar: true });
  };

  return (
    <PushedPage title={config.title} contentClassName="auth-content">
      <AuthColumn>
        <h1 className="auth-heading">{config.heading}</h1>
        <p className="auth-subheading">{config.subheading}</p>

        <EmailField
          id={id('email')}
          hint={config.emailHint}
          value={email}
          onChange={setEmail}
          onEnter={() => codeField.current?.focus()}
          error={errors.email}
        />
        <CodeField
          id={id('code')}
          inputRef={codeField}
          value={code}
          onChange={setCode}
          enterKeyHint="next"
          onEnter={() => passwordField.current?.focus()}
          error={errors.code}
          getEmail={() => emailRef.current}
          scene={config.scene}
        />
        <PasswordField
          id={id('password')}
          inputRef={passwordField}
          label={<FieldLabel text={config.passwordLabel} htmlFor={id('password')} />}
          hint="至少 6 位"
          value={password}
          onChange={setPassword}
          autoComplete="new-password"
          enterKeyHint="next"
          onEnter={() => confirmField.current?.focus()}
          obscure={obscurePassword}
          error={errors.password}
        />
        <PasswordField
          id={id('confirm')}
          inputRef={confirmField}
          label={<FieldLabel text={config.confirmLabel} htmlFor={id('confirm')} />}
          hint={config.confirmHint}
          value={confirm}
          onChange={setConfirm}
          autoComplete="new-password"
          enterKeyHint="done"
          onEnter={submit}
          obscure={obscureConfirm}
          error={errors.confirm}
        />

        <IonButton className="app-filled auth-submit" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label={config.busyLabel} /> : config.submitLabel}
        </IonButton>
        {config.footer}
      </AuthColumn>
    </PushedPage>
  );
}
