import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './src/platform/contentSecurityPolicy.ts';
import { readSettings } from './src/platform/settings.ts';
import { compressAssets } from './build/compressAssets.ts';
import { compileHints } from './build/compileHints.ts';

/**
 * Writes the app's Content-Security-Policy into the built page, from the addresses this build
 * was given, so the app carries it wherever it is served; the demo server sends it as a header.
 */
function securityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'brellic-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(readSettings(loadEnv(config.mode, config.envDir || config.root, 'VITE_')));
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  plugins: [
    vue(),
    securityPolicy(),
    // the page's entry (the login screen's code) and the services' code, both run at every start
    compileHints('index.html', 'src/app/run.ts'),
    VitePWA({
      // A new version waits until the next start instead of swapping code under a working operator.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Brellic CRM / Survey',
        short_name: 'Brellic CRM',
        description: 'Actions, results and site surveys for field staff, on- and offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#1f4e79',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The first install takes the page that installed it, so its later screens load from
        // the cache when the signal goes. An update still waits (no skipWaiting) until every
        // page of the old version has closed, so running code is never swapped.
        clientsClaim: true,
        skipWaiting: false,
        // The company API is never answered from a cache: the app's own sync decides offline.
        navigateFallbackDenylist: [/^\/Calvessa\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    // last: the service worker is written when the bundle closes
    compressAssets(),
  ],
  // Every component here is written with setup(); Ionic's tab bar is the one options-API
  // component it ships, and nothing shows a tab bar.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // every browser the app runs in knows modulepreload; where one does not, the imports still load
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Ionic's components register themselves on import; without this every one of them
      // lands in the first load even when the screen uses a handful.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
        // Building a component has no side effect; '@ionic/vue' leaves one such call unmarked,
        // which kept the tab bar's code in the first load although nothing shows a tab bar.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
});
