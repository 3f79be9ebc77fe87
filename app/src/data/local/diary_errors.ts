import { AppException } from '../remote/api_client';

/** The data key is held by the app lock: the diary cannot be read or written until it is unlocked. */
export class DiaryLocked extends AppException {
  override name = 'DiaryLocked';
  constructor() {
    super('日记已锁定，解锁后才能查看和记录');
  }
}

/** The stored diary could not be read (storage unavailable, or damaged); nothing was changed. */
export class DiaryReadFailed extends AppException {
  override name = 'DiaryReadFailed';
  constructor(readonly detail: string) {
    super('日记没读出来：手机存储暂时读不了，记录都还在，请点“重试”');
  }
}

/** A change was not stored; what was stored before is unchanged. */
export class DiaryWriteFailed extends AppException {
  override name = 'DiaryWriteFailed';
  constructor(
    readonly storageFull: boolean,
    override readonly cause: unknown,
  ) {
    super(
      storageFull
        ? '没保存成功：手机存储空间不足，记录内容还在，请清理空间后再试'
        : '没保存成功：手机存储暂时写不进去，记录内容还在，请稍后再试',
    );
  }
}
