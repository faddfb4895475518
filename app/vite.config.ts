import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

// Ionic React imports every component module; each one only defines its element when the React
// wrapper first renders it, so the ones the app never renders can go.
export const IONIC_COMPONENT = /node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$|node_modules\/@ionic\/react\/dist\/index\.js$|node_modules\/ionicons\/components\/ion-icon\.js$/;

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

export function precompress(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** Brotli and gzip copies of every text asset beside it, for the cloud to serve as they are. */
function precompressed(): Plugin {
  return {
    name: 'quelmar-precompress',
    apply: 'build',
    closeBundle: { order: 'post', sequential: true, handler: () => precompress(outDir) },
  };
}

export default defineConfig({
  root,
  publicDir: 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.QUELMAR_BUILD_NUMBER ?? '1'),
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // The page decides when a waiting worker takes over (see compositionRoot/serviceWorker).
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the glob already; listing them twice makes the precache refuse to install.
      includeManifestIcons: false,
      manifest: {
        name: 'Quelmar',
        short_name: 'Quelmar',
        start_url: '/',
        display: 'standalone',
        theme_color: '#1e88e5',
        background_color: '#ffffff',
        icons: [
          { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/assets/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,gif,webp,mp3,wav,ico}'],
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      },
    }),
    precompressed(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
