import { Ripple } from '../../components/ripple';
import type { MissingRecords } from '../../data/repositories';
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

/** What is told of records the diary lists and the device no longer holds, month by month. */
export function missingText(missing: readonly MissingRecords[]): string {
  if (missing.length === 0) return '';
  const months: { at: number; text: string }[] = [];
  let others = 0;
  for (const { month, count } of missing)
    if (month === null) others += count;
    else
      months.push({
        at: month.year * 12 + month.month,
        text: `${month.year} 年 ${month.month} 月的 ${count} 条`,
      });
  months.sort((a, b) => a.at - b.at);
  const told: string[] = [];
  if (months.length > 0) told.push(`${months.map((m) => m.text).join('、')}记录在这台手机的存储里找不到了`);
  if (others > 0) told.push(`${months.length > 0 ? '另有' : '有'} ${others} 份读不出的日记内容找不到了`);
  return `${told.join('，')}。其余记录都在，可以照常记录。`;
}

/**
 * Above the diary while stored texts that could not be read are kept aside, or parts of it are no
 * longer stored (named by month).
 */
export function KeptAsideNotice({ count, missing }: { count: number; missing: readonly MissingRecords[] }) {
  return (
    <p className="kept-aside-notice app-card" role="status">
      {count > 0 &&
        `${count === 1 ? '有一份' : `有 ${count} 份`}日记内容无法读取，已原样另存在这台手机上，不会被覆盖。`}
      {missingText(missing)}
    </p>
  );
}
