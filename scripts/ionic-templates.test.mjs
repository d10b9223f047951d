// Run with `node --test scripts/` (part of `npm test`).
// The screens of the first download, the menu and the video feed use Ionic's bare web components,
// each through a thin directive that declares the inputs the screens bind. This compiles the app
// with misspelt bindings written into those screens' real templates and expects the Angular
// compiler to refuse each one, and nothing else: a typo on an `ion-*` element of these screens
// fails the build as it does on the screens that use Ionic's Angular wrappers.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import {
  NgtscProgram,
  createCompilerHost,
  formatDiagnostics,
  readConfiguration,
} from '@angular/compiler-cli';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where each misspelt binding goes: written into the first `<element` of `file`. */
const TYPOS = [
  { file: 'src/app/root-component.ts', element: 'ion-nav', binding: '[roots]="undefined"' },
  { file: 'src/app/root-component.ts', element: 'ion-app', binding: '[hiden]="false"' },
  {
    file: 'src/components/page-header/page-header-component.ts',
    element: 'ion-toolbar',
    binding: '[colour]="\'primary\'"',
  },
  {
    file: 'src/components/page-header/page-header-component.ts',
    element: 'ion-button',
    binding: '[disabeld]="false"',
  },
  { file: 'src/components/timer/timer-component.ts', element: 'ion-card', binding: '[buton]="1"' },
  {
    file: 'src/components/timer/timer-component.ts',
    element: 'ion-button',
    binding: '[fil]="\'clear\'"',
  },
  { file: 'src/pages/home/home-page.html', element: 'ion-button', binding: '[disable]="true"' },
  { file: 'src/pages/home/home-page.html', element: 'ion-icon', binding: '[nam]="\'x\'"' },
  {
    file: 'src/pages/list-screen/list-screen.html',
    element: 'ion-content',
    binding: '[scrolY]="true"',
  },
  {
    file: 'src/components/choice-list/choice-list-component.html',
    element: 'ion-button',
    binding: '[expnd]="\'block\'"',
  },
  {
    file: 'src/components/choice-list/choice-list-component.html',
    element: 'ion-icon',
    binding: '[shap]="1"',
  },
  {
    file: 'src/pages/showticket/showticket-page.html',
    element: 'ion-button',
    binding: '[disabld]="true"',
  },
  { file: 'src/pages/showticket/showticket-page.html', element: 'ion-card', binding: '[colr]="1"' },
  {
    file: 'src/pages/marketing/marketing-page.html',
    element: 'ion-infinite-scroll',
    binding: '[treshold]="\'10%\'"',
  },
  {
    file: 'src/pages/marketing/marketing-page.html',
    element: 'ion-back-button',
    binding: '[txt]="1"',
  },
  { file: 'src/pages/popover/popover-page.html', element: 'ion-item', binding: '[disabed]="true"' },
  {
    file: 'src/pages/popover/popover-page.html',
    element: 'ion-list',
    binding: '[line]="\'full\'"',
  },
];

/** The property name a binding such as `[disabeld]="x"` sets. */
const propertyOf = (binding) => /^\[([^\]]+)\]/.exec(binding)[1];

/** `text` with each typo for it written just after the opening of its element. */
function withTypos(text, typos) {
  for (const { element, binding } of typos) {
    const opening = new RegExp(`<${element}(?=[\\s>])`);
    assert.match(text, opening, `no <${element}> to write a typo into`);
    text = text.replace(opening, `<${element} ${binding}`);
  }
  return text;
}

/** The template errors of the app compiled with `typos` written into its sources. */
async function templateErrors(typos) {
  const config = readConfiguration(join(ROOT, 'tsconfig.app.json'));
  const options = { ...config.options, noEmit: true };
  const host = createCompilerHost({ options });
  const byFile = new Map();
  for (const typo of typos) {
    const file = join(ROOT, typo.file);
    byFile.set(file, [...(byFile.get(file) ?? []), typo]);
  }
  const readFile = host.readFile.bind(host);
  host.readFile = (fileName) => {
    const typosHere = byFile.get(resolve(fileName));
    const text = typosHere ? readFileSync(fileName, 'utf8') : readFile(fileName);
    return typosHere ? withTypos(text, typosHere) : text;
  };
  host.readResource = (fileName) => host.readFile(fileName);
  const program = new NgtscProgram(config.rootNames, options, host);
  await program.loadNgStructureAsync();
  return [...program.getTsSemanticDiagnostics(), ...program.getNgSemanticDiagnostics()].filter(
    (d) => d.category === 1,
  );
}

const messageOf = (diagnostic) => {
  let message = diagnostic.messageText;
  while (typeof message !== 'string') message = message.messageText;
  return message;
};

describe('templates on Ionic web components', () => {
  it('refuse a misspelt binding on each Ionic element they use', { timeout: 180_000 }, async () => {
    const errors = await templateErrors(TYPOS);
    const found = errors.map((d) => ({
      file: d.file ? d.file.fileName.slice(ROOT.length + 1) : '',
      message: messageOf(d),
    }));
    const isTypo = (error, { file, element, binding }) =>
      error.file === file &&
      error.message.includes(`'${propertyOf(binding)}'`) &&
      error.message.includes(`'${element}'`);
    const missed = TYPOS.filter((typo) => !found.some((error) => isTypo(error, typo))).map(
      ({ file, element, binding }) => `${file}: <${element} ${binding}>`,
    );
    assert.deepEqual(missed, [], 'typos the compiler let through');
    // A template shared by several screens reports its typo once for each of them.
    const others = errors.filter((_d, i) => !TYPOS.some((typo) => isTypo(found[i], typo)));
    assert.deepEqual(others, [], `errors besides the typos:\n${formatDiagnostics(others)}`);
  });
});
