/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /** Host offered by "Use Test Host" in the server configuration dialog. */
  readonly VITE_TEST_HOST?: string;
  /** Key of the map service; maps stay empty without one. */
  readonly VITE_MAPS_KEY?: string;
  /** Base address of the avatar service. */
  readonly VITE_AVATAR_URL?: string;
  /** Address of the map service's client library. */
  readonly VITE_MAPS_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Ionic ships its own icon element without a declaration of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
