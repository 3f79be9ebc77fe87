import { IonButton, IonContent } from '@ionic/react';
import { lockClosedOutline, mailOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { AppTextField } from '../../components/app_text_field';
import { BusyLabel } from '../../components/busy_label';
import { codeFieldCheck, emailFieldCheck } from '../../components/field_checks';
import { FieldLabel, PrivacyFooter } from '../../components/form_helpers';
import { SendCodeButton } from '../../components/send_code_button';
import { showAppSnackBar } from '../../components/snack_bar';
import { useShown } from '../../components/use_shown';
import { AppException } from '../../data/remote/api_client';
import { EmailCodeScene } from '../../models/app_user';
import { Paths, useNavigator } from '../../navigation';
import { useRead, useSelect } from '../../state/hooks';
import { AuthColumn, blurFields } from './auth_layout';
import './login_screen.css';

interface LoginErrors {
  email?: string | null;
  password?: string | null;
  code?: string | null;
}

/** Sign-in by e-mail and password, or by e-mail and a mailed code. */
export function LoginScreen() {
  const auth = useRead('auth');
  const busy = useSelect('auth', (state) => state.busy);
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [obscure, setObscure] = useState(true);
  const [useCode, setUseCode] = useState(false);
  const [errors, setErrors] = useState<LoginErrors>({});
  const emailRef = useRef(email);
  emailRef.current = email;
  const secondField = useRef<HTMLInputElement>(null);
  const shown = useShown();

  // Resetting the form clears its messages; the typed texts are put back, so they survive.
  const toggleMode = () => {
    setUseCode((value) => !value);
    setErrors({});
  };

  const submit = async () => {
    const next: LoginErrors = useCode
      ? { email: emailFieldCheck(email), code: codeFieldCheck(code) }
      : { email: emailFieldCheck(email), password: password === '' ? '请填写密码' : null };
    setErrors(next);
    if (Object.values(next).some(Boolean)) return;
    blurFields();
    try {
      if (useCode) await auth.loginWithCode(email, code);
      else await auth.login(email, password);
    } catch (error) {
      if (shown.current && error instanceof AppException) void showAppSnackBar(error.message);
    }
  };

  return (
    <IonContent className="auth-content" fullscreen>
      <AuthColumn centred>
        <div className="login-emblem" aria-hidden="true">
          🌿
        </div>
        <h1 className="login-title">Tessavine</h1>
        <p className="login-slogan">了解原因 · 记录状态 · 慢慢改善</p>

        <div className="auth-field-group">
          <FieldLabel text="邮箱" htmlFor="login-email" />
          <AppTextField
            id="login-email"
            icon={mailOutline}
            placeholder="请输入邮箱"
            value={email}
            onChange={setEmail}
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            onEnter={() => secondField.current?.focus()}
            error={errors.email}
          />
        </div>

        {useCode ? (
          <div className="auth-field-group">
            <FieldLabel text="邮箱验证码" htmlFor="login-code" />
            <div className="auth-row">
              <AppTextField
                id="login-code"
                inputRef={secondField}
                icon={shieldCheckmarkOutline}
                placeholder="6 位数字"
                value={code}
                onChange={setCode}
                inputMode="numeric"
                maxLength={6}
                autoComplete="one-time-code"
                enterKeyHint="done"
                onEnter={submit}
                error={errors.code}
              />
              <SendCodeButton getEmail={() => emailRef.current} scene={EmailCodeScene.login} />
            </div>
          </div>
        ) : (
          <div className="auth-field-group">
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
            <AppTextField
              id="login-password"
              inputRef={secondField}
              icon={lockClosedOutline}
              placeholder="请输入密码"
              value={password}
              onChange={setPassword}
              autoComplete="current-password"
              enterKeyHint="done"
              onEnter={submit}
              obscure={{ hidden: obscure, toggle: () => setObscure((value) => !value) }}
              error={errors.password}
            />
          </div>
        )}

        <IonButton className="app-filled auth-submit" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label="正在登录" /> : '登 录'}
        </IonButton>

        <IonButton
          fill="clear"
          className="app-text-button login-mode-switch"
          disabled={busy}
          onClick={toggleMode}
        >
          {useCode ? '用密码登录' : '用邮箱验证码登录'}
        </IonButton>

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
    </IonContent>
  );
}
