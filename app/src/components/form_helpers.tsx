import './form_helpers.css';

/** The small bold caption above a form field. */
export function FieldLabel({ text, htmlFor }: { text: string; htmlFor?: string }) {
  return (
    <label className="field-label" htmlFor={htmlFor}>
      {text}
    </label>
  );
}

/** The fixed consent and health note under the account forms (plain text, not links). */
export function PrivacyFooter() {
  return (
    <p className="privacy-footer">
      {'继续使用即表示同意《用户协议》与《隐私政策》\n本应用内容仅供健康参考，不构成医疗建议'}
    </p>
  );
}

/** The message a failed check shows under its field. */
export function FieldError({ id, message }: { id: string; message: string | null }) {
  if (!message) return null;
  return (
    <div className="app-field-error" id={id} role="alert">
      {message}
    </div>
  );
}
