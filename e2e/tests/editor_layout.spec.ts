/*
 * Measures the editor's picker buttons as the browser lays them out, once for each phone width.
 * The clock is fixed before the diary opens, so a new entry shows a known date and time.
 */
import { addButton, editorSheet, openDiary } from '../support/calendar';
import { expect, test } from '../support/fixtures';

// The date is the widest text of the editor's buttons ("2026年12月21日"): it must read in full on the
// narrowest phones, beside the time.
for (const width of [320, 390]) {
  test(`the editor's date and time read in full at ${width} wide`, async ({ page, api, server }) => {
    await page.setViewportSize({ width, height: 844 });
    await page.clock.setFixedTime(new Date('2026-12-28T23:58:00+08:00'));
    await openDiary(page, api, server.url);
    await addButton(page).click();
    const buttons = editorSheet(page).locator('.picker-button');
    await expect(buttons.first()).toHaveAccessibleName('日期：2026年12月28日');
    const cut = await buttons.evaluateAll((all) =>
      all.map((button) => {
        // Content wider than its box makes scrollWidth exceed clientWidth, even where the overflow
        // is hidden, so comparing the text alone would miss a cut.
        const text = button.querySelector('.picker-button-text') as HTMLElement;
        const box = button.getBoundingClientRect();
        return {
          text: text.textContent,
          cut: text.scrollWidth > text.clientWidth,
          inside: box.left >= 0 && box.right <= window.innerWidth,
        };
      }),
    );
    expect(cut).toEqual([
      { text: '2026年12月28日', cut: false, inside: true },
      { text: '23:58', cut: false, inside: true },
    ]);
  });
}
