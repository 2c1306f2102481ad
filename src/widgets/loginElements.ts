// The login screen's elements, wrapped without '@ionic/vue': its wrappers declare every property
// of their element as a Vue prop and watch it, which the first screen pays for while the operator
// waits to type. These pass what the layout binds straight to the element.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { ionicElement, type EventsOf } from './ionicElement';

export const IonButton = /*@__PURE__*/ ionicElement('ion-button', defineButton);
export const IonContent = /*@__PURE__*/ ionicElement('ion-content', defineContent);
export const IonItem = /*@__PURE__*/ ionicElement('ion-item', defineItem);
export const IonList = /*@__PURE__*/ ionicElement('ion-list', defineList);

export const IonInput = /*@__PURE__*/ ionicElement<EventsOf<JSX.IonInput, 'ionInput'>, JSX.IonInput['value']>(
  'ion-input',
  defineInput,
  [],
  { prop: 'value', event: 'ionInput' },
);
