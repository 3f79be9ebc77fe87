/*
 * Checks the calendar tab against diaries seeded with known entries, mostly at a fixed moment so
 * that day counts, month windows and disabled days have exact answers. The tests cover the
 * overview card, day dots, the day list, paging, the six-month chart and the month chooser. Others
 * follow records into the store: saving, moving an older diary over, and two tabs writing to one
 * diary. What is on screen is compared first, and stored elements are read back where a lost or
 * doubled record would not show.
 */
import {
  addButton,
  dayButton,
  dayDots,
  dayHeader,
  dotColors,
  editorSheet,
  entry,
  KIND_COLORS,
  monthArrow,
  monthCaption,
  openDiary,
  overviewValues,
  recordTiles,
  type StoredEntry,
  showCalendarTab,
  storedDiary,
  swipeCalendar,
  userIdOf,
} from '../support/calendar';
import { expect, fingerTap, signInWithPassword, test, uniqueEmail } from '../support/fixtures';

// A Wednesday evening in Shanghai (the test browser's zone): tomorrow is 16 October.
const NOW = new Date('2025-10-15T21:47:00+08:00');

test.describe('overview card', () => {
  // Whole days up to 15 October 2025, worked out at UTC midnight on both sides so that no zone or
  // clock change can shift them. The month 9 is October, as Date.UTC counts from 0. For 2019-06-01
  // the result is '2328'.
  const days = (from: string) =>
    String(Math.round((Date.UTC(2025, 9, 15) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000));
  // The two values are the days since the last emission and the number of emissions this month.
  // Days are calendar days: 23:50 yesterday is less than 22 hours before 21:47 today, yet gives
  // '1'. An entry dated tomorrow counts for the month, but its day count stops at '0'.
  const cases: { name: string; entries: StoredEntry[]; values: string[] }[] = [
    { name: 'an empty diary', entries: [], values: ['—', '0'] },
    {
      name: 'only other kinds',
      entries: [entry('exercise', '2025-10-15T08:00'), entry('ejaculation', '2025-10-02T23:00')],
      values: ['—', '0'],
    },
    {
      name: 'an emission earlier today',
      entries: [entry('emission', '2025-10-15T00:05')],
      values: ['0', '1'],
    },
    {
      name: 'the last emission late yesterday, one last month',
      entries: [entry('emission', '2025-09-30T03:00'), entry('emission', '2025-10-14T23:50')],
      values: ['1', '1'],
    },
    {
      name: 'an emission dated tomorrow, never a negative count',
      entries: [entry('emission', '2025-10-16T06:00')],
      values: ['0', '1'],
    },
    {
      name: 'an emission before 2020, which no calendar page reaches',
      entries: [entry('emission', '2019-06-01T05:00')],
      values: [days('2019-06-01'), '0'],
    },
  ];
  for (const { name, entries, values } of cases) {
    test(`with ${name}`, async ({ page, api, server }) => {
      // Set before the app loads, so its first reading of the date is already the fixed one.
      // Timers keep running, so waits and animations work as usual.
      await page.clock.setFixedTime(NOW);
      await openDiary(page, api, server.url, entries);
      expect(await overviewValues(page)).toEqual(values);
      // The dash stands for no emission at all and is read out as words, while a '0' is a real
      // count and keeps its number.
      const spoken = values[0] === '—' ? '距上次遗精 暂无记录' : `距上次遗精 ${values[0]} 天`;
      // Attached is enough here: the sentence has to be in the page for screen readers, whether or
      // not it can be seen.
      await expect(page.getByText(spoken, { exact: true })).toBeAttached();
    });
  }
});

test('day dots: one per kind in the order of the latest entry, in the kind colours, named in Chinese', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // The entries of a day are not given in time order, so the dots cannot come out right by
  // following the stored order.
  await openDiary(page, api, server.url, [
    entry('emission', '2025-10-07T08:00'),
    entry('urination', '2025-10-07T22:00'),
    entry('exercise', '2025-10-07T12:00'),
    entry('emission', '2025-10-08T01:00'),
    entry('emission', '2025-10-08T05:00'),
    entry('ejaculation', '2025-10-09T23:00'),
    entry('emission', '2025-10-09T04:00'),
    entry('urination', '2025-10-09T02:00'),
    entry('exercise', '2025-10-09T18:00'),
    entry('exercise', '2025-10-16T07:00'),
    entry('emission', '2025-10-17T07:00'),
  ]);

  // By time the day runs 22:00 urination, 12:00 exercise, 08:00 emission, and the dots go from
  // latest to earliest.
  expect(await dotColors(page, '2025-10-07')).toEqual([
    KIND_COLORS.urination,
    KIND_COLORS.exercise,
    KIND_COLORS.emission,
  ]);
  // The spoken label lists the kinds in the same order as the dots, and the closing $ allows
  // nothing after them.
  await expect(dayButton(page, '2025-10-07')).toHaveAttribute(
    'aria-label',
    /2025年10月7日.*有记录：排尿、运动、遗精$/,
  );
  // Two emissions on one day share a single dot.
  expect(await dotColors(page, '2025-10-08')).toEqual([KIND_COLORS.emission]);
  expect(await dotColors(page, '2025-10-09')).toEqual([
    KIND_COLORS.ejaculation,
    KIND_COLORS.exercise,
    KIND_COLORS.emission,
    KIND_COLORS.urination,
  ]);
  // Tomorrow is a normal day; the day after is disabled and carries no dots.
  expect(await dotColors(page, '2025-10-16')).toEqual([KIND_COLORS.exercise]);
  // This day does have a stored entry, so the missing dot and label come from the day being out of
  // range, not from an empty diary.
  await expect(dayButton(page, '2025-10-17')).toBeDisabled();
  await expect(dayDots(page, '2025-10-17')).toHaveCount(0);
  await expect(dayButton(page, '2025-10-17')).not.toHaveAttribute('aria-label', /有记录/);
  await expect(dayButton(page, '2025-10-10')).not.toHaveAttribute('aria-label', /有记录/);

  // Today and the selected day are named; days of other months are not drawn at all.
  await expect(dayButton(page, '2025-10-15')).toHaveAttribute('aria-label', /今天/);
  // October 2025 starts on a Wednesday: three blank cells before the 1st, one after the 31st.
  const blank = page.locator('.month-calendar-blank');
  // Three blanks, 31 days and one blank fill 35 cells, five full weeks beginning on Sunday.
  await expect(blank).toHaveCount(4);
  await expect(blank.locator('button')).toHaveCount(0);
  expect((await blank.allTextContents()).join('')).toBe('');
  await expect(page.locator('.month-calendar button[data-day]')).toHaveCount(31);

  // A new record shows its dot at once.
  await dayButton(page, '2025-10-10').click();
  // The editor takes the selected day, so the record lands on the 10th although today is the 15th.
  await addButton(page).click();
  await page.getByRole('radio', { name: '排精' }).check();
  await page.getByRole('button', { name: '保存', exact: true }).click();
  // This assertion retries until the dot has been drawn. The colours after it are read once, so
  // they need the dot to be there.
  await expect(dayDots(page, '2025-10-10')).toHaveCount(1);
  expect(await dotColors(page, '2025-10-10')).toEqual([KIND_COLORS.ejaculation]);
});

test('the day list: header, tiles earliest first, a note of spaces not shown, tiles named', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url, [
    entry('urination', '2025-10-07T22:00', '睡前喝水太多'),
    entry('emission', '2025-10-07T08:00', '   '),
    entry('exercise', '2025-10-07T12:00'),
  ]);
  // Without a tap the list shows today, which has no entry here.
  await expect(dayHeader(page)).toHaveText(/10月15日\s*还没有记录/);
  await expect(page.getByText('这天还没有记录')).toBeVisible();

  await dayButton(page, '2025-10-07').click();
  await expect(dayHeader(page)).toHaveText(/10月7日\s*3 条记录/);
  // Given an array, toHaveText checks the number of elements and their order as well as the texts.
  // The seeded order was 22:00, 08:00, 12:00.
  await expect(recordTiles(page).locator('.record-tile-time')).toHaveText(['08:00', '12:00', '22:00']);
  await expect(recordTiles(page).locator('.record-tile-label')).toHaveText(['遗精', '运动', '排尿']);
  // One note for three tiles: neither the empty note nor the one made of spaces draws a line of
  // its own.
  await expect(recordTiles(page).locator('.record-tile-note')).toHaveText(['睡前喝水太多']);
  await expect(page.getByRole('button', { name: '排尿 22:00 睡前喝水太多' })).toBeVisible();
  await expect(page.getByRole('button', { name: '遗精 08:00' })).toBeVisible();
  await expect(page.getByText('这天还没有记录')).toHaveCount(0);
});

test('paging by arrows and swipes keeps the selected day until a day of the new month is tapped', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url, [
    entry('exercise', '2025-10-07T07:00'),
    entry('emission', '2025-08-05T05:00'),
  ]);
  await dayButton(page, '2025-10-07').click();
  await expect(monthCaption(page)).toHaveText('2025年10月');
  // Tomorrow's month is the last one.
  await expect(monthArrow(page, '下个月')).toHaveAttribute('aria-disabled', 'true');
  // Playwright would wait for an arrow marked aria-disabled to become enabled. With force the
  // click is really sent, and the caption shows that it had no effect.
  await monthArrow(page, '下个月').click({ force: true });
  await expect(monthCaption(page)).toHaveText('2025年10月');

  await monthArrow(page, '上个月').click();
  await expect(monthCaption(page)).toHaveText('2025年9月');
  // The list still belongs to October although the calendar shows September: the shown month and
  // the selected day are separate states.
  await expect(dayHeader(page)).toHaveText(/10月7日\s*1 条记录/);

  // A negative distance moves the finger left, to the next month. The second such swipe meets the
  // last month and changes nothing, then two swipes to the right go from October to August.
  await swipeCalendar(page, -200);
  await expect(monthCaption(page)).toHaveText('2025年10月');
  await swipeCalendar(page, -200);
  await expect(monthCaption(page)).toHaveText('2025年10月');
  await swipeCalendar(page, 200);
  await swipeCalendar(page, 200);
  await expect(monthCaption(page)).toHaveText('2025年8月');
  // A short stroke is not a page.
  await swipeCalendar(page, 30);
  await expect(monthCaption(page)).toHaveText('2025年8月');
  await expect(dayHeader(page)).toHaveText(/10月7日\s*1 条记录/);
  expect(await dotColors(page, '2025-08-05')).toEqual([KIND_COLORS.emission]);

  // Only this tap moves the selection, after several pages that left it on 7 October.
  await dayButton(page, '2025-08-05').click();
  await expect(dayHeader(page)).toHaveText(/8月5日\s*1 条记录/);
  await expect(dayButton(page, '2025-08-05')).toHaveAttribute('aria-label', /已选择/);

  // The arrow keys move through the days, paging when they leave the month; Enter selects.
  await monthArrow(page, '下个月').click();
  await monthArrow(page, '下个月').click();
  await dayButton(page, '2025-10-01').focus();
  // One day back from the 1st leaves the month, so the calendar pages to September and the focus
  // has to land on the 30th there.
  await page.keyboard.press('ArrowLeft');
  await expect(monthCaption(page)).toHaveText('2025年9月');
  await expect(dayButton(page, '2025-09-30')).toBeFocused();
  // Down is one week: 30 September plus 7 days is 7 October, which pages forward again.
  await page.keyboard.press('ArrowDown');
  await expect(monthCaption(page)).toHaveText('2025年10月');
  await expect(dayButton(page, '2025-10-07')).toBeFocused();
  // Moving the focus has not selected anything, so the list changes from 5 August to 7 October
  // only with this key.
  await page.keyboard.press('Enter');
  await expect(dayHeader(page)).toHaveText(/10月7日\s*1 条记录/);
  // Two pages back make the shown month, August, differ from the selected day's month, so the tab
  // change below has two separate values to keep.
  await monthArrow(page, '上个月').click();
  await monthArrow(page, '上个月').click();

  // The shown month and the selected day survive a trip to another tab.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(monthCaption(page)).toHaveText('2025年8月');
  await expect(dayHeader(page)).toHaveText(/10月7日/);
});

test('the calendar starts in January 2020 and ends with tomorrow, also across a month end', async ({
  page,
  api,
  server,
}) => {
  // On the last day of January 2020 tomorrow falls in February, so both ends of the calendar can
  // be reached with one page.
  await page.clock.setFixedTime(new Date('2020-01-31T10:00:00+08:00'));
  await openDiary(page, api, server.url);
  await expect(monthCaption(page)).toHaveText('2020年1月');
  await expect(monthArrow(page, '上个月')).toHaveAttribute('aria-disabled', 'true');
  await expect(dayButton(page, '2020-01-01')).toBeEnabled();

  await monthArrow(page, '下个月').click();
  await expect(monthCaption(page)).toHaveText('2020年2月');
  await expect(dayButton(page, '2020-02-01')).toBeEnabled();
  // The 1st is tomorrow and can still be chosen, the 2nd cannot. February is shown at all only
  // because of that one day.
  await expect(dayButton(page, '2020-02-02')).toBeDisabled();
  await expect(monthArrow(page, '下个月')).toHaveAttribute('aria-disabled', 'true');
});

test.describe('six-month chart', () => {
  test('a hint until a month of the window has an emission; the chart follows a new record at once', async ({
    page,
    api,
    server,
  }) => {
    await page.clock.setFixedTime(NOW);
    // April is outside the window (May to October); other kinds never count.
    await openDiary(page, api, server.url, [
      entry('emission', '2025-04-30T05:00'),
      entry('exercise', '2025-10-01T08:00'),
    ]);
    // Both entries would fill the chart if counted wrongly: one is an emission a month too early,
    // the other is in the window but of another kind.
    const hint = page.getByText('记录几次遗精后，这里会出现趋势图');
    await expect(hint).toBeVisible();
    await expect(page.locator('.emission-chart')).toHaveCount(0);

    // No kind is chosen in the editor, so the record is saved as an emission on today's date.
    await addButton(page).click();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(hint).toHaveCount(0);
    const chart = page.getByRole('img', { name: /^最近 6 个月遗精次数/ });
    // All six months are read out, oldest first, including those with none.
    await expect(chart).toHaveAttribute(
      'aria-label',
      '最近 6 个月遗精次数：5月 0 次，6月 0 次，7月 0 次，8月 0 次，9月 0 次，10月 1 次',
    );
    // The highest count is 1, and the labels go one step above it.
    await expect(page.locator('.emission-chart-y-label')).toHaveText(['0', '1', '2']);
    expect(await overviewValues(page)).toEqual(['0', '1']);
  });

  test('counts 3, 0, 0, 5, 1, 2 in February: labels 0 to 6, months from September to February', async ({
    page,
    api,
    server,
  }) => {
    await page.clock.setFixedTime(new Date('2026-02-10T09:00:00+08:00'));
    // Makes n emissions on the first n days of a month, one a day at 05:00: at('2025-09', 3) gives
    // the 1st, 2nd and 3rd. n must not exceed the days of the month, or the dates would not exist.
    const at = (month: string, n: number) =>
      Array.from({ length: n }, (_, i) =>
        entry('emission', `${month}-${String(i + 1).padStart(2, '0')}T05:00`),
      );
    // August lies just before the window and the October entry is of another kind. Counting either
    // would change the months or turn October's 0 into 1.
    await openDiary(page, api, server.url, [
      ...at('2025-09', 3),
      ...at('2025-12', 5),
      ...at('2026-01', 1),
      ...at('2026-02', 2),
      ...at('2025-08', 4),
      entry('ejaculation', '2025-10-03T23:00'),
    ]);
    // The highest count is 5, so the labels run in steps of one up to 6.
    await expect(page.locator('.emission-chart-y-label')).toHaveText(['0', '1', '2', '3', '4', '5', '6']);
    await expect(page.locator('.emission-chart-x-label')).toHaveText([
      '9月',
      '10月',
      '11月',
      '12月',
      '1月',
      '2月',
    ]);
    // Months with a count of 0 get a dot as well, which the measuring below relies on.
    await expect(page.locator('.emission-chart circle')).toHaveCount(6);

    // Left to right, each dot sits at its count: equal steps for equal differences.
    const heights = await page.locator('.emission-chart circle').evaluateAll((dots) =>
      dots.map((dot) => {
        // The centre of the dot is taken, so its radius does not enter into the heights.
        const box = dot.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }),
    );
    // The second dot is October with 0, which gives the height of the zero line.
    const base = heights[1]?.y ?? 0;
    // The fifth dot is January with 1, so its distance from the zero line is the height of one
    // emission. Screen coordinates grow downwards, hence base minus y.
    const unit = (base - (heights[4]?.y ?? 0)) / 1;
    // A collapsed chart would make the division below meaningless. More than 10 pixels for one
    // emission also leaves rounding enough room.
    expect(unit).toBeGreaterThan(10);
    // Turns each height back into a count: December's dot should lie five units above the zero
    // line and so give 5. Rounding forgives fractions of a pixel.
    const counts = heights.map((p) => Math.round((base - p.y) / unit));
    expect(counts).toEqual([3, 0, 0, 5, 1, 2]);
    const xs = heights.map((p) => p.x);
    for (let i = 1; i < xs.length; i++) expect(xs[i] ?? 0).toBeGreaterThan(xs[i - 1] ?? 0);
    // The chart takes no touch.
    await expect(page.locator('.emission-chart')).toHaveCSS('pointer-events', 'none');
  });
  test('a month of 210 emissions: left labels at a readable step, each apart from the next', async ({
    page,
    api,
    server,
  }) => {
    await page.clock.setFixedTime(NOW);
    // 210 in September (seven a day), a few in the other months.
    const september = Array.from({ length: 210 }, (_, i) =>
      entry('emission', `2025-09-${String(1 + Math.floor(i / 7)).padStart(2, '0')}T0${i % 7}:10`),
    );
    // The neighbouring months stay small, so the scale is set by September's 210 alone. Its
    // entries take days 1 to 30 and hours 00 to 06: index 209 is the 30th at 06:10.
    await openDiary(page, api, server.url, [
      ...september,
      entry('emission', '2025-10-02T05:00'),
      entry('emission', '2025-07-09T05:00'),
    ]);
    const labels = page.locator('.emission-chart-y-label');
    // The step is 50, and the top label stays below the highest count of 210. In the path checked
    // at the end, 0 lies at 211 and 200 at 11, so one emission is one unit and 210 falls at 1.
    await expect(labels).toHaveText(['0', '50', '100', '150', '200']);
    // Positions are read once, after the labels above have been waited for. They come in order
    // from 0 upwards, so each next label lies higher on the screen and has the smaller
    // coordinates.
    const boxes = await labels.evaluateAll((all) =>
      all.map((label) => {
        const box = label.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    // Bottom to top, each label clear of the one below it.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i]?.bottom ?? 0).toBeLessThan((boxes[i - 1]?.top ?? 0) - 2);
    // One grid line per label.
    expect(await page.locator('.emission-chart-gridline').getAttribute('d')).toBe(
      'M0,211H1M0,161H1M0,111H1M0,61H1M0,11H1',
    );
  });
});

test('a busy day: every tile shows, earliest first, after days of other lengths; the last one opens its record', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // From '00:30' to '23:30', one entry for each hour.
  const hours = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:30`);
  // Another busy day, whose tiles take the places of the first one's, hidden ones too.
  const otherHours = Array.from({ length: 20 }, (_, h) => `${String(h).padStart(2, '0')}:45`);
  await openDiary(page, api, server.url, [
    // Stored latest first, so the list has to put them in order.
    ...hours.map((hm, h) => entry('exercise', `2025-10-07T${hm}`, h === 23 ? '最后一条' : '')).reverse(),
    ...otherHours.map((hm) => entry('urination', `2025-10-06T${hm}`)),
    entry('emission', '2025-10-08T06:00'),
  ]);
  // The locator is evaluated anew for each day, so one serves for the whole loop.
  const times = recordTiles(page).locator('.record-tile-time');
  for (const [day, shown] of [
    ['2025-10-07', hours],
    ['2025-10-06', otherHours],
    ['2025-10-07', hours],
    ['2025-10-08', ['06:00']],
    ['2025-10-07', hours],
  ] as const) {
    // The days alternate between 24, 20 and 1 tiles and return to the longest twice, so tiles left
    // over from a longer list or missing after a shorter one would show up.
    await fingerTap(page, dayButton(page, day));
    // The list is copied because the loop's values are read-only, while the matcher takes an
    // ordinary array.
    await expect(times).toHaveText([...shown]);
    await expect(recordTiles(page).last()).toBeVisible();
    // Each tile gets its touch ripple, once it is on screen.
    await expect(recordTiles(page).locator('ion-ripple-effect')).toHaveCount(shown.length);
  }
  const last = recordTiles(page).last();
  // The last of 24 tiles can lie outside the screen, where a finger tap would not reach it.
  await last.scrollIntoViewIfNeeded();
  await fingerTap(page, last);
  // Only the 23:30 entry has this note, so it identifies the record behind the tile.
  await expect(editorSheet(page).getByLabel('备注（可不填）')).toHaveValue('最后一条');
});

test('taps act once, as the finger lifts: a day, an arrow pages one month, a picker opens and stays, save stores one record', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url, [entry('exercise', '2025-10-07T07:00')]);
  await dayButton(page, '2025-10-07').tap();
  await expect(dayHeader(page)).toHaveText(/10月7日\s*1 条记录/);
  // The caption is compared after each tap: an arrow that acted on both the touch and the click
  // after it would skip to August here.
  await monthArrow(page, '上个月').tap();
  await expect(monthCaption(page)).toHaveText('2025年9月');
  await monthArrow(page, '上个月').tap();
  await expect(monthCaption(page)).toHaveText('2025年8月');
  await monthArrow(page, '下个月').tap();
  await expect(monthCaption(page)).toHaveText('2025年9月');
  // Returns to October, as the day tapped next is drawn only in its own month.
  await monthArrow(page, '下个月').tap();
  await dayButton(page, '2025-10-03').tap();
  await expect(dayHeader(page)).toHaveText(/10月3日/);

  await addButton(page).tap();
  await expect(editorSheet(page)).toHaveCount(1);
  // Opened as the finger lifts, the dialog is not closed by a click landing on its backdrop.
  await editorSheet(page).locator('.picker-button').first().tap();
  const dialog = page.getByRole('dialog', { name: '选择日期' });
  await expect(dialog).toBeVisible();
  // A click that follows the tap late would close the dialog only after it had been seen. The
  // pause lets that happen, and the count is then taken again.
  await page.waitForTimeout(400);
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: '取消' }).tap();
  await expect(dialog).toHaveCount(0);
  await editorSheet(page).locator('ion-button.record-editor-save').tap();
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(recordTiles(page)).toHaveCount(1);
  // The seeded exercise and the one new record: a save that acted twice would give 3.
  expect(await storedDiary(page, userId)).toHaveLength(2);
});

test('a diary kept by an earlier version in the preferences store moves to the diary store', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const email = uniqueEmail('legacy');
  const token = await api.register(email, 'legacy-secret-1');
  // The storage key contains the user id, so it has to be known before anyone signs in on the
  // page.
  const userId = await userIdOf(server.url, token);
  const old = [entry('urination', '2025-10-15T06:30', '旧版本的记录')];
  // localStorage belongs to an origin, so the page must be open on the server's address before the
  // old diary is planted.
  await page.goto(server.url);
  // The key's prefix is the one Capacitor's Preferences plugin uses on the web. Key and text are
  // passed as an argument, since the function runs in the browser and cannot see the test's
  // variables.
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
    key: `CapacitorStorage.records_${userId}`,
    text: JSON.stringify(old),
  });
  await signInWithPassword(page, email, 'legacy-secret-1');
  await showCalendarTab(page);
  await expect(recordTiles(page)).toHaveCount(1);
  await expect(recordTiles(page).first()).toContainText('旧版本的记录');
  // The elements arrive unchanged, ids included.
  expect(await storedDiary(page, userId)).toEqual(old);
  // Polled because the old copy may go a moment after the records appear. Null means the key is
  // gone, not merely emptied.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), `CapacitorStorage.records_${userId}`))
    .toBeNull();

  // With the old key removed, this load can get the record only from the diary store.
  await page.reload();
  await showCalendarTab(page);
  await expect(recordTiles(page).first()).toContainText('旧版本的记录');
});

/** 700 entries of 2024, about 75 KB of stored text: a diary the browser store keeps in several parts. */
function olderEntries(): StoredEntry[] {
  // The day stops at 28, so each date exists in February too. Month and day advance together:
  // index 0 is 1 January, index 13 is 14 February. The numbered notes make the entries
  // distinguishable.
  return Array.from({ length: 700 }, (_, i) =>
    entry(
      'urination',
      `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T08:00`,
      `第 ${i} 条`,
    ),
  );
}

test('a diary of many months: an edit, then two tabs adding, all kept', async ({
  page,
  context,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // The first element is today's, before many older ones over every month of 2024.
  const today = entry('exercise', '2025-10-15T07:00', '短');
  const older = olderEntries();
  const { userId } = await openDiary(page, api, server.url, [today, ...older]);
  // A page of the same context shares its storage with the first, like a second tab of one
  // browser.
  const other = await context.newPage();
  await other.clock.setFixedTime(NOW);
  await other.goto(server.url);
  await showCalendarTab(other);
  // Waits until the second tab has loaded the diary, so that it holds the state from before the
  // changes made below.
  await expect(recordTiles(other)).toHaveCount(1);

  // The edit makes the very first element longer while 700 others follow it, so a rewrite that
  // misplaced what comes after would damage older entries.
  await recordTiles(page).first().click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('改得更长的一条备注');
  await editorSheet(page).locator('ion-button.record-editor-save').click();
  await expect(editorSheet(page)).toHaveCount(0);
  await addButton(page).click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('第一个标签页');
  await editorSheet(page).locator('ion-button.record-editor-save').click();
  await expect(recordTiles(page)).toHaveCount(2);

  // The second tab still shows its older list, but its change starts from what is stored.
  await addButton(other).click();
  await editorSheet(other).getByLabel('备注（可不填）').fill('第二个标签页');
  await editorSheet(other).locator('ion-button.record-editor-save').click();
  // Today's record, the first tab's addition and its own. Writing back its older list instead
  // would have lost the first tab's entry.
  await expect(recordTiles(other)).toHaveCount(3);
  const stored = await storedDiary(page, userId);
  // 700 older entries, today's one and one added from each tab. The edit changes a record without
  // adding any.
  expect(stored).toHaveLength(703);
  const byId = new Map(stored.map((e) => [e.id, e]));
  expect(byId.get(today.id)).toEqual({ ...today, note: '改得更长的一条备注' });
  // Collects older entries that are missing or differ in any field. A missing id gives undefined,
  // which equals no JSON text, so it is listed too.
  expect(older.filter((e) => JSON.stringify(byId.get(e.id)) !== JSON.stringify(e))).toEqual([]);
  // The order matters here: both were appended, the first tab's before the second's.
  expect(stored.map((e) => e.note).filter((note) => note.endsWith('标签页'))).toEqual([
    '第一个标签页',
    '第二个标签页',
  ]);
  await other.close();

  await page.reload();
  await showCalendarTab(page);
  await expect(recordTiles(page)).toHaveCount(3);
  // Loading the diary again must not rewrite it in another form or order.
  expect(await storedDiary(page, userId)).toEqual(stored);
});

test('two tabs saving at the same moment both keep their entry', async ({ page, context, api, server }) => {
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url, olderEntries());
  const other = await context.newPage();
  await other.clock.setFixedTime(NOW);
  await other.goto(server.url);
  await showCalendarTab(other);
  // Both editors are filled before either is saved, so only the click remains. It is then sent
  // inside each page directly, without Playwright's checks before a click, which could pull the
  // two saves apart.
  for (const [tab, note] of [
    [page, '这个标签页'],
    [other, '那个标签页'],
  ] as const) {
    await addButton(tab).click();
    await editorSheet(tab).getByLabel('备注（可不填）').fill(note);
  }
  // Both saves start before either has written.
  await Promise.all(
    [page, other].map((tab) =>
      tab.evaluate(() => (document.querySelector('ion-button.record-editor-save') as HTMLElement).click()),
    ),
  );
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(editorSheet(other)).toHaveCount(0);
  // Either save may be written first, so both lists are sorted before comparing. Polling covers
  // the time in which only one entry has arrived.
  await expect
    .poll(async () =>
      (await storedDiary(page, userId))
        .map((e) => e.note)
        .filter((n) => n.endsWith('标签页'))
        .sort(),
    )
    .toEqual(['这个标签页', '那个标签页'].sort());
  await page.reload();
  await showCalendarTab(page);
  // The seeded entries are all from 2024, so today's list holds just the two new ones.
  await expect(recordTiles(page)).toHaveCount(2);
  await other.close();
});

test('back to today and a jump by year and month: "今天" beside another month, the title opens the months of a year', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url);
  const calendar = page.locator('.month-calendar');
  const title = calendar.locator('.month-calendar-title-button');
  const today = calendar.getByRole('button', { name: '回到今天' });
  // An exact name is asked for, so a button whose label merely contains the month does not match.
  const month = (name: string) => calendar.getByRole('button', { name, exact: true });
  await expect(monthCaption(page)).toHaveText('2025年10月');
  // While the current month is shown there is nothing to go back to, so the button is not there at
  // all.
  await expect(today).toHaveCount(0);

  // By click (keyboard, mouse, screen reader): tapping the title again closes the months.
  await title.click();
  // The chooser opens on the shown year, 2025, so one step back offers the months of 2024.
  await calendar.getByRole('button', { name: '上一年' }).click();
  await month('2024年12月').click();
  await expect(monthCaption(page)).toHaveText('2024年12月');
  // Opening and closing without a choice must leave the month as it was.
  await title.click();
  await title.click();
  await expect(monthCaption(page)).toHaveText('2024年12月');
  await today.click();
  await expect(monthCaption(page)).toHaveText('2025年10月');

  // A day other than today is selected, so the end of the test can tell paging, which keeps it,
  // from going back to today, which replaces it.
  await dayButton(page, '2025-10-09').click();

  // By finger: the title offers the months of the shown year, up to this month.
  await fingerTap(page, title);
  // While the months are open the title names only the year.
  await expect(title).toHaveText('2025年');
  await expect(title).toHaveAttribute('aria-expanded', 'true');
  await expect(month('2025年10月')).toHaveAttribute('aria-current', 'date');
  await expect(month('2025年11月')).toHaveAttribute('aria-disabled', 'true');
  // November is out of reach: the tap leaves the chooser open, as the title with the bare year
  // shows.
  await fingerTap(page, month('2025年11月'));
  await expect(title).toHaveText('2025年');
  // Five steps from 2025 reach 2020, the first year of the calendar, where the arrow for the
  // previous year is disabled.
  for (let i = 0; i < 5; i++) await fingerTap(page, calendar.getByRole('button', { name: '上一年' }));
  await expect(title).toHaveText('2020年');
  await expect(calendar.getByRole('button', { name: '上一年' })).toHaveAttribute('aria-disabled', 'true');
  await fingerTap(page, month('2020年3月'));
  await expect(monthCaption(page)).toHaveText('2020年3月');
  // Choosing a month also closes the chooser.
  await expect(title).toHaveAttribute('aria-expanded', 'false');
  // Paging never changes the chosen day.
  await expect(dayHeader(page)).toHaveText(/10月9日/);

  await fingerTap(page, today);
  await expect(monthCaption(page)).toHaveText('2025年10月');
  // Going back to today moves the selection from the 9th to the 15th as well as the month.
  await expect(dayHeader(page)).toHaveText(/10月15日/);
  await expect(today).toHaveCount(0);
});
