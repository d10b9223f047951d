// Bundle figures of a production build, from the build's stats.json (esbuild's metafile) and the
// files themselves: the initial bundle (the start page's styles, main and every chunk main imports
// statically) and each lazily loaded chunk, raw and as estimated transfer; and the first download
// in gzip as the build's budget check measures it.
import { readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { checkFirstDownload } from '../../scripts/check-page-budgets.mjs';

/** Angular's own estimate: brotli at its default quality, files under 1 KiB counted raw. */
export function estimatedTransfer(bytes) {
  return bytes.length < 1024 ? bytes.length : brotliCompressSync(bytes).length;
}

function figures(root, file) {
  const bytes = readFileSync(join(root, file));
  return {
    file,
    raw: bytes.length,
    transfer: estimatedTransfer(bytes),
  };
}

/**
 * A lazy chunk's name: the screen's file for a page, the entry module otherwise. The build merges
 * its chunks after bundling, and the merged ones keep their name only in their file name
 * ("calendar-page-<hash>.js"; "chunk-<hash>.js" for shared code).
 */
function chunkName(outputFile, entryPoint) {
  if (!entryPoint) {
    const name = basename(outputFile).replace(/-[A-Za-z0-9_-]{8}\.js$/, '');
    return name === 'chunk' ? '(shared)' : name;
  }
  const file = basename(entryPoint).replace(/\.(ts|m?js)$/, '');
  const inPackage = entryPoint.split('node_modules/')[1];
  if (!inPackage) {
    return file;
  }
  const parts = inPackage.split('/');
  return `${parts.slice(0, parts[0].startsWith('@') ? 2 : 1).join('/')} ${file}`;
}

/** True for a screen's own chunk: it holds the screen's file, whose name it bears. */
function isPage(name, output) {
  return Object.keys(output.inputs ?? {}).some(
    (input) => input.startsWith('src/pages/') && basename(input, '.ts') === name,
  );
}

/**
 * @param {string} root folder of the build (index.html, stats.json)
 * @param {string} statsFile path of stats.json
 */
export function bundleFigures(root, statsFile) {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const scripts = Object.keys(outputs).filter((file) => file.endsWith('.js'));
  const main = scripts.find((file) => outputs[file].entryPoint?.endsWith('src/main.ts'));
  if (!main) {
    throw new Error('stats.json names no output for src/main.ts');
  }
  const initial = new Set();
  const pending = [main];
  while (pending.length > 0) {
    const file = pending.pop();
    if (initial.has(file) || !outputs[file]) {
      continue;
    }
    initial.add(file);
    for (const link of outputs[file].imports) {
      if (link.kind === 'import-statement' && !link.external) {
        pending.push(link.path);
      }
    }
  }
  const index = readFileSync(join(root, 'index.html'), 'utf8');
  // Each style sheet is linked twice (deferred, and again inside <noscript>).
  const styles = [
    ...new Set([...index.matchAll(/<link[^>]+href="([^"]+\.css)"/g)].map((match) => match[1])),
  ];
  const initialFiles = [...styles, ...initial].map((file) => figures(root, file));
  const lazy = scripts
    .filter((file) => !initial.has(file) && statSync(join(root, file), { throwIfNoEntry: false }))
    .map((file) => {
      const name = chunkName(file, outputs[file].entryPoint);
      return { ...figures(root, file), name, page: isPage(name, outputs[file]) };
    })
    .sort((a, b) => b.raw - a.raw);
  const sum = (list, key) => list.reduce((total, item) => total + item[key], 0);
  return {
    initial: {
      files: initialFiles,
      raw: sum(initialFiles, 'raw'),
      transfer: sum(initialFiles, 'transfer'),
      // what the build's budget check measures: gzip at level 9 of the files index.html loads
      gzip: checkFirstDownload(root).total,
    },
    lazy,
  };
}
