/*
 * Checks how AppSettings turns loose JSON into settings. Texts are trimmed, and a blank, null or
 * wrongly typed value gives way to the built-in default instead of raising an error. What toJson
 * writes must read back as an equal object.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, builtInPreface } from '../../src/models/app_settings';

describe('AppSettings', () => {
  it('reads an empty object as exactly the built-in defaults', () => {
    const settings = AppSettings.fromJson({});
    expect(settings).toEqual(AppSettings.defaults);
    expect(settings.consultArticleId).toBe('consult-welcome');
    expect(settings.statUsersLabel).toBe('已陪伴（人）');
    expect(settings.authorWechat).not.toBe('');
    expect(settings.authorEmail).toContain('@');
    expect(settings.hasStats).toBe(false);
  });

  it('has a seven-paragraph built-in preface ending with a line break', () => {
    expect(builtInPreface.endsWith('\n')).toBe(true);
    // The closing line break is cut first. Otherwise it would stay attached to the last paragraph
    // and fail the check below that no paragraph holds a line break.
    const paragraphs = builtInPreface.trimEnd().split('\n\n');
    expect(paragraphs).toHaveLength(7);
    expect(paragraphs[0]).toBe(
      '本 app 的目的是通过改变对遗精的认知，对遗精有正确的认识，并且通过合理的办法恢复和减少遗精的发生，让身体恢复到最佳状态，回归正常生活、工作，和女性回归正常亲密关系，改变我们的身心。',
    );
    expect(paragraphs.every((p) => p.trim() === p && !p.includes('\n'))).toBe(true);
  });

  // A number is not turned into text: 12 for statDays gives the default '', not '12'. The const
  // assertion keeps the field names literal, so they can index the settings.
  it.each([
    ['only spaces', { consultArticleId: '   ' }, 'consultArticleId', 'consult-welcome'],
    ['spaces around an id', { consultArticleId: '  welcome-2 ' }, 'consultArticleId', 'welcome-2'],
    ['a number', { statDays: 12 }, 'statDays', ''],
    ['null', { authorEmail: null }, 'authorEmail', AppSettings.defaults.authorEmail],
    ['a list', { homePreface: ['x'] }, 'homePreface', builtInPreface],
  ] as const)('reads %s with the str rule', (_case, json, field, value) => {
    expect(AppSettings.fromJson(json)[field]).toBe(value);
  });

  it('hasStats once one figure is set; toJson round-trips all eleven fields', () => {
    // Read values are trimmed; the built-in preface alone ends with a line break, which a re-read trims.
    const settings = AppSettings.fromJson({ statRecovered: ' 30 ', authorWechat: 'wx', homePreface: '序言' });
    // ' 30 ' is trimmed to '30', and this one figure is enough for hasStats while the other
    // figures stay empty.
    expect(settings.statRecovered).toBe('30');
    expect(settings.hasStats).toBe(true);
    expect(Object.keys(settings.toJson())).toHaveLength(11);
    expect(AppSettings.fromJson(settings.toJson())).toEqual(settings);
  });
});
