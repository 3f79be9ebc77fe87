/*
 * Signs a user in with an e-mail address plus either a password or a mailed code, on one form that
 * swaps its second field. Typed texts, the mode and the messages live in the screen's state, while
 * the busy flag comes from the auth state. A submit checks both fields first, shows what is wrong
 * beneath them, and calls auth once both pass; a failure from auth appears in the snack bar. The
 * other account pages are reached by pushing their paths, with the typed address carried to the
 * password reset.
 */
import { useEffect, useRef, useState } from 'react';
import { AppButton } from '../../components/app_button';
import { BusyLabel } from '../../components/busy_label';
import { codeFieldCheck, emailFieldCheck } from '../../components/field_checks';
import { FieldLabel, PrivacyFooter } from '../../components/form_helpers';
import { useSnackBar } from '../../components/snack_bar';
import { useObscure } from '../../components/use_obscure';
import { useShown } from '../../components/use_shown';
import { AppException } from '../../data/app_exceptions';
import { Paths, useNavigator } from '../../frame/navigation';
import { EmailCodeScene } from '../../models/app_user';
import { useRead, useSelect } from '../../state/hooks';
import { CodeField, EmailField, PasswordField } from './account_fields';
import { AuthColumn, blurFields } from './auth_layout';
import './login_screen.css';

/**
 * Null, undefined and an absent key all mean no message. Each submit fills the e-mail key and the
 * key of the field on screen, leaving the other mode's key out.
 */
interface LoginErrors {
  email?: string | null;
  password?: string | null;
  code?: string | null;
}

/** Sign-in by e-mail and password, or by e-mail and a mailed code. */
export function LoginScreen() {
  const auth = useRead('auth');
  const showAppSnackBar = useSnackBar();
  // Read here but not set: while true, the submit button, the mode switch and the links to the
  // other pages are disabled, so the mode cannot change under a running request.
  const busy = useSelect('auth', (state) => state.busy);
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const obscure = useObscure();
  // Chooses the second field, the check made on it and the auth call, so those three branches have
  // to stay in step.
  const [useCode, setUseCode] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  // Rewritten on every render so that the getEmail callback returns the latest address at the
  // moment it is called, even when the callback was created by an earlier render.
  const emailRef = useRef(email);
  emailRef.current = email;
  // Shared by the code and password fields. As one of them is mounted at a time, Enter in the
  // e-mail field reaches whichever is there.
  const secondField = useRef<HTMLInputElement>(null);
  const shown = useShown();

  // The server ended the session (a reset on another phone, expiry): said once, here.
  useEffect(() => {
    if (auth.takeSessionEndedNotice()) void showAppSnackBar('登录已过期，请重新登录');
  }, [auth, showAppSnackBar]);

  // Resetting the form clears its messages; the typed texts are put back, so they survive.
  const toggleMode = () => {
    setUseCode((value) => !value);
    setErrors({});
  };

  const submit = async () => {
    // Both checks run before anything returns, so two bad fields are reported together. The
    // password is tested for emptiness only, untrimmed: three spaces pass and are sent as typed.
    const next: LoginErrors = useCode
      ? { email: emailFieldCheck(email), code: codeFieldCheck(code) }
      : { email: emailFieldCheck(email), password: password === '' ? '请填写密码' : null };
    setErrors(next);
    // Errors are stored first, which also removes messages left from the previous attempt. With a
    // good address and an empty password the values are null and '请填写密码', so submit stops here and
    // the field keeps its focus.
    if (Object.values(next).some(Boolean)) return;
    blurFields();
    try {
      if (useCode) await auth.loginWithCode(email, code);
      else await auth.login(email, password);
    } catch (error) {
      // The request may finish after the screen has gone, hence the check of shown before
      // speaking.
      if (shown.current && error instanceof AppException) void showAppSnackBar(error.message);
    }
  };

  return (
    // A plain scrolling box rather than the toolkit's content element: this screen is drawn at start,
    // before the toolkit has loaded.
    <div className="auth-content auth-scroll">
      <AuthColumn centred>
        <div className="login-emblem" aria-hidden="true">
          🌿
        </div>
        <h1 className="login-title">Tessavine</h1>
        <p className="login-slogan">了解原因 · 记录状态 · 慢慢改善</p>

        <EmailField
          id="login-email"
          hint="请输入邮箱"
          value={email}
          onChange={setEmail}
          onEnter={() => secondField.current?.focus()}
          error={errors.email}
        />

        {useCode ? (
          <CodeField
            id="login-code"
            inputRef={secondField}
            value={code}
            onChange={setCode}
            enterKeyHint="done"
            onEnter={submit}
            error={errors.code}
            getEmail={() => emailRef.current}
            scene={EmailCodeScene.login}
          />
        ) : (
          <PasswordField
            id="login-password"
            inputRef={secondField}
            label={
              <div className="login-password-row">
                <FieldLabel text="密码" htmlFor="login-password" />
                <button
                  type="button"
                  className="login-link login-forgot"
                  disabled={busy}
                  onClick={() =>
                    navigator.push(`${Paths.forgotPassword}?email=${encodeURIComponent(email.trim())}`)
                  }
                >
                  忘记密码？
                </button>
              </div>
            }
            hint="请输入密码"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
            enterKeyHint="done"
            onEnter={submit}
            obscure={obscure}
            error={errors.password}
          />
        )}

        <AppButton variant="filled" className="auth-submit" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label="正在登录" /> : '登 录'}
        </AppButton>

        <AppButton variant="text" className="login-mode-switch" disabled={busy} onClick={toggleMode}>
          {useCode ? '用密码登录' : '用邮箱验证码登录'}
        </AppButton>

        <div className="login-register-row">
          <span>还没有账号？</span>
          <button
            type="button"
            className="login-link login-register"
            disabled={busy}
            onClick={() => navigator.push(Paths.register)}
          >
            立即注册
          </button>
        </div>

        <div className="auth-footer">
          <PrivacyFooter />
        </div>
      </AuthColumn>
    </div>
  );
}
