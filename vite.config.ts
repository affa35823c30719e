import { defineConfig, type Plugin } from 'vite';
import { readFileSync, mkdirSync, copyFileSync, existsSync, createReadStream } from 'node:fs';
import { dirname, resolve, join, basename } from 'node:path';
import { compressDir } from './scripts/compress.mjs';

const root = dirname(new URL(import.meta.url).pathname);

/**
 * index.html is assembled from markup partials that live beside their modules:
 * `<!--#include src/shell/login.html-->` is replaced by that file, recursively. What the first
 * screen does not show is marked `<!--#later src/shell/world.html-->`: the page keeps an empty
 * `<template data-later="src/shell/world.html">` in its place, and the start-up script carries the
 * markup (`virtual:later-markup`) and lays it there before any of the page's code runs, so that
 * the page itself fits the first round trip of a connection.
 */
export function assembleHtml(html: string, from = root, depth = 0): string {
  if (depth > 8) throw new Error('partials nested too deep');
  return html
    .replace(/<!--#include\s+([\w./-]+)\s*-->/g, (_m, rel: string) => assembleHtml(readPartial(from, rel), root, depth + 1))
    .replace(/<!--#later\s+([\w./-]+)\s*-->/g, (_m, rel: string) => {
      readPartial(from, rel);
      return `<template data-later="${rel}"></template>`;
    });
}

function readPartial(from: string, rel: string): string {
  const file = resolve(from, rel);
  if (!file.startsWith(root)) throw new Error(`partial outside the project: ${rel}`);
  return readFileSync(file, 'utf8');
}

/** The markup of every `<!--#later …-->` partial of the page, by its path. */
export function laterMarkup(html: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const [, rel] of html.matchAll(/<!--#later\s+([\w./-]+)\s*-->/g)) parts[rel] = assembleHtml(readPartial(root, rel), root, 1);
  return parts;
}

const LATER_MARKUP = 'virtual:later-markup';

export function partials(): Plugin {
  const resolved = `\0${LATER_MARKUP}`;
  return {
    name: 'cg-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => assembleHtml(html) },
    resolveId: (id) => (id === LATER_MARKUP ? resolved : undefined),
    load(id) {
      if (id !== resolved) return undefined;
      const page = join(root, 'index.html');
      this.addWatchFile(page);
      return `export default ${JSON.stringify(laterMarkup(readFileSync(page, 'utf8')))};`;
    },
    handleHotUpdate(ctx) {
      if (ctx.file.endsWith('.html')) {
        const mod = ctx.server.moduleGraph.getModuleById(resolved);
        if (mod) ctx.server.moduleGraph.invalidateModule(mod);
        ctx.server.ws.send({ type: 'full-reload' });
      }
    },
  };
}

/** The face detector's models are copied out of the package, never committed. */
export const FACE_MODELS = [
  'tiny_face_detector_model',
  'face_landmark_68_model',
  'face_recognition_model',
  'face_expression_model',
];
const modelDir = join(root, 'node_modules/@vladmandic/face-api/model');
const modelFiles = FACE_MODELS.flatMap((m) => [`${m}-weights_manifest.json`, `${m}.bin`]);

/**
 * The tensor library's WebAssembly binaries, from the backend package of the version that the
 * face detector bundles: the plain, the SIMD and the threaded build (the library picks one by
 * what the browser offers). Served by us like the models, never from elsewhere.
 */
export const TFJS_WASM = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];
const wasmDir = join(root, 'node_modules/@tensorflow/tfjs-backend-wasm/dist');

function faceModels(): Plugin {
  return {
    name: 'cg-face-models',
    configureServer(server) {
      server.middlewares.use('/assets/models', (req, res, next) => {
        const name = basename((req.url ?? '').split('?')[0]);
        if (!modelFiles.includes(name)) return next();
        createReadStream(join(modelDir, name)).pipe(res);
      });
      server.middlewares.use('/assets/tfjs', (req, res, next) => {
        const name = basename((req.url ?? '').split('?')[0]);
        if (!TFJS_WASM.includes(name)) return next();
        res.setHeader('Content-Type', 'application/wasm');
        createReadStream(join(wasmDir, name)).pipe(res);
      });
    },
    closeBundle() {
      const copy = (dir: string, files: string[], to: string) => {
        const out = join(root, 'dist/assets', to);
        mkdirSync(out, { recursive: true });
        for (const f of files) {
          const src = join(dir, f);
          if (existsSync(src)) copyFileSync(src, join(out, f));
        }
      };
      copy(modelDir, modelFiles, 'models');
      copy(wasmDir, TFJS_WASM, 'tfjs');
    },
  };
}

/**
 * Data sets that the page loads as classic scripts of its own origin before the main code (the
 * page allows no inline script but its own first step): served as they are in development, emitted
 * unchanged into the build.
 */
export const DATA_SCRIPTS: Record<string, string> = {
  'data/chip-ranking-data.js': 'src/data/chip-ranking-data.js',
};

function dataScripts(): Plugin {
  return {
    name: 'cg-data-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const src = DATA_SCRIPTS[(req.url ?? '').split('?')[0].replace(/^\//, '')];
        if (!src) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        createReadStream(join(root, src)).pipe(res);
      });
    },
    generateBundle() {
      for (const [fileName, src] of Object.entries(DATA_SCRIPTS)) {
        this.emitFile({ type: 'asset', fileName, source: readFileSync(join(root, src), 'utf8') });
      }
    },
  };
}

/** The start-up part's own style sheet, as the build names it (the entry is index.html). */
export const START_SHEET = /^assets\/index-[\w-]+\.css$/;

/**
 * The start-up styles travel inside the page, so the first screen waits for no stylesheet of its
 * own; the later part's styles still come as a file with it.
 */
export function inlineStyles(html: string, sheet: (file: string) => string | undefined): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[\w.-]+\.css)">/g, (tag, file: string) => {
    const css = START_SHEET.test(file) ? sheet(file) : undefined;
    return css === undefined || /<\/style/i.test(css) ? tag : `<style>${css}</style>`;
  });
}

function startStylesInline(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'cg-start-styles-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return inlineStyles(html, (file) => {
          const asset = bundle[file];
          if (!asset || asset.type !== 'asset') return undefined;
          inlined.add(file);
          delete bundle[file];
          return String(asset.source);
        });
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // A chunk loaded later lists the start-up sheet among what it needs, and the loader would
        // ask for the file that is no longer shipped. The start-up script stands in for it: it is
        // in the page already, so nothing is fetched and no index of the list moves.
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('index.html'));
        if (!entry) return;
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          for (const file of inlined) chunk.code = chunk.code.split(JSON.stringify(file)).join(JSON.stringify(entry.fileName));
        }
      },
    },
  };
}

/**
 * The page asks for its scripts only once the boot cover's picture is drawn: the data scripts and
 * the start-up module leave the head, and the page's first step (`firstStep`, from
 * src/platform/painted.ts) adds them then, in the same order.
 */
export function startScriptsAfterPicture(html: string, firstStep: string): string {
  const data: string[] = [];
  let main = '';
  let out = html.replace(/[ \t]*<script defer src="([^"]+)"[^>]*><\/script>\n?/g, (_m, src: string) => {
    data.push(src);
    return '';
  });
  out = out.replace(/[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/, (_m, src: string) => {
    main = src;
    return '';
  });
  if (!main) throw new Error('the page names no start-up module');
  // a preload would fetch the start-up part beside the picture after all
  if (/<link rel="modulepreload"/.test(out)) throw new Error('the page preloads a module');
  const code = `(function(){${firstStep}cgPaint.startAfterPicture(document,${JSON.stringify({ data, main })})})()`;
  if (/<\/script|<!--/i.test(code)) throw new Error('the first step cannot stand inside the page');
  if (!out.includes('</body>')) throw new Error('the page has no body end');
  return out.replace('</body>', () => `<script>${code}</script>\n</body>`);
}

/** src/platform/painted.ts on its own, as a script that leaves `cgPaint` in its scope. */
export async function compileFirstStep(): Promise<string> {
  const source = readFileSync(join(root, 'src/platform/painted.ts'), 'utf8');
  if (/^\s*import\s/m.test(source)) throw new Error('src/platform/painted.ts runs on its own and may import nothing');
  // asked for here: a test in a page's environment reads this file too, where esbuild cannot run
  const { transform } = await import('esbuild');
  const { code } = await transform(source, { loader: 'ts', format: 'iife', globalName: 'cgPaint', minify: true, target: 'es2020' });
  return code.trim();
}

function startAfterPicture(): Plugin {
  return {
    name: 'cg-start-after-picture',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => startScriptsAfterPicture(html, await compileFirstStep()),
    },
  };
}

/** Last step of the build: a Brotli and a gzip copy beside every file that compresses. */
function precompress(): Plugin {
  return {
    name: 'cg-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(join(root, 'dist'));
      },
    },
  };
}

export default defineConfig({
  plugins: [partials(), faceModels(), dataScripts(), startStylesInline(), startAfterPicture(), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2000,
    // The start-up styles are inside the page already: a chunk loaded later must not ask for
    // them again (the file is not shipped).
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((d) => !START_SHEET.test(d)) },
  },
  // Found only at the first scan, the face detector would make the dev server reload mid-scan.
  optimizeDeps: { include: ['@vladmandic/face-api'] },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
