import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './ionicElement';

// Ionic's own icon element, the one its inputs define anyway. The icon from '@ionic/vue' brings the
// icon package's second copy of the element runtime, which never runs: the first definition wins.
export const IonIcon = /*@__PURE__*/ ionicElement('ion-icon', defineCustomElement);
