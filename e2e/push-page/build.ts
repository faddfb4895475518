// Builds the push page with the app's service worker injected as the app build does, for the
// push browser test and the push-intake benchmark.
import { resolve } from 'node:path';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export async function buildPushPage(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    logLevel: 'warn',
    plugins: [
      VitePWA({
        strategies: 'injectManifest', srcDir: resolve(import.meta.dirname, '../../app/sw'), filename: 'sw.ts', injectRegister: false, manifest: false,
        injectManifest: { globPatterns: ['**/*.{js,html}'], maximumFileSizeToCacheInBytes: 8 * 1024 * 1024 },
        // The worker's own build ignores the level above; its progress lines are only noise here.
        integration: { configureCustomSWViteBuild: (config) => void (config.logLevel = 'error') },
      }),
    ],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000 },
  });
}
