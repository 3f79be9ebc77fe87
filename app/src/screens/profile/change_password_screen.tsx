/*
 * Collects the current password and a new one typed twice, checks them on the device, and hands
 * the first two to `auth.changePassword`. Submitting replaces all three field errors at once, and
 * the request starts only when none is set. While it runs, `busy` from the auth state blocks a
 * second submit. After the request, `shown` decides whether this page may still report and
 * navigate. A signed-out state swaps the form for `SignedOutPage`.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { BusyLabel } from '../../components/busy_label';
import { repeatFieldCheck } from '../../components/field_checks';
import { FieldLabel } from '../../components/form_helpers';
import { useSnackBar } from '../../components/snack_bar';
import { useObscure } from '../../components/use_obscure';
import { useShown } from '../../components/use_shown';
import { useNavigator } from '../../frame/navigation';
import { useRead, useSelect } from '../../state/hooks';
import { PasswordField } from '../auth/account_fields';
import { AuthColumn, blurFields } from '../auth/auth_layout';
import { PushedPage } from '../shell/pushed_page';
import { reportAccountFailure, SignedOutPage } from './account_page_parts';

/**
 * A missing key and null both mean that the field has no error, so `{}` is the untouched form.
 */
interface FormErrors {
  current?: string | null;
  next?: string | null;
  confirm?: string | null;
}

/** The registration rules, counted in UTF-16 code units as the server counts; never trimmed. */
function newPasswordCheck(next: string, current: string): string | null {
  // The first rule that fails gives the message, so an empty field is asked for rather than called
  // too short. Lengths 6 to 128 pass, both ends included; an emoji made of two code units counts
  // as 2, so three of them reach 6.
  if (next === '') return '请填写新密码';
  if (next.length < 6) return '密码至少要 6 位';
  if (next.length > 128) return '密码最多 128 位';
  if (next === current) return '新密码和当前密码一样，换一个吧';
  return null;
}

/** "修改密码": the current password and the new one twice; the other devices are signed out. */
export function ChangePasswordScreen() {
  const auth = useRead('auth');
  const busy = useSelect('auth', (state) => state.busy);
  const signedIn = useSelect('auth', (state) => state.user !== null);
  const navigator = useNavigator();
  const shown = useShown();
  const showAppSnackBar = useSnackBar();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // One state for each field, so revealing one password leaves the other two hidden.
  const obscure = { current: useObscure(), next: useObscure(), confirm: useObscure() };
  const [errors, setErrors] = useState<FormErrors>({});
  const nextField = useRef<HTMLInputElement>(null);
  const confirmField = useRef<HTMLInputElement>(null);

  const submit = async () => {
    // Enter in the last field calls this too, and the disabled button does not stop that path.
    if (busy) return;
    const found: FormErrors = {
      current: current === '' ? '请填写当前密码' : null,
      next: newPasswordCheck(next, current),
      confirm: repeatFieldCheck(confirm, next, '请再输一次新密码'),
    };
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    blurFields();
    try {
      await auth.changePassword(current, next);
    } catch (error) {
      // The user may have left while the request ran; going back then would leave whichever page
      // is now on top.
      if (shown.current) reportAccountFailure(showAppSnackBar, error, () => navigator.back());
      return;
    }
    if (!shown.current) return;
    // The page is leaving: the message belongs above the tab bar it uncovers.
    void showAppSnackBar('密码已修改，其他设备已退出登录', { isError: false, aboveTabBar: true });
    navigator.back();
  };

  // Opened at its address while signed out, or signed out from another device meanwhile.
  if (!signedIn) return <SignedOutPage title="修改密码" />;

  // The signed-out return above comes after all the hooks, so their order holds when the sign-in
  // ends while this page is open.
  return (
    <PushedPage title="修改密码" contentClassName="auth-content">
      <AuthColumn>
        <p className="auth-subheading">改好后，这台设备保持登录，其他设备上的登录都会退出。</p>
        <PasswordField
          id="change-current"
          label={<FieldLabel text="当前密码" htmlFor="change-current" />}
          hint="现在用的密码"
          value={current}
          onChange={setCurrent}
          autoComplete="current-password"
          enterKeyHint="next"
          onEnter={() => nextField.current?.focus()}
          obscure={obscure.current}
          error={errors.current}
        />
        <PasswordField
          id="change-next"
          inputRef={nextField}
          label={<FieldLabel text="新密码" htmlFor="change-next" />}
          hint="至少 6 位"
          value={next}
          onChange={setNext}
          autoComplete="new-password"
          enterKeyHint="next"
          onEnter={() => confirmField.current?.focus()}
          obscure={obscure.next}
          error={errors.next}
        />
        <PasswordField
          id="change-confirm"
          inputRef={confirmField}
          label={<FieldLabel text="确认新密码" htmlFor="change-confirm" />}
          hint="再输一次新密码"
          value={confirm}
          onChange={setConfirm}
          autoComplete="new-password"
          enterKeyHint="done"
          onEnter={submit}
          obscure={obscure.confirm}
          error={errors.confirm}
        />
        <IonButton className="app-filled auth-submit" disabled={busy} onClick={submit}>
          {busy ? <BusyLabel label="正在修改" /> : '确认修改'}
        </IonButton>
        <p className="auth-note">忘了当前密码？退出登录后，在登录页点“忘记密码”用邮箱验证码重设。</p>
      </AuthColumn>
    </PushedPage>
  );
}
