/*
 * Drives the record editor of the calendar diary in a browser and checks the outcome both on
 * screen and in storage. Each test pins the clock to NOW, opens a diary, empty or seeded with
 * entries, and works through the editor sheet and its date and time pickers. Choices pass through
 * two drafts: a picker's choice reaches the sheet on "确定", and the sheet's contents reach storage
 * only on save, so most checks ask which draft a cancel or a confirm affects. The small helpers
 * return locators that search the page anew at each use, so they stay valid while sheets and
 * pickers close and reopen. The clock has to be set before the diary opens, and animations have to
 * settle before a tap by coordinates.
 */
import type { Page } from '@playwright/test';
import {
  addButton,
  dayButton,
  dayHeader,
  dotColors,
  editorSheet,
  entry,
  KIND_COLORS,
  openDiary,
  recordTiles,
  settled,
  showCalendarTab,
  storedDiary,
} from '../support/calendar';
import { expect, test } from '../support/fixtures';

/**
 * Makes 15 October today, 16 October tomorrow and 21:47 the default time of a new record. The
 * expected labels are local times, so they hold only where the page's time zone is eight hours
 * ahead of UTC.
 */
const NOW = new Date('2025-10-15T21:47:00+08:00');
/**
 * Anchored at both ends and lower case only. The third group must start with 4, the version, and
 * the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Found by class because the text differs by mode: "保存" when adding, "保存修改" when editing.
 */
function saveButton(page: Page) {
  return editorSheet(page).locator('ion-button.record-editor-save');
}

/**
 * The accessible name carries the value after the prefix, as in "日期：2025年10月7日". Matching the
 * prefix alone keeps the locator valid when the date changes, and the tests read the date back
 * from the full name.
 */
function dateButton(page: Page) {
  return editorSheet(page).getByRole('button', { name: /^日期：/ });
}

/**
 * Works like the date button: the prefix finds it, and the rest of the name is the sheet's current
 * time, such as "21:47".
 */
function timeButton(page: Page) {
  return editorSheet(page).getByRole('button', { name: /^时间：/ });
}

/** The open date or time picker. */
function pickerDialog(page: Page) {
  // Matches either picker, so a count of 0 means that neither of them is open.
  return page.getByRole('dialog', { name: /^选择(日期|时间)$/ });
}

/** A tap above the sheets and dialogs, on their backdrop, once they have come to rest. */
async function tapOutside(page: Page) {
  // A tap by coordinates gets none of the waiting that Playwright does for a locator's click.
  // During an animation it could land on whatever happens to be at that point.
  await settled(page);
  // Near the top of the screen, a point the focus test also probes to show that the picker's own
  // layer covers it. The tap needs a browser context with touch enabled.
  await page.touchscreen.tap(195, 60);
}

/** A day of the date picker's shown month, by its spoken name ("10月3日星期五"). */
function pickerDay(page: Page, month: number, day: number) {
  // The optional prefix lets the same call find today, whose name starts with "今天，". The start
  // anchor and the characters around the day keep numbers whole: day 1 gives "10月1日星期", which does
  // not match "10月11日星期…".
  return pickerDialog(page).getByRole('button', { name: new RegExp(`^(今天，)?${month}月${day}日星期`) });
}

/** The day the open date picker marks as chosen. */
function chosenPickerDay(page: Page) {
  // Assertions on this locator are strict, so two days marked at once would fail the test as
  // surely as the wrong day.
  return pickerDialog(page).locator('[aria-selected="true"]');
}

/** The open time picker's hour wheel. */
function hourWheel(page: Page) {
  // Its aria-valuenow is a plain number, so the option shown as "08" is expected as "8".
  return pickerDialog(page).getByRole('slider', { name: '选择小时' });
}

/** Waits until the open picker's wheels have stood still longer than the toolkit waits to take an option. */
async function wheelsAtRest(page: Page) {
  // The sliders are the wheels' scrolling lists.
  await pickerDialog(page)
    .getByRole('slider')
    .evaluateAll(async (sliders) => {
      // All wheel positions joined into one string, so movement of any one wheel counts as
      // movement.
      const tops = () => sliders.map((slider) => slider.scrollTop).join();
      // The promise hands its resolve function to requestAnimationFrame, so it yields that frame's
      // timestamp in milliseconds.
      const frame = () => new Promise<number>(requestAnimationFrame);
      let last = tops();
      let since = await frame();
      // Every change restarts the 400 ms count: a wheel last seen moving at 1000 ms ends the wait
      // on the first frame at or after 1400 ms. There is no limit here, so a wheel that never
      // stops is ended only by the test's own timeout.
      for (let now = since; now - since < 400; now = await frame()) {
        if (tops() !== last) {
          last = tops();
          since = now;
        }
      }
    });
}

/**
 * Taps an hour of the open time picker as a person does: the wheel turned to show it first, the tap
 * once the wheel has stopped (and taken the option it stopped on). The hours are the first wheel.
 */
async function tapHour(page: Page, text: string) {
  // A text such as "08" names both an hour and a minute; taking the first match picks the hour.
  const option = pickerDialog(page).getByRole('button', { name: text, exact: true }).first();
  await option.scrollIntoViewIfNeeded();
  await wheelsAtRest(page);
  // Returns right after the click without waiting for the new value. Callers that depend on it
  // poll the wheel's aria-valuenow or the button's name afterwards.
  await option.click();
}

// Follows one record from the defaults to storage and back. The date comes from the chosen day and
// the time from the clock, so 7 October and 21:47 combine into "2025-10-07T21:47:00.000".
test('adding on a past day: defaults, a trimmed note, stored at once and still there after a reload', async ({
  page,
  api,
  server,
}) => {
  // Set before the diary opens, so that the page takes 15 October as today from its first render.
  // Only the date is frozen; timers go on running, so animations and waits still finish.
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url);
  await dayButton(page, '2025-10-07').click();
  await addButton(page).click();

  const sheet = editorSheet(page);
  await expect(sheet.getByRole('heading', { name: '添加记录' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '删除' })).toHaveCount(0);
  await expect(sheet.getByRole('radio', { name: '遗精' })).toBeChecked();
  await expect(sheet.getByRole('radio')).toHaveCount(4);
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月7日');
  await expect(timeButton(page)).toHaveAccessibleName('时间：21:47');
  await expect(saveButton(page)).toHaveText('保存');

  // The chips are one radio group: the arrow keys move the choice.
  await sheet.getByRole('radio', { name: '遗精' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(sheet.getByRole('radio', { name: '运动' })).toBeChecked();
  // The class that marks a chip as selected has to move along with the checked radio and not stay
  // behind on the old one.
  await expect(sheet.locator('.type-chip.selected')).toHaveCount(1);

  // The spaces at both ends should go, while the line break and the spaces inside the note must
  // survive.
  await sheet.getByLabel('备注（可不填）').fill('  晨跑 5 公里\n感觉不错  ');
  await saveButton(page).click();
  await expect(sheet).toHaveCount(0);

  await expect(recordTiles(page)).toHaveCount(1);
  await expect(recordTiles(page).first()).toContainText('运动');
  await expect(recordTiles(page).first()).toContainText('21:47');
  const stored = await storedDiary(page, userId);
  expect(stored).toHaveLength(1);
  // Comparing the key list pins the order of the fields as well as their names, and an additional
  // field would fail it.
  expect(Object.keys(stored[0] ?? {})).toEqual(['id', 'type', 'time', 'note']);
  // The id differs on each run, so it is left out here and checked by its shape below. The time is
  // stored as local time, without an offset.
  expect(stored[0]).toMatchObject({
    type: 'exercise',
    time: '2025-10-07T21:47:00.000',
    note: '晨跑 5 公里\n感觉不错',
  });
  expect(stored[0]?.id).toMatch(UUID_V4);

  // A note of spaces is stored empty and not shown.
  await addButton(page).click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('   ');
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(2);
  await expect(recordTiles(page).locator('.record-tile-note')).toHaveCount(1);
  const both = await storedDiary(page, userId);
  // The new sheet starts from "遗精" again and not from the kind saved last. The second record
  // stands after the first in storage.
  expect(both[1]).toMatchObject({ type: 'emission', time: '2025-10-07T21:47:00.000', note: '' });

  await page.reload();
  await showCalendarTab(page);
  await dayButton(page, '2025-10-07').click();
  await expect(dayHeader(page)).toHaveText(/10月7日\s*2 条记录/);
  // Both records are at 21:47, and their dots are expected in the order they were saved.
  expect(await dotColors(page, '2025-10-07')).toEqual([KIND_COLORS.exercise, KIND_COLORS.emission]);
  // Compares whole entries, ids included, so a reload that rewrote or reordered the diary would
  // fail.
  expect(await storedDiary(page, userId)).toEqual(both);
});

// Covers the edge of the allowed range: with today at 15 October, the 16th is open and the 17th is
// not. It also checks the overview, where simply subtracting the dates would give 15 - 16 = -1
// instead of 0.
test('tomorrow can be chosen and, once confirmed, the add button records on tomorrow; the day after cannot', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url);
  await expect(dayButton(page, '2025-10-17')).toBeDisabled();
  // A forced click skips the check that the button is enabled, so the tap is really sent to the
  // disabled day. The header must still show the 15th afterwards.
  await dayButton(page, '2025-10-17').click({ force: true });
  await expect(dayHeader(page)).toHaveText(/10月15日/);

  await dayButton(page, '2025-10-16').click();
  await expect(dayHeader(page)).toHaveText(/10月16日\s*还没有记录/);
  await addButton(page).click();
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月16日');
  // A time still to come is asked about first; "再改改" stores nothing and keeps the sheet.
  const question = page.locator('ion-alert.app-dialog').filter({ hasText: '这个时间还没到，确定要记吗？' });
  await saveButton(page).click();
  await question.getByRole('button', { name: '再改改' }).click();
  // The first question has to be gone before the next save, or the later tap on "记下" could meet
  // the closing alert.
  await expect(question).toHaveCount(0);
  await expect(editorSheet(page)).toHaveCount(1);
  expect(await storedDiary(page, userId)).toEqual([]);
  await saveButton(page).click();
  await question.getByRole('button', { name: '记下' }).click();
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(dayHeader(page)).toHaveText(/10月16日\s*1 条记录/);
  expect((await storedDiary(page, userId))[0]?.time).toBe('2025-10-16T21:47:00.000');
  // Days since the last emission stay at 0 for a date still to come.
  await expect(page.locator('.overview-item-value').first()).toHaveText('0');
});

test('editing keeps the id, the place in storage, the date and the time; closing without saving discards', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const first = entry('emission', '2025-10-05T05:00');
  // Stored between two other entries, so that an edit which moved the record to either end would
  // show in the comparison.
  const edited = entry('exercise', '2025-10-07T07:30', '晨跑');
  const last = entry('urination', '2025-10-09T23:00');
  const { userId } = await openDiary(page, api, server.url, [first, edited, last]);
  await dayButton(page, '2025-10-07').click();

  // Tapping outside asks first, then discards every change.
  await recordTiles(page).first().click();
  await editorSheet(page).getByRole('radio', { name: '排精' }).check();
  await editorSheet(page).getByLabel('备注（可不填）').fill('不要保存');
  await tapOutside(page);
  await page.locator('ion-alert.app-dialog').getByRole('button', { name: '放弃' }).click();
  await expect(editorSheet(page)).toHaveCount(0);
  // The kind and the note were both changed before the sheet was dropped, so equality with the
  // seeded entries shows that neither change leaked into storage.
  expect(await storedDiary(page, userId)).toEqual([first, edited, last]);

  await recordTiles(page).first().click();
  const sheet = editorSheet(page);
  await expect(sheet.getByRole('heading', { name: '修改记录' })).toBeVisible();
  await expect(sheet.getByRole('radio', { name: '运动' })).toBeChecked();
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月7日');
  await expect(timeButton(page)).toHaveAccessibleName('时间：07:30');
  await expect(sheet.getByLabel('备注（可不填）')).toHaveValue('晨跑');
  await expect(saveButton(page)).toHaveText('保存修改');

  await sheet.getByRole('radio', { name: '排尿' }).check();
  await saveButton(page).click();
  await expect(sheet).toHaveCount(0);
  // Only the kind may differ. Spreading the seeded entry holds the id, time and note to their old
  // values, and the array holds the record to its old place.
  expect(await storedDiary(page, userId)).toEqual([first, { ...edited, type: 'urination' }, last]);
  await expect(recordTiles(page)).toHaveCount(1);
  await expect(recordTiles(page).first()).toContainText('排尿');
  expect(await dotColors(page, '2025-10-07')).toEqual([KIND_COLORS.urination]);
});

test('delete asks first: "再想想" and tapping outside change nothing, "删除" removes the entry', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const kept = entry('exercise', '2025-10-15T07:00');
  const doomed = entry('emission', '2025-10-15T05:00', '做了个梦');
  const { userId } = await openDiary(page, api, server.url, [kept, doomed]);
  await expect(recordTiles(page)).toHaveCount(2);
  // The tile's accessible name joins kind, time and note, which singles out the entry to delete
  // from the other one on the same day.
  await page.getByRole('button', { name: '遗精 05:00 做了个梦' }).click();

  const dialog = page.locator('ion-alert');
  // Limited to the sheet because the confirming alert has a button with the same name, "删除".
  const sheetDelete = editorSheet(page).getByRole('button', { name: '删除' });
  await sheetDelete.click();
  await expect(dialog.getByText('删除这条记录？')).toBeVisible();
  await expect(dialog.getByText('删掉之后就找不回来了。')).toBeVisible();
  await dialog.getByRole('button', { name: '再想想' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(editorSheet(page).getByRole('heading', { name: '修改记录' })).toBeVisible();

  await sheetDelete.click();
  await expect(dialog.getByText('删除这条记录？')).toBeVisible();
  await tapOutside(page);
  await expect(dialog).toHaveCount(0);
  await expect(editorSheet(page)).toBeVisible();
  // Read after both ways of backing out, so it covers "再想想" as well as the tap outside.
  expect(await storedDiary(page, userId)).toEqual([kept, doomed]);

  await sheetDelete.click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(recordTiles(page)).toHaveCount(1);
  await expect(recordTiles(page).first()).toContainText('运动');
  expect(await storedDiary(page, userId)).toEqual([kept]);
  expect(await dotColors(page, '2025-10-15')).toEqual([KIND_COLORS.exercise]);
});

// Picks values one after the other to show that each picker changes only its own half of the
// timestamp. The date goes from 15 to 3 October at 21:47, then the time goes to 08:47 on 3
// October.
test('a new date keeps the time, a new time keeps the date, cancelling changes nothing', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url);
  await addButton(page).click();
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月15日');

  await dateButton(page).click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
  // Tomorrow is the last day, shown in Chinese.
  await expect(pickerDialog(page).getByRole('button', { name: '下个月' })).toBeDisabled();
  await expect(pickerDay(page, 10, 16)).toBeEnabled();
  await expect(pickerDay(page, 10, 17)).toBeDisabled();
  // Tapping a day only marks it in the picker; the sheet takes it over with "确定" on the next line.
  await pickerDay(page, 10, 3).click();
  await pickerDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月3日');
  await expect(timeButton(page)).toHaveAccessibleName('时间：21:47');

  // Cancel, and tapping outside: both leave the date as it was.
  await dateButton(page).click();
  await pickerDay(page, 10, 9).click();
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await dateButton(page).click();
  await pickerDay(page, 10, 11).click();
  // With both layers open, the tap must close the picker alone; the sheet's date button is read
  // right after it.
  await tapOutside(page);
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月3日');

  await timeButton(page).click();
  await tapHour(page, '08');
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '8');
  await pickerDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(timeButton(page)).toHaveAccessibleName('时间：08:47');
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月3日');

  await timeButton(page).click();
  await tapHour(page, '12');
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(timeButton(page)).toHaveAccessibleName('时间：08:47');

  await saveButton(page).click();
  await expect(editorSheet(page)).toHaveCount(0);
  // Saving to another date does not move the calendar: it stays on 15 October, which has no
  // records, so the test has to open 3 October itself to see the tile.
  await expect(dayHeader(page)).toHaveText(/10月15日\s*还没有记录/);
  expect((await storedDiary(page, userId))[0]?.time).toBe('2025-10-03T08:47:00.000');
  await dayButton(page, '2025-10-03').click();
  await expect(recordTiles(page).first()).toContainText('08:47');
});

/** Every name and text a screen reader finds in the open picker (the snapshot's quoted names and texts). */
async function pickerLabels(page: Page): Promise<string[]> {
  const snapshot = await page.getByRole('dialog', { name: /^选择(日期|时间)$/ }).ariaSnapshot();
  // The first group takes quoted names and the second the rest of a "text:" line, so `button "取消"`
  // yields 取消. Role words such as button stand outside the quotes and are left out; otherwise they
  // would trip the search for Latin letters.
  return [...snapshot.matchAll(/"([^"]*)"|text: (.*)$/gm)].map((match) => match[1] ?? match[2] ?? '');
}

test('the pickers speak Chinese to screen readers: month arrows, the month-and-year switch, today and the wheels', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url);
  await addButton(page).click();
  const latin = /[A-Za-z]/;

  await dateButton(page).click();
  await expect(pickerDialog(page).getByRole('button', { name: '下个月' })).toBeVisible();
  await expect(pickerDialog(page).getByRole('button', { name: '上个月' })).toBeVisible();
  // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
  // print the labels at fault.
  expect((await pickerLabels(page)).filter((label) => latin.test(label))).toEqual([]);
  await expect(pickerDialog(page).getByRole('button', { name: /^今天，/ })).toHaveAccessibleName(
    '今天，10月15日星期三',
  );
  // The switch the toolkit redraws with a new label each way.
  await pickerDialog(page).getByRole('button', { name: '选择年月' }).click();
  await expect(pickerDialog(page).getByRole('button', { name: '收起年月选择' })).toBeVisible();
  await expect(pickerDialog(page).getByRole('slider', { name: '选择月份' })).toHaveCount(1);
  await expect(pickerDialog(page).getByRole('slider', { name: '选择年份' })).toHaveCount(1);
  // Read again in this state because the wheels and the relabelled switch were not there for the
  // first check.
  expect((await pickerLabels(page)).filter((label) => latin.test(label))).toEqual([]);
  await pickerDialog(page).getByRole('button', { name: '收起年月选择' }).click();
  await expect(pickerDialog(page).getByRole('button', { name: '选择年月' })).toBeVisible();
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);

  await timeButton(page).click();
  // The wheels say what they hold and where they stand, not "0".
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '21');
  await expect(pickerDialog(page).getByRole('slider', { name: '选择分钟' })).toHaveAttribute(
    'aria-valuenow',
    '47',
  );
  expect((await pickerLabels(page)).filter((label) => latin.test(label))).toEqual([]);
});

test('a picker opens on the sheet’s date and time, never on a choice that was dropped', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // Differs from NOW in both date and time, so a picker that opened on the clock instead of the
  // sheet would be noticed.
  const early = entry('urination', '2025-10-02T06:05');
  await openDiary(page, api, server.url, [early]);

  await addButton(page).click();
  await dateButton(page).click();
  await expect(chosenPickerDay(page)).toHaveAccessibleName(/^今天，10月15日/);
  await pickerDay(page, 10, 9).click();
  // Makes sure the pick took effect before it is cancelled. Without this, finding the 15th on
  // reopening would prove nothing.
  await expect(chosenPickerDay(page)).toHaveAccessibleName(/^10月9日/);
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await dateButton(page).click();
  await expect(chosenPickerDay(page)).toHaveAccessibleName(/^今天，10月15日/);
  await tapOutside(page);
  await expect(pickerDialog(page)).toHaveCount(0);

  await timeButton(page).click();
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '21');
  await tapHour(page, '08');
  // The same precaution for the wheel: it must stand at 8 before the choice is dropped.
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '8');
  await tapOutside(page);
  await expect(pickerDialog(page)).toHaveCount(0);
  await timeButton(page).click();
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '21');
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  // Every pick so far was dropped, so the sheet holds no changes and closes without the question
  // that other tests answer with "放弃".
  await tapOutside(page);
  await expect(editorSheet(page)).toHaveCount(0);

  // Another sheet, on another day and time: the pickers open on it, also after a new date.
  await dayButton(page, '2025-10-02').click();
  await recordTiles(page).first().click();
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月2日');
  await dateButton(page).click();
  await expect(chosenPickerDay(page)).toHaveAccessibleName(/^10月2日/);
  await pickerDay(page, 10, 1).click();
  await pickerDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月1日');
  await dateButton(page).click();
  // The new date is confirmed but not saved, so the picker must open on the sheet's draft, 1
  // October, and not on the stored 2 October.
  await expect(chosenPickerDay(page)).toHaveAccessibleName(/^10月1日/);
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await timeButton(page).click();
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '6');
  await pickerDialog(page).getByRole('button', { name: '取消' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  await expect(timeButton(page)).toHaveAccessibleName('时间：06:05');
});

test('a time picker dismissed while its wheel still turns opens again on the sheet’s time', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url, []);
  await addButton(page).click();
  await timeButton(page).click();
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '21');
  await settled(page);
  // Turned to 08 and dismissed at once, before the wheel has come to rest and taken the option.
  await pickerDialog(page).getByRole('button', { name: '08', exact: true }).first().click();
  await page.keyboard.press('Escape');
  await expect(pickerDialog(page)).toHaveCount(0);
  await timeButton(page).click();
  await settled(page);
  // Gives a leftover turn from the dismissed picker time to show itself; checking at once could
  // pass before the wheel moved to 8.
  await wheelsAtRest(page);
  await expect(hourWheel(page)).toHaveAttribute('aria-valuenow', '21');
  // Confirming shows what the picker would hand over, which could differ from what its wheel
  // displays.
  await pickerDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(timeButton(page)).toHaveAccessibleName('时间：21:47');
});

/**
 * Presses the Android back button the way the toolkit passes it on: an "ionBackButton" event whose
 * listeners register handlers, of which the one of highest priority runs.
 */
async function pressBackButton(page: Page) {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    const register = (priority: number, handler: () => void) => handlers.push({ priority, handler });
    // Dispatching is synchronous, so every listener has registered its handler before the next
    // line sorts them.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    // Sorts the highest priority first and calls just that handler. Equal priorities keep their
    // order of registration, and with no handlers the optional call does nothing.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

/**
 * Each way is run as a named step against the same sheet, and each must leave the page as it found
 * it for the next one.
 */
const DISMISSALS: readonly { way: string; dismiss: (page: Page) => Promise<void> }[] = [
  { way: 'Escape', dismiss: (page) => page.keyboard.press('Escape') },
  { way: 'the back button', dismiss: pressBackButton },
  { way: 'a tap outside', dismiss: tapOutside },
];

test('a picker lies above the sheet with focus inside it; Escape, the back button and a tap outside close only the picker and hand focus back', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url);
  await addButton(page).click();
  // Whether focus is inside the picker of that name.
  const inPicker = (name: string) =>
    page.getByRole('dialog', { name }).evaluate((dialog) => dialog.contains(document.activeElement));

  await dateButton(page).click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
  // Polled because focus may move into the dialog only after it has become visible.
  await expect.poll(() => inPicker('选择日期')).toBe(true);
  // Taps land on the picker and, around it, on its own backdrop above the sheet.
  await settled(page);
  // The dialog's own layer: its panel and its backdrop.
  const hits = await pickerDialog(page).evaluate((dialog) =>
    [
      [195, 500],
      [195, 830],
      [195, 60],
    ].map(([x, y]) => dialog.parentElement?.contains(document.elementFromPoint(x ?? 0, y ?? 0)) ?? false),
  );
  // The points are two lower ones and the one that tapOutside uses. A point outside the viewport
  // has no element and counts as false, so it would fail the check instead of slipping through.
  expect(hits).toEqual([true, true, true]);
  // Tab goes round inside the dialog.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // Checked after each press, since focus that left the dialog and came back would pass a single
    // check at the end.
    expect(await inPicker('选择日期')).toBe(true);
  }

  for (const { way, dismiss } of DISMISSALS) {
    await test.step(way, async () => {
      // The first round uses the picker still open from the checks above, and later rounds reopen
      // it. The count does not wait, which is enough because each round ends only once the picker
      // is gone.
      if (!(await pickerDialog(page).count())) await dateButton(page).click();
      // Gives each dismissal a choice to drop, so finding 15 October on the button afterwards
      // means something.
      await pickerDay(page, 10, 9).click();
      await dismiss(page);
      await expect(pickerDialog(page)).toHaveCount(0);
      await expect(editorSheet(page)).toHaveCount(1);
      await expect(dateButton(page)).toBeFocused();
      await expect(dateButton(page)).toHaveAccessibleName('日期：2025年10月15日');
    });
  }

  await timeButton(page).click();
  await expect.poll(() => inPicker('选择时间')).toBe(true);
  await tapHour(page, '08');
  await pickerDialog(page).getByRole('button', { name: '确定' }).click();
  await expect(pickerDialog(page)).toHaveCount(0);
  // Focus must return to the button that opened the picker after a confirmed choice too, not just
  // after a dismissal.
  await expect(timeButton(page)).toBeFocused();
  await expect(timeButton(page)).toHaveAccessibleName('时间：08:47');
  // With the picker gone, Escape reaches the sheet again, which asks before it drops the new time.
  await settled(page);
  await page.keyboard.press('Escape');
  await page.locator('ion-alert.app-dialog').getByRole('button', { name: '放弃' }).click();
  await expect(editorSheet(page)).toHaveCount(0);
});

test('a save the device store refuses keeps the sheet open with everything typed, and the diary as it was', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // Seeded while writes still work, and later the reference for an unchanged diary.
  const kept = entry('exercise', '2025-10-15T07:00');
  const { userId } = await openDiary(page, api, server.url, [kept]);
  await addButton(page).click();
  await editorSheet(page).getByRole('radio', { name: '排尿' }).check();
  await editorSheet(page).getByLabel('备注（可不填）').fill('存不进去');
  // The store is full: every write fails from now on.
  await page.evaluate(() => {
    const w = window as unknown as { refusedWrites: number };
    w.refusedWrites = 0;
    // Replaced on the prototype, so it affects every object store in the page, including those
    // opened later. It must come after the diary has been opened and seeded, and it lasts until
    // the page is reloaded.
    IDBObjectStore.prototype.put = () => {
      w.refusedWrites += 1;
      // Thrown by the call itself, so the code that saves meets an exception and not a request
      // that fails later.
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await saveButton(page).click();
  // An open sheet proves nothing until a write has been tried. The count may exceed 1, so repeated
  // attempts are allowed.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { refusedWrites: number }).refusedWrites))
    .toBeGreaterThan(0);
  // Leaves time for a sheet that wrongly started to close to finish doing so, before its fields
  // are read.
  await settled(page);
  await expect(editorSheet(page).getByRole('radio', { name: '排尿' })).toBeChecked();
  await expect(editorSheet(page).getByLabel('备注（可不填）')).toHaveValue('存不进去');
  await expect(recordTiles(page)).toHaveCount(1);
  expect(await storedDiary(page, userId)).toEqual([kept]);
  await expect(editorSheet(page)).toBeVisible();
});
