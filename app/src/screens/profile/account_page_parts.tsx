import type { ShowSnackBar } from '../../components/snack_bar';
import { AppException, AuthException } from '../../data/app_exceptions';
import { PushedPage } from '../shell/pushed_page';

/** An account page opened without a signed-in account. */
export function SignedOutPage({ title }: { title: string }) {
  return (
    <PushedPage title={title}>
      <div className="missing-item">请先登录</div>
    </PushedPage>
  );
}

/** The failure's own sentence, or a plain one for anything that is not the data layer's. */
export function failureText(error: unknown): string {
  return error instanceof AppException ? error.message : '没能完成，请稍后再试';
}

/**
 * Tells of an account change that failed. Signed out meanwhile (from another device), the page goes
 * `back` to the login screen that lies under it.
 */
export function reportAccountFailure(showSnackBar: ShowSnackBar, error: unknown, back: () => void): void {
  void showSnackBar(failureText(error));
  if (error instanceof AuthException) back();
}
