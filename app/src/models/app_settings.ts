import { defaultAuthorEmail, defaultAuthorWechat } from '../config';
import { isJsonObject, type JsonMap } from './json';

/** The author's preface as shipped with the app: seven paragraphs, one empty line between them. */
export const builtInPreface = `${[
  '本 app 的目的是通过改变对遗精的认知，对遗精有正确的认识，并且通过合理的办法恢复和减少遗精的发生，让身体恢复到最佳状态，回归正常生活、工作，和女性回归正常亲密关系，改变我们的身心。',
  '这里分享的观点和方法，来自我自己三年来的实践，也来自这段时间里读过的许多书籍和资料。我不是医生，写下的是一个过来人认真整理过的经验，希望能给正在经历同样困扰的你一些参考。',
  '我曾经被频繁的遗精困扰了很长时间。最严重的时候，一周会有好几次，白天总觉得疲惫，注意力难以集中，心里也越来越焦虑，甚至不敢和任何人提起。越是担心，情况好像就越糟糕。',
  '为了改善，我尝试过很多办法：调整作息、改变饮食、坚持运动、练习放松，也看过医生、吃过药。有的有一些效果，有的没有。后来我把真正起作用的做法一条条记录下来，反复验证，慢慢调整，才逐渐整理出一套完整的方法。',
  '按照这套方法坚持下来，我的身体一点点恢复了，精力和心情也回到了正常的状态。想到还有很多人像当初的我一样独自苦恼，我决定把这些经验整理成课程，让需要的人少走一些弯路。',
  '需要说明的是，每个人的身体状况和成因都不一样，我没有办法保证这套方法对每个人都有效。如果症状严重或者伴有其他不适，请及时就医。如果这些内容对你有帮助，也希望你能支持我，让我有动力把它继续完善下去。',
  '恢复不是一天的事，不必着急，也不必苛责自己。每天做好一点点，认真记录，慢慢就会看到变化。愿你一天一天坚持下去，找回健康和从容。',
].join('\n\n')}\n`;

const defaultCopyrightNotice = '本内容仅供你本人学习使用，请勿转发或截图分享。';

type SettingsFields = {
  homePreface: string;
  authorWechat: string;
  authorEmail: string;
  consultArticleId: string;
  copyrightNotice: string;
  statUsers: string;
  statDays: string;
  statRecovered: string;
  statUsersLabel: string;
  statDaysLabel: string;
  statRecoveredLabel: string;
};

const defaultFields: Readonly<SettingsFields> = Object.freeze({
  homePreface: builtInPreface,
  authorWechat: defaultAuthorWechat,
  authorEmail: defaultAuthorEmail,
  consultArticleId: 'consult-welcome',
  copyrightNotice: defaultCopyrightNotice,
  statUsers: '',
  statDays: '',
  statRecovered: '',
  statUsersLabel: '已陪伴（人）',
  statDaysLabel: '累计坚持（天）',
  statRecoveredLabel: '目前恢复（人）',
});

const fieldNames = Object.keys(defaultFields) as (keyof SettingsFields)[];

/** A non-blank string, trimmed; anything else gives the fallback. */
function str(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** Texts and contact values that the author changes on the server without a new release. Immutable. */
export class AppSettings implements SettingsFields {
  readonly homePreface!: string;
  readonly authorWechat!: string;
  readonly authorEmail!: string;
  readonly consultArticleId!: string;
  readonly copyrightNotice!: string;
  readonly statUsers!: string;
  readonly statDays!: string;
  readonly statRecovered!: string;
  readonly statUsersLabel!: string;
  readonly statDaysLabel!: string;
  readonly statRecoveredLabel!: string;

  constructor(fields: Partial<SettingsFields> = {}) {
    Object.assign(this, defaultFields, fields);
    Object.freeze(this);
  }

  /** The built-in settings: what an empty JSON object reads as. */
  static readonly defaults: AppSettings = new AppSettings();

  /** Never fails: every member that is not a non-blank string keeps its default. */
  static fromJson(json: JsonMap): AppSettings {
    const source = isJsonObject(json) ? json : {};
    const fields = {} as SettingsFields;
    for (const name of fieldNames) fields[name] = str(source[name], defaultFields[name]);
    return new AppSettings(fields);
  }

  /** True when at least one of the three home-tab figures is set. */
  get hasStats(): boolean {
    return this.statUsers !== '' || this.statDays !== '' || this.statRecovered !== '';
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const name of fieldNames) json[name] = this[name];
    return json;
  }
}
