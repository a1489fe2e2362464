// Client build: the app at the repository root, built into dist/, served by the backend.
// `npx vite` serves it during development and hands the backend's addresses to a running
// backend (VELMORA_BACKEND, default http://localhost:8100).
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { ionicVueSplit } from './platform/build/ionic-vue-split.ts';
import { earlySocketScript } from './platform/backend/store/early-socket.ts';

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

const ICONS_DIR = join(root, 'node_modules', 'ionicons', 'dist', 'svg');

/**
 * The icons that menu items, tiles and notices name by text are pictures at /ionicons/<name>.svg,
 * served by the backend from the icon package; the build does not copy the whole set. During
 * development the same addresses are answered here.
 */
function ionicIcons(): Plugin {
  return {
    name: 'velmora-ionicons',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/ionicons\/([a-z0-9-]+)\.svg$/.exec((req.url ?? '').split('?')[0]);
        const file = match && join(ICONS_DIR, `${match[1]}.svg`);
        if (!file || !existsSync(file)) return next();
        res.setHeader('content-type', 'image/svg+xml');
        res.end(readFileSync(file));
      });
    },
  };
}

/**
 * The code of the first screens is named in the page, so the phone fetches it beside the entry
 * instead of one piece after another: the sign-up screen for a visitor, the global shell and the
 * catalogue for a user whose sign-in is kept (a small script in the page tells them apart from
 * the kept sign-in, `authSession`). The styles are asked for as the app's loader asks for them
 * (crossorigin), or the phone fetches them twice. The overlays' code (toasts, dialogs, loading) is
 * named too, last and at low priority: the connection notice must show when the network goes away
 * right after the start; it runs only once the first screen has been drawn. The page also
 * opens the store connection itself, so its handshake is done by the time the app starts.
 */
const OVERLAYS = [
  'node_modules/@ionic/core/components/index.js',
  'node_modules/@ionic/core/components/ion-toast.js',
  'node_modules/@ionic/core/components/ion-alert.js',
  'node_modules/@ionic/core/components/ion-loading.js',
];
const VISITOR_SCREENS = ['app/user/templates/register.vue'];
// The event's shell and home screen come first only with a single active event: the start fetches
// them when the catalogue's early reads find one.
const MEMBER_SCREENS = ['app/landing/templates/menu.vue', 'app/landing/templates/landing.vue'];

function firstScreensPreload(): Plugin {
  return {
    name: 'velmora-first-screens-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const present = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const group = (sources: string[]) => {
          const scripts = new Set<string>();
          const styles = new Set<string>();
          const add = (file: string) => {
            const chunk = byFile.get(file);
            if (!chunk || scripts.has(file) || present.has(file)) return;
            scripts.add(file);
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
            for (const imported of chunk.imports) add(imported);
          };
          for (const source of sources) {
            // The chunk the module starts, or the one it was merged into.
            const path = join(root, source);
            const chunk = chunks.find((c) => c.facadeModuleId?.startsWith(path)) ?? chunks.find((c) => c.moduleIds.some((id) => id.startsWith(path)));
            if (chunk) add(chunk.fileName);
            else this.warn?.(`no chunk for ${source}`);
          }
          return { scripts: [...scripts], styles: [...styles] };
        };
        const overlays = group(OVERLAYS);
        const visitor = group(VISITOR_SCREENS);
        const member = group(MEMBER_SCREENS);
        const choice = `<script>(function(){var m=false;try{var s=JSON.parse(localStorage.getItem('authSession')||'null');m=!!(s&&s.user&&s.user.uid&&!s.user.isAnonymous)}catch(e){}var g=m?${JSON.stringify(member)}:${JSON.stringify(visitor)};function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href='/'+h;if(a)e.as=a;e.crossOrigin='';document.head.appendChild(e)}g.styles.forEach(function(h){l('preload',h,'style')});g.scripts.forEach(function(h){l('modulepreload',h)})})()</script>`;
        // Right behind the settings the server writes into the page, ahead of the styles (a
        // script after them waits for them): the store connection opens there too.
        const early = `<script>${earlySocketScript()}</script>`;
        const later = overlays.scripts.map((file) => `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${file}">`);
        const marker = '<!--client-settings-->';
        const head = html.includes(marker) ? html.replace(marker, `${marker}\n    ${early}\n    ${choice}`) : html.replace('</head>', `    ${early}\n    ${choice}\n  </head>`);
        return head.replace('</head>', `    ${later.join('\n    ')}\n  </head>`);
      },
    },
  };
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico']);

/**
 * Text files of the build are also written brotli- and gzip-compressed (best effort, once), so
 * the server sends them small without compressing them again for every phone.
 */
function precompress(): Plugin {
  return {
    name: 'velmora-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle: {
      order: 'post',
      handler(options) {
        const out = options.dir ?? join(root, 'dist');
        const walk = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
        let count = 0;
        for (const file of walk(out)) {
          if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
          count++;
        }
        this.info?.(`${count} text files compressed`);
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [
    vue(),
    // Each Ionic component's code goes with the screens that use it (see the plugin).
    ionicVueSplit(),
    moduleAssets(),
    ionicIcons(),
    firstScreensPreload(),
    precompress(),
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
      // Small shared pieces (one per Ionic component now) join a chunk that loads with them
      // instead of costing the phone a request each.
      output: { experimentalMinChunkSize: 16_384 },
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
