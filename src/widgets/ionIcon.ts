import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './ionicElement';

// Ionic's own icon element, the one its inputs define anyway. The icon from '@ionic/vue' brings the
// icon package's second copy of the element runtime, which never runs: the first definition wins.
const IconElement = /*@__PURE__*/ ionicElement('ion-icon', defineCustomElement);

/**
 * An icon is decoration unless it is given a name of its own: a screen reader reads the
 * button's label or text around it instead of an unnamed picture.
 */
export const IonIcon = /*@__PURE__*/ defineComponent({
  name: 'IonIcon',
  inheritAttrs: false,
  setup(_props, { attrs }) {
    return () => h(IconElement, attrs['aria-label'] === undefined ? { 'aria-hidden': 'true', ...attrs } : attrs);
  },
});
