// Client build: the app at the repository root, built into dist/, served by the backend.
// `npx vite` serves it during development and hands the backend's addresses to a running
// backend (VELMORA_BACKEND, default http://localhost:8100).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));
const appDir = join(root, 'app');
const backend = process.env.VELMORA_BACKEND ?? 'http://localhost:8100';
const toBackend = { target: backend, changeOrigin: false };

const TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * The icon set's files (one small script per icon, drawn by name from the store's menus) are not
 * precached: more than a thousand of them would go down at install. The service worker keeps
 * those that were drawn once.
 */
function isIconFile(url: string): boolean {
  if (!/^assets\/[^/]+\.js$/.test(url)) return false;
  const file = join(root, 'dist', url);
  return existsSync(file) && statSync(file).size < 8192 && /^const \w+="data:image\/svg\+xml/.test(readFileSync(file, 'utf8'));
}

/** The modules that ship pictures or fonts: app/<module>/assets/. */
function assetModules(): string[] {
  return readdirSync(appDir).filter((name) => existsSync(join(appDir, name, 'assets')));
}

/**
 * Pictures and fonts of the modules keep their addresses, `<module>/assets/...`, as the store's
 * content and the settings name them: served from app/ during development, copied into dist/.
 */
function moduleAssets(): Plugin {
  return {
    name: 'velmora-module-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        const match = /^\/([A-Za-z_]+)\/assets\/(.+)$/.exec(path);
        if (!match) return next();
        const base = join(appDir, match[1], 'assets');
        const file = normalize(join(base, match[2]));
        if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('content-type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? join(root, 'dist');
      for (const name of assetModules()) cpSync(join(appDir, name, 'assets'), join(out, name, 'assets'), { recursive: true });
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [
    vue(),
    moduleAssets(),
    // The service worker (app/scripts/sw.ts) with the app shell's files precached; the page
    // registers it itself and the manifest is public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'app/scripts',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((e) => !isIconFile(e.url)), warnings: [] })],
      },
    }),
  ],
  resolve: {
    alias: {
      // @ionic/vue imports vue-router for components this client never uses.
      'vue-router': join(appDir, 'scripts', 'vue-router-stub.ts'),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      treeshake: {
        // Ionic declares its component modules free of side effects in a package.json of their
        // own folder, which the resolver does not read; without this every component is bundled.
        moduleSideEffects: (id) => !id.includes('/node_modules/@ionic/core/components/'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': toBackend,
      '/files': toBackend,
      '/demo': toBackend,
      '/store': { ...toBackend, ws: true },
      '/push': { ...toBackend, ws: true },
    },
  },
});
