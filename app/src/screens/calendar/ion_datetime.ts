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
