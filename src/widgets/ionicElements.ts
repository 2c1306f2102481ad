// The Ionic elements only later screens use. Taken from '@ionic/vue' they would sit in the first
// load; from here an element's code loads with the first screen that shows it.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { ionicElement, type EventsOf } from './ionicElement';

export const IonCard = /*@__PURE__*/ ionicElement('ion-card', defineCard);
export const IonCardContent = /*@__PURE__*/ ionicElement('ion-card-content', defineCardContent);
export const IonCardHeader = /*@__PURE__*/ ionicElement('ion-card-header', defineCardHeader);
export const IonCardTitle = /*@__PURE__*/ ionicElement('ion-card-title', defineCardTitle);
export const IonCol = /*@__PURE__*/ ionicElement('ion-col', defineCol);
export const IonGrid = /*@__PURE__*/ ionicElement('ion-grid', defineGrid);
export const IonItemDivider = /*@__PURE__*/ ionicElement('ion-item-divider', defineItemDivider);
export const IonListHeader = /*@__PURE__*/ ionicElement('ion-list-header', defineListHeader);
export const IonNote = /*@__PURE__*/ ionicElement('ion-note', defineNote);
export const IonRow = /*@__PURE__*/ ionicElement('ion-row', defineRow);
/**
 * Its value goes to the element like any other attribute; the choice is read back from
 * IonSegment's model.
 */
export const IonSegmentButton = /*@__PURE__*/ ionicElement('ion-segment-button', defineSegmentButton);

/**
 * v-model carries `checked`, not `value`. One ionChange first sends update:modelValue, then goes
 * out again as ionChange, so a handler already finds the new state.
 */
export const IonCheckbox = /*@__PURE__*/ ionicElement<
  EventsOf<JSX.IonCheckbox, 'ionChange' | 'ionFocus' | 'ionBlur'>,
  JSX.IonCheckbox['checked']
>('ion-checkbox', defineCheckbox, ['ionChange', 'ionFocus', 'ionBlur'], { prop: 'checked', event: 'ionChange' });

/**
 * An ionChange bubbling up from an element inside a segment button leaves the model alone, since
 * its target is not the segment, but is still re-emitted.
 */
export const IonSegment = /*@__PURE__*/ ionicElement<EventsOf<JSX.IonSegment, 'ionChange'>, JSX.IonSegment['value']>(
  'ion-segment',
  defineSegment,
  ['ionChange'],
  { prop: 'value', event: 'ionChange' },
);

/**
 * v-model follows ionInput, so the bound value changes while the operator types rather than when
 * the field is left. The names in the type and in the array must be kept the same by hand: one
 * missing from the array still compiles, but its listener would be added under a hyphenated name
 * and never called.
 */
export const IonTextarea = /*@__PURE__*/ ionicElement<
  EventsOf<JSX.IonTextarea, 'ionInput' | 'ionChange' | 'ionFocus' | 'ionBlur'>,
  JSX.IonTextarea['value']
>('ion-textarea', defineTextarea, ['ionInput', 'ionChange', 'ionFocus', 'ionBlur'], { prop: 'value', event: 'ionInput' });
