// The elements the actions list needs beyond the first screens' ones. Apart from the later
// screens' elements, whose code is much larger: the list comes up after login without it.
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicElement, type EventsOf } from './ionicElement';

export const IonFooter = /*@__PURE__*/ ionicElement('ion-footer', defineFooter);
export const IonRefresherContent = /*@__PURE__*/ ionicElement('ion-refresher-content', defineRefresherContent);

export const IonRefresher = /*@__PURE__*/ ionicElement<
  EventsOf<JSX.IonRefresher, 'ionRefresh' | 'ionPull' | 'ionStart' | 'ionPullStart' | 'ionPullEnd'>
>('ion-refresher', defineRefresher, ['ionRefresh', 'ionPull', 'ionStart', 'ionPullStart', 'ionPullEnd']);
