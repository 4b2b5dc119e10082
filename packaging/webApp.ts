import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin, PluginOption } from 'vite';
import { role } from '../src/app/theme.ts';
import { pushScript } from './pushScript.ts';

/**
 * The installable web app: its manifest, and a service worker that precaches the app shell so that the app
 * opens without a network. The service worker routes nothing else: the price service's answers always go to
 * the network; the app keeps the last ones itself (src/prices/keptAnswers.ts), marked with their time, so that
 * old prices never pass for current ones.
 */
export function installableWebApp(): PluginOption {
  const push = pushScript();
  return [
    pushHandlers(push),
    VitePWA({
      // A few bytes of inline script register the worker after the page has loaded; nothing joins the bundle.
      injectRegister: 'inline',
      // A new build's worker takes over at once and drops the old precache; the next start runs the new build.
      registerType: 'autoUpdate',
      // globPatterns list every file once (the plugin adds the manifest): a file listed twice with two
      // revisions stops the worker at its start.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Nafteo',
        short_name: 'Nafteo',
        description: 'Precios de combustible de los grifos de Lima, del más barato al más caro.',
        lang: 'es',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: role('backgroundInk'),
        background_color: role('backgroundInk'),
        categories: ['travel', 'utilities'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // Only file names with Vite's content hash stand for their content; every other file (the support
        // image under assets/ too) gets a revision, so that a replaced file replaces its cached copy.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css)$/,
        // Every address of the app opens the precached shell; the API is never answered from the cache.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//],
        cleanupOutdatedCaches: true,
        // One worker file, without a runtime file of its own beside it.
        inlineWorkboxRuntime: true,
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [],
        // The alert messages' handlers: shown as notifications, a tap opens the station in the app.
        importScripts: [push.fileName],
      },
    }),
  ];
}

/** Puts the push handlers' script beside the worker that imports it. */
function pushHandlers(push: { fileName: string; source: string }): Plugin {
  return {
    name: 'nafteo-push-handlers',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: push.fileName, source: push.source });
    },
  };
}
