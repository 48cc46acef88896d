/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { earlyRequests } from './scripts/build/earlyRequests.js'
import { firstPaint } from './scripts/build/firstPaint.js'
import { contractData } from './scripts/build/contractData.js'
import { installable, manifest } from './scripts/build/installable.js'
import { ownFontsOnly } from './scripts/build/ownFontsOnly.js'
import { precompress } from './scripts/build/precompress.js'
import { rpx } from './scripts/build/rpx.js'
import { staticAssets } from './scripts/build/staticAssets.js'

// The service worker precaches what the app needs to start and draw every screen offline.
const pwa = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    registerType: 'prompt',
    injectRegister: false,
    manifest,
    includeManifestIcons: true,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,ttf,png,jpg,svg,webp}'],
      // the demo and upload folders belong to the server; the worker itself is not precached
      globIgnores: ['**/node_modules/**', 'sw.js', '**/*.gz', '**/*.br'],
    },
  })

export default defineConfig({
  plugins: [contractData(fileURLToPath(new URL('.', import.meta.url))), vue(), ownFontsOnly(), staticAssets(), earlyRequests(), installable(), pwa(), firstPaint(), precompress()],
  // In dev, the API and the server's pictures come from a running reference server.
  server: { proxy: { '^/(api|uploads|images)/': { target: process.env.PELORIN_API ?? 'http://127.0.0.1:8080', changeOrigin: true } } },
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: 'index.html', download: 'download.html' },
      output: {
        // Pieces many screens share come in a few files, not one each: a screen opened from an
        // address (or a tap) waits for one round trip of its code, not several.
        codeSplitting: {
          groups: [
            { name: 'screen-parts', test: /src[\\/](components[\\/](AppHeader|StatusBarSpacer|RetryState|MenuList)|app[\\/](util|gettime|loading)|screens[\\/]social[\\/]useShareSheet)\b/, includeDependenciesRecursively: false },
            { name: 'content-detail', test: /src[\\/](screens[\\/]content[\\/](ArticleDetail|ContentDetailBody|ContentHeader|detail)|components[\\/](ContentView|RichText|richText|contentStyle))\b|node_modules[\\/]dompurify/, includeDependenciesRecursively: false },
            { name: 'account-parts', test: /src[\\/]screens[\\/]account[\\/](AccountAgreement|AccountInput|AccountTop|OtherLogin|account\.css|answer|external|inputKinds|rules|useSmsCode)\b/, includeDependenciesRecursively: false },
            { name: 'apply-parts', test: /src[\\/]screens[\\/]apply[\\/](steps|changes|options)\b/, includeDependenciesRecursively: false },
            { name: 'tools-parts', test: /src[\\/]screens[\\/]tools[\\/](ToolsHeader|ToolsInputRow|ToolsChoiceRow|form|tools\.css)\b|node_modules[\\/]big\.js/, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test/setup.ts'],
          // vant ships CSS imports inside its modules: let Vite transform it
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          // each test migrates a database of its own, which on a busy machine with PostgreSQL takes seconds
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
    ],
  },
})
