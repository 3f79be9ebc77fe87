import type { Components, DatetimeChangeEventDetail, IonDatetimeCustomEvent } from '@ionic/core/components';
import {
  defineCustomElement,
  IonDatetime as IonDatetimeElement,
} from '@ionic/core/components/ion-datetime.js';
import type { EventName } from '@lit/react';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type IonDatetimeEvents = {
  onIonCancel: EventName<IonDatetimeCustomEvent<void>>;
  onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>>;
  onIonFocus: EventName<IonDatetimeCustomEvent<void>>;
  onIonBlur: EventName<IonDatetimeCustomEvent<void>>;
};

type DateTimeFormatConstructor = typeof Intl.DateTimeFormat;

/** A stand-in for the formatter constructor that hands out one formatter per distinct request. */
function sharingConstructor(native: DateTimeFormatConstructor): DateTimeFormatConstructor {
  const made = new Map<string, Intl.DateTimeFormat>();
  function sharedFormatter(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
    const key = JSON.stringify([locales, options]);
    let formatter = made.get(key);
    if (formatter === undefined) {
      formatter = new native(locales, options);
      made.set(key, formatter);
    }
    return formatter;
  }
  sharedFormatter.prototype = native.prototype;
  sharedFormatter.supportedLocalesOf = native.supportedLocalesOf;
  return sharedFormatter as unknown as DateTimeFormatConstructor;
}

/**
 * One drawing of the picker asks for a date formatter per day cell and per wheel option, several
 * hundred alike and each slow to make: within a drawing, equal requests share one. Formatters are
 * immutable and the drawing is synchronous, so nothing outside it sees the stand-in.
 */
function shareFormattersWhileDrawing(element: { prototype: { render?: () => unknown } }): void {
  const draw = element.prototype.render;
  if (typeof draw !== 'function') return;
  element.prototype.render = function drawWithSharedFormatters(this: unknown) {
    const native = Intl.DateTimeFormat;
    Intl.DateTimeFormat = sharingConstructor(native);
    try {
      return draw.call(this);
    } finally {
      Intl.DateTimeFormat = native;
    }
  };
}

shareFormattersWhileDrawing(IonDatetimeElement as unknown as { prototype: { render?: () => unknown } });

// The picker's own screen-reader labels, which the toolkit gives in English whatever the locale.
const chineseLabels: Readonly<Record<string, string>> = {
  'Previous month': '上个月',
  'Next month': '下个月',
  'Show year picker': '选择年月',
  'Hide year picker': '收起年月选择',
  'Select a date': '选择日期',
  'Select a day': '选择日',
  'Select a month': '选择月份',
  'Select a year': '选择年份',
  'Select an hour': '选择小时',
  'Select a minute': '选择分钟',
  'Select a day period': '选择上午或下午',
};
// Today's cell: "Today, " before the locale's own date.
const todayPrefix = 'Today, ';

function chineseLabel(label: string): string | null {
  const fixed = chineseLabels[label];
  if (fixed !== undefined) return fixed;
  return label.startsWith(todayPrefix) ? `今天，${label.slice(todayPrefix.length)}` : null;
}

type Column = HTMLElement & { value?: unknown };

/**
 * A wheel (ion-picker-column) draws its own slider inside its shadow root, with the label it read from
 * its element when it was attached (before any relabelling could reach it) and a fixed value of 0:
 * the slider gets the Chinese label and the wheel's value, its range the wheel's options.
 */
function relabelWheel(column: Column): void {
  const slider = column.shadowRoot?.querySelector('[role="slider"]');
  if (!slider) return;
  const label = column.getAttribute('aria-label');
  if (label !== null && slider.getAttribute('aria-label') !== label) slider.setAttribute('aria-label', label);
  const values = Array.from(
    column.querySelectorAll<Column>('ion-picker-column-option'),
    (o) => o.value,
  ).filter((v): v is number => typeof v === 'number');
  if (typeof column.value !== 'number' || values.length === 0) return;
  slider.setAttribute('aria-valuenow', String(column.value));
  slider.setAttribute('aria-valuemin', String(Math.min(...values)));
  slider.setAttribute('aria-valuemax', String(Math.max(...values)));
}

const watchedWheels = new WeakSet<Column>();
const labelChanges: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['aria-label'],
};

function relabel(root: ShadowRoot): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const label = chineseLabel(el.getAttribute('aria-label') ?? '');
    if (label !== null) el.setAttribute('aria-label', label);
  }
  for (const column of root.querySelectorAll<Column>('ion-picker-column')) {
    relabelWheel(column);
    // A wheel draws its slider after the picker, in its own shadow root.
    if (column.shadowRoot && !watchedWheels.has(column)) {
      watchedWheels.add(column);
      new MutationObserver(() => relabelWheel(column)).observe(column.shadowRoot, labelChanges);
    }
  }
}

/**
 * Keeps the picker `el` speaking Chinese to screen readers for as long as it lives: its English labels
 * are replaced as the toolkit draws them (it writes a label only when its own value changes, so a
 * replaced one stays), and each wheel's slider follows the wheel's value.
 */
export function speakChinese(el: HTMLElement): void {
  const root = el.shadowRoot;
  if (root === null) return;
  const update = () => relabel(root);
  new MutationObserver(update).observe(root, labelChanges);
  // A wheel turned announces its value once it has taken it.
  root.addEventListener('ionChange', () => requestAnimationFrame(update), true);
  update();
}

/**
 * The toolkit's date and time picker, wrapped here rather than taken from @ionic/react: that package is
 * one module of the start bundle, and its wrapper would carry the picker (the largest Ionic component)
 * into every start. Made exactly as @ionic/react makes it; it now loads with the calendar tab.
 */
export const IonDatetime: StencilReactComponent<
  IonDatetimeElement,
  IonDatetimeEvents,
  Components.IonDatetime
> = createComponent<IonDatetimeElement, IonDatetimeEvents, Components.IonDatetime>({
  tagName: 'ion-datetime',
  elementClass: IonDatetimeElement,
  react: React,
  // Event names are typed brands of plain strings.
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  } as unknown as IonDatetimeEvents,
  defineCustomElement,
});
