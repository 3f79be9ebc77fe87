import { useMemo } from 'react';
import { useLocation } from 'react-router-dom';
import { EmailCodeScene } from '../../models/app_user';
import { useRead } from '../../state/hooks';
import { AccountCodeForm, type AccountCodeFormConfig } from './account_code_form';

/** Sets a new password from the account's e-mail address and a mailed code; signs the user in. */
export function ForgotPasswordScreen() {
  const auth = useRead('auth');
  const location = useLocation();
  // Read once: the page starts with the address the login screen handed over.
  const initialEmail = useMemo(
    () => new URLSearchParams(location.search).get('email') ?? '',
    [location.search],
  );
  const config = useMemo<AccountCodeFormConfig>(
    () => ({
      idPrefix: 'reset',
      title: '找回密码',
      heading: '重设一个密码',
      subheading: '填注册时用的邮箱，收验证码就能改',
      emailHint: '注册时用的邮箱',
      passwordLabel: '新密码',
      confirmLabel: '确认新密码',
      confirmHint: '再输一次新密码',
      submitLabel: '确认修改',
      busyLabel: '正在修改',
      passwordEmpty: '请填写新密码',
      confirmEmpty: '请再输一次新密码',
      scene: EmailCodeScene.reset,
      otherFailure: null,
      success: '密码已修改',
      footer: <p className="auth-note">改完密码后，其他手机上登录的账号会自动退出，需要重新登录。</p>,
      action: (email, code, password) => auth.resetPassword(email, code, password),
    }),
    [auth],
  );
  return <AccountCodeForm config={config} initialEmail={initialEmail} />;
}
