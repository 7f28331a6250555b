// The installable app: its web manifest and the service worker that keeps
// the app shell (the built pages, scripts and styles) and the pictures
// already seen, so the app starts and shows kept pick-up codes with no
// network. The worker answers only the diner's app: the staff app under
// /staff/ and every server route (API, uploads' freshness, health) go to the
// network as they would without it. It is registered by the client after
// the first screen has drawn (platform/web/app-update.ts), never on its way.
import { VitePWA } from "vite-plugin-pwa";

export const THEME_COLOUR = "#0b7d0b";

export function appShell() {
  return VitePWA({
    // Registered by our own code, late; a new build waits until the diner taps "新版本可用".
    injectRegister: false,
    registerType: "prompt",
    manifest: {
      name: "Corvane 员工餐厅",
      short_name: "Corvane",
      description: "员工餐厅订餐、支付与取餐",
      lang: "zh-CN",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: THEME_COLOUR,
      background_color: "#ffffff",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["index.html", "assets/**/*.{js,css,png,svg,gif,woff2}", "img/**/*.{png,svg,gif}", "icons/*.png"],
      // The staff app and the face detector (its library and weights: the face page needs the network anyway) are not the diner's shell.
      globIgnores: ["staff/**", "assets/staff*", "models/**", "assets/face-api*"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/staff(\/|$)/, /^\/canteen\//, /^\/mall\//, /^\/uploads\//, /^\/gateway/, /^\/healthz/, /^\/metrics/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Pictures once seen (dishes, adverts, goods): from the network when it answers, else as kept.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/uploads/"),
          handler: "StaleWhileRevalidate",
          options: { cacheName: "pictures", expiration: { maxEntries: 400, maxAgeSeconds: 30 * 86400 }, cacheableResponse: { statuses: [200] } },
        },
      ],
    },
  });
}
