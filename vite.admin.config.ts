import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpx } from './scripts/build/rpx.js'

// The service desk's console: a build of its own, so the phone app's files stay byte for byte as they are.
export default defineConfig({
  plugins: [vue()],
  base: '/admin/',
  publicDir: false,
  css: { postcss: { plugins: [rpx] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // in dev, the console's API and the pictures come from a running reference server
    proxy: Object.fromEntries(['/admin/api', '/uploads', '/images'].map((p) => [p, process.env.PELORIN_API ?? 'http://127.0.0.1:8080'])),
  },
  build: {
    target: 'es2020',
    outDir: 'dist/admin',
    emptyOutDir: true,
    rollupOptions: { input: { admin: 'admin.html' } },
  },
})
