// The elements of the first screens (the login screen, the title bar, the actions list), wrapped
// without '@ionic/vue': its wrappers declare every property of their element as a Vue prop and
// watch it, which each of these screens pays for while the operator waits to type or to see the
// list. These pass what the layout binds straight to the element.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicElement, type EventsOf } from './ionicElement';

export const IonButton = /*@__PURE__*/ ionicElement('ion-button', defineButton);
export const IonButtons = /*@__PURE__*/ ionicElement('ion-buttons', defineButtons);
export const IonContent = /*@__PURE__*/ ionicElement('ion-content', defineContent);
export const IonHeader = /*@__PURE__*/ ionicElement('ion-header', defineHeader);
export const IonItem = /*@__PURE__*/ ionicElement('ion-item', defineItem);
export const IonList = /*@__PURE__*/ ionicElement('ion-list', defineList);
export const IonTitle = /*@__PURE__*/ ionicElement('ion-title', defineTitle);
export const IonToolbar = /*@__PURE__*/ ionicElement('ion-toolbar', defineToolbar);

export const IonInput = /*@__PURE__*/ ionicElement<EventsOf<JSX.IonInput, 'ionInput'>, JSX.IonInput['value']>(
  'ion-input',
  defineInput,
  [],
  { prop: 'value', event: 'ionInput' },
);
