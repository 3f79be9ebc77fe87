/*
 * Deletes the signed-in account after a proof of identity and a confirmation, and optionally
 * erases the diary on this device. The proof is a password or a mailed code; both inputs keep
 * their own value, but they share one `error`. A submit runs in a fixed order: check the visible
 * proof, confirm, call `auth.deleteAccount`, leave the page, then report whether the diary was
 * erased. Two guards cover that path: `asking` from the dialog onward and `busy` from the auth
 * state.
 */
import { IonButton, IonToggle } from '@ionic/react';
import { useRef, useState } from 'react';
import { BusyLabel } from '../../components/busy_label';
import { showConfirmDialog } from '../../components/dialogs';
import { codeFieldCheck } from '../../components/field_checks';
import { FieldLabel } from '../../components/form_helpers';
import { useSnackBar } from '../../components/snack_bar';
import { useObscure } from '../../components/use_obscure';
import { useShown } from '../../components/use_shown';
import type { AccountDeletionProof } from '../../data/repositories';
import { useNavigator } from '../../frame/navigation';
import { EmailCodeScene } from '../../models/app_user';
import { useRead, useSelect } from '../../state/hooks';
import { CodeField, PasswordField } from '../auth/account_fields';
import { AuthColumn, blurFields } from '../auth/auth_layout';
import { PushedPage } from '../shell/pushed_page';
import { reportAccountFailure, SignedOutPage } from './account_page_parts';
import './delete_account_screen.css';

type ProofKind = 'password' | 'code';

/**
 * "注销账号": what a deletion does, the password or a mailed code, whether to erase this device's
 * diary too (off unless chosen), and a last confirmation. Afterwards the login screen shows.
 */
export function DeleteAccountScreen() {
  const auth = useRead('auth');
  const busy = useSelect('auth', (state) => state.busy);
  // Kept from the signed-in user: the page stays drawn for a moment after the account is gone.
  const email = useRef('');
  // Without a user the selector gives undefined and the ref keeps the last address. It is
  // therefore '' only if this page has never seen a signed-in user with an address, which is what
  // the signed-out check below tests.
  email.current = useSelect('auth', (state) => state.user?.email) ?? email.current;
  const navigator = useNavigator();
  const shown = useShown();
  const showAppSnackBar = useSnackBar();
  const [kind, setKind] = useState<ProofKind>('password');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const obscure = useObscure();
  const [eraseDiary, setEraseDiary] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state: it changes at once, so a second tap or Enter is stopped even before the next
  // render.
  const asking = useRef(false);

  const switchKind = () => {
    // The typed password and code both survive the switch. The error is cleared because it belongs
    // to the proof being hidden and would otherwise show under the other field.
    setKind((k) => (k === 'password' ? 'code' : 'password'));
    setError(null);
  };

  const submit = async () => {
    if (busy || asking.current) return;
    // Checks only the proof on screen; a bad value left in the hidden field does not block the
    // submit.
    const problem = kind === 'password' ? (password === '' ? '请填写登录密码' : null) : codeFieldCheck(code);
    setError(problem);
    if (problem) return;
    blurFields();
    // Set before the dialog opens, since `busy` reflects the auth state and the deletion has not
    // been requested yet.
    asking.current = true;
    try {
      // The message and the later `deleteAccount` call read the same render's `eraseDiary`, so the
      // choice described here is the choice carried out.
      const answer = await showConfirmDialog({
        title: '确认注销账号？',
        message: eraseDiary
          ? '账号会从服务器上删除，这台手机上的日记也会一并清除，都无法恢复。'
          : '账号会从服务器上删除，无法恢复。这台手机上的日记会保留。',
        cancelText: '再想想',
        confirmText: '确认注销',
        destructive: true,
      });
      // Nothing is deleted unless the answer is exactly true and the page is still showing once
      // the dialog has closed.
      if (answer !== true || !shown.current) return;
      // Carries just the chosen proof, even if both fields have been filled in.
      const proof: AccountDeletionProof = kind === 'password' ? { password } : { code };
      let diaryErased: boolean;
      try {
        ({ diaryErased } = await auth.deleteAccount(proof, eraseDiary));
      } catch (failure) {
        // A failed deletion leaves the page open for another try unless `reportAccountFailure`
        // uses the callback to go back. The return still passes through the outer `finally`.
        if (shown.current) reportAccountFailure(showAppSnackBar, failure, () => navigator.back());
        return;
      }
      // Signed out now: the login screen lies under this page.
      navigator.back();
      if (diaryErased) void showAppSnackBar('账号已注销', { isError: false });
      else void showAppSnackBar('账号已注销，但本机日记没能清除，卸载应用可以清除它');
    } finally {
      // Runs on cancel, failure and success alike; if it stayed true after a cancel, this page
      // would ignore every later submit.
      asking.current = false;
    }
  };

  // Opened at its address while signed out: nothing to delete.
  if (email.current === '') return <SignedOutPage title="注销账号" />;

  return (
    <PushedPage title="注销账号" contentClassName="auth-content">
      <AuthColumn>
        <section className="delete-facts" aria-label="注销后会怎样">
          <h2 className="delete-facts-title">注销后会怎样</h2>
          <p className="delete-account">
            账号：<span className="delete-email">{email.current}</span>
          </p>
          <ul>
            <li>
              服务器上的账号、邮箱、昵称和头像都会删除，<strong>无法恢复</strong>。
            </li>
            <li>所有设备上的登录都会退出。以后可以用这个邮箱重新注册，但那是一个新账号。</li>
            <li>日记只存在这台手机上，不在服务器上：注销不会动它，除非你在下面选择同时清除。</li>
          </ul>
        </section>

        {kind === 'password' ? (
          <PasswordField
            id="delete-password"
            label={<FieldLabel text="登录密码" htmlFor="delete-password" />}
            hint="确认是你本人"
            value={password}
            onChange={setPassword}
            autoComplete="current-password"
            enterKeyHint="done"
            onEnter={submit}
            obscure={obscure}
            error={error}
          />
        ) : (
          <>
            <CodeField
              id="delete-code"
              value={code}
              onChange={setCode}
              enterKeyHint="done"
              onEnter={submit}
              error={error}
              getEmail={() => email.current}
              scene={EmailCodeScene.delete}
            />
            <p className="delete-code-note">验证码会发到 {email.current}</p>
          </>
        )}
        <button type="button" className="delete-switch-proof" onClick={switchKind}>
          {kind === 'password' ? '用邮箱验证码' : '用密码'}
        </button>

        <div className="delete-erase">
          <IonToggle
            checked={eraseDiary}
            onIonChange={(event) => setEraseDiary(event.detail.checked)}
            justify="space-between"
          >
            同时清除本机日记
          </IonToggle>
          <p className="delete-erase-note">
            {eraseDiary
              ? '这台手机上这个账号的全部日记会被删除，无法找回。'
              : '不选的话，日记仍留在这台手机上，但以后重新注册的新账号看不到它。'}
          </p>
        </div>

        <IonButton className="app-filled delete-submit" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label="正在注销" /> : '注销账号'}
        </IonButton>
      </AuthColumn>
    </PushedPage>
  );
}
