// The footer, which the actions list needs beyond the first screens' elements. Apart from the
// later screens' elements, whose code is much larger: the list comes up after login without it.
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { ionicElement } from './ionicElement';

export const IonFooter = /*@__PURE__*/ ionicElement('ion-footer', defineFooter);
