/*
 * Supplies the texts, code scene and action for registration to AccountCodeForm, which is handed
 * everything through one config object.
 */
import { useMemo } from 'react';
import { PrivacyFooter } from '../../components/form_helpers';
import { EmailCodeScene } from '../../models/app_user';
import { useRead } from '../../state/hooks';
import { AccountCodeForm, type AccountCodeFormConfig } from './account_code_form';

/** Creates an account from an e-mail address, a mailed code and a password. */
export function RegisterScreen() {
  const auth = useRead('auth');
  // Memoised so that the form receives the same config object on each render until auth changes.
  const config = useMemo<AccountCodeFormConfig>(
    () => ({
      idPrefix: 'register',
      title: '注册账号',
      heading: '创建你的账号',
      subheading: '记录只属于你自己，别人看不到',
      emailHint: '用来登录和找回密码',
      passwordLabel: '密码',
      confirmLabel: '确认密码',
      confirmHint: '再输一次刚才的密码',
      submitLabel: '注 册',
      busyLabel: '正在注册',
      passwordEmpty: '请填写密码',
      confirmEmpty: '请再输一次密码',
      scene: EmailCodeScene.register,
      otherFailure: '注册失败，稍后再试',
      success: '注册成功',
      footer: (
        <div className="auth-footer">
          <PrivacyFooter />
        </div>
      ),
      // The form passes the code before the password, but register takes the password second and
      // the code third, unlike resetPassword; keep the swap.
      action: (email, code, password) => auth.register(email, password, code),
    }),
    [auth],
  );
  return <AccountCodeForm config={config} />;
}
