import { Ripple } from '../../components/ripple';
import { useTouchTap } from '../../frame/touch_taps';

/** In place of the diary when it could not be read: what happened, and a way to read it again. */
export function DiaryReadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const tap = useTouchTap(onRetry);
  return (
    <div className="diary-read-error" role="alert">
      <div className="diary-read-error-emoji" aria-hidden="true">
        ⚠️
      </div>
      <p className="diary-read-error-text">{message}</p>
      <button type="button" className="diary-retry ion-activatable" {...tap}>
        重试
        <Ripple />
      </button>
    </div>
  );
}

/** Above the diary while stored texts that could not be read are kept aside. */
export function KeptAsideNotice({ count }: { count: number }) {
  return (
    <p className="kept-aside-notice app-card" role="status">
      {count === 1 ? '有一份' : `有 ${count} 份`}
      日记内容无法读取，已原样另存在这台手机上，不会被覆盖。
    </p>
  );
}
