// The installable app: web app manifest and a service worker that precaches the app shell (so an
// installed app starts with no network). The stylists' pictures are not its business: the picture
// worker (src/picture/) fetches each once and keeps only its scaled copy.
import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cspPlugin } from './vite-csp.js';

export const APP_NAME = 'آرایشگر';
/** The scheme's background (the colour library does not load in the build's Node side). */
export const BACKGROUND = '#F6F6F6';

export function pwaPlugins(serviceOrigin: string): PluginOption[] {
  return [
    VitePWA({
      strategies: 'generateSW',
      // Start-up registers the worker itself (src/pwa/register.ts): no inline script. A new
      // version waits until the customer takes it (src/pwa/update.ts).
      injectRegister: false,
      // The icons are in the globs already; listing them twice would precache them twice.
      includeManifestIcons: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: APP_NAME,
        short_name: APP_NAME,
        description: 'جستجوی آرایشگر با شماره سرویس',
        lang: 'fa-IR',
        dir: 'rtl',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        // The app has no title bar: the system bar takes the page's own background.
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        // A message shared into the installed app opens it with the text; the home screen looks
        // up the first number in it (src/ui/homepage/launch-lookup.ts).
        share_target: {
          action: '/',
          method: 'GET',
          enctype: 'application/x-www-form-urlencoded',
          params: { title: 'title', text: 'text', url: 'url' },
        },
        // A link or a share while the app is open goes to the open window, which looks the number
        // up itself (window.launchQueue): a second window would only meet the box lock.
        launch_handler: { client_mode: ['focus-existing', 'auto'] },
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, its font, the logo and the icons: everything the first screen needs offline.
        globPatterns: ['**/*.{js,css,html,woff2,png,webp,svg}'],
        navigateFallback: 'index.html',
        // Only Vite's hashed files may skip revisioning; the logo under public/assets/ is not one.
        dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        cleanupOutdatedCaches: true,
        // A new version installs in the background and waits: the customer is offered a reload
        // into it, and it takes over by itself once no window of the app is open. The first
        // version takes the page at once. The boxes live in the private file system, which the
        // worker never touches.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
    cspPlugin(serviceOrigin),
  ];
}
