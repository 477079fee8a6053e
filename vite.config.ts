import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicyMeta } from './scripts/content_policy.js';
import { localNetwork, mainnetNetwork } from './src/network.js';

// Ionic and its icon set declare no `sideEffects`, so by default the bundler keeps nearly
// every component whether a screen uses it or not. Their modules only register custom
// elements when a component is used, so treating them as free of side effects (their CSS
// excepted) lets the build drop the unused ones.
// The same holds for our wrappers over them (src/screens/ionic); without it, every wrapper
// would follow the barrel into the start-up chunk, used there or not.
const ionicModule =
  /node_modules\/(@ionic\/(core|react)|ionicons|@stencil)\/|\/src\/screens\/ionic\//;

// The screens import the toolkit by its package name, which holds every component wrapper
// in one module; pointing the name at our barrel gives each wrapper a module of its own, so
// that a page loaded later brings its own components instead of the first page carrying them.
const ionicBarrel = fileURLToPath(new URL('./src/screens/ionic/index.ts', import.meta.url));

/**
 * The app runs in Ionic's Material mode only (see main.tsx), so the iOS stylesheets that
 * every Ionic component carries beside the Material ones are never applied; leaving them
 * out trims the start-up download (by some 100 kB before compression).
 */
function materialStylesOnly(): Plugin {
  const component = /node_modules\/@ionic\/core\/components\//;
  const iosStyle = /(\{ios:)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')(,md:)/g;
  return {
    name: 'tidewrit-material-styles-only',
    transform(code, id) {
      if (!component.test(id)) return null;
      const trimmed = code.replace(iosStyle, '$1""$2');
      return trimmed === code ? null : { code: trimmed, map: null };
    },
  };
}

/**
 * The toolkit's React package defines the element of every overlay it wraps as it loads, so
 * the alert, the modal and the toast would come with the first page though it shows none.
 * Their definitions are left out of the package; our wrappers (src/screens/ionic/ion_alert.ts
 * and its siblings) define them instead, in whichever chunk first shows one.
 */
function overlaysDefinedByWrappers(): Plugin {
  const reactPackage = /node_modules\/@ionic\/react\/dist\/index\.js$/;
  const overlay = /^@ionic\/core\/components\/ion-(alert|modal|toast)\.js$/;
  const stub = '\0tidewrit-overlay-defined-by-wrapper';
  return {
    name: 'tidewrit-overlays-defined-by-wrappers',
    enforce: 'pre',
    resolveId(source, importer) {
      return importer && reactPackage.test(importer) && overlay.test(source) ? stub : null;
    },
    load(id) {
      return id === stub ? 'export function defineCustomElement() {}' : null;
    },
  };
}

/**
 * The icon set is one module holding every icon, and a module goes to one chunk only: every
 * icon any page shows would come with the first page. Our modules' imports of it are
 * rewritten to one small module per icon, so that each icon goes with the pages that show it.
 */
function oneModulePerIcon(): Plugin {
  const iconImport = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
  const prefix = '\0tidewrit-icon:';
  const iconSetFile = fileURLToPath(
    new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url),
  );
  let icons: Map<string, string> | undefined;
  const iconSet = (): Map<string, string> => {
    icons ??= new Map(
      [...readFileSync(iconSetFile, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map(
        (m) => [m[1]!, m[2]!],
      ),
    );
    return icons;
  };
  return {
    name: 'tidewrit-one-module-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (
        id.includes('/node_modules/') ||
        !/\.tsx?$/.test(id) ||
        !code.includes('ionicons/icons')
      ) {
        return null;
      }
      const rewritten = code.replace(iconImport, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import { ${icon} as ${local} } from '${prefix}${icon}';`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const svg = iconSet().get(name);
      if (svg === undefined) throw new Error(`the icon set has no icon ${name}`);
      return `export const ${name} = ${svg};`;
    },
  };
}

// Which network the build talks to: "mainnet" unless TIDEWRIT_NETWORK says "local".
const networkName = process.env.TIDEWRIT_NETWORK === 'local' ? 'local' : 'mainnet';
// The local network's seeds, when it was started on other ports than its default ones.
const localSeeds = process.env.TIDEWRIT_LOCAL_SEEDS;
// The seeds the build talks to, which its page's content policy lets it reach.
const seeds =
  networkName === 'mainnet'
    ? mainnetNetwork.seeds
    : localSeeds
      ? localSeeds.split(',')
      : localNetwork.seeds;

export default defineConfig({
  base: './',
  define: {
    __TIDEWRIT_NETWORK__: JSON.stringify(networkName),
    __TIDEWRIT_LOCAL_SEEDS__: JSON.stringify(localSeeds ? localSeeds.split(',') : null),
  },
  resolve: { alias: [{ find: /^@ionic\/react$/, replacement: ionicBarrel }] },
  plugins: [
    materialStylesOnly(),
    overlaysDefinedByWrappers(),
    oneModulePerIcon(),
    contentPolicyMeta(seeds),
    // The service worker (src/service_worker/sw.ts) gets the list of every built file to
    // keep for offline starts. The manifest is public/manifest.webmanifest, served as is,
    // and the page registers the worker itself (src/web_app/service_worker.ts).
    VitePWA({
      strategies: 'injectManifest',
      // Absolute, since the plugin resolves it against the build's root, which the bench
      // moves to its own folder.
      srcDir: fileURLToPath(new URL('./src/service_worker', import.meta.url)),
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // A classic script: not every browser runs a module as a service worker.
        rollupFormat: 'iife',
        // The code reader's WebAssembly is kept when first used (src/service_worker/code_reader.ts).
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      },
    }),
  ],
  oxc: { jsx: { runtime: 'automatic' } },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id) || /\.css$/.test(id),
      },
    },
  },
  preview: { host: '127.0.0.1' },
});
