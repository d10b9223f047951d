// Writes a benchmark's figures into a Markdown file, between the markers
// `<!-- bench:NAME:start -->` and `<!-- bench:NAME:end -->` that the file holds, and formats the
// file the way `npm run lint` checks it.
import { readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import * as prettier from 'prettier';
import { ROOT } from './processes.mjs';

/**
 * Replaces what stands between the markers of `name` in `file` by `text`: on lines of its own, or
 * within the line with `inline` (for a figure in a sentence).
 */
export async function writeSection(file, name, text, { inline = false } = {}) {
  const start = `<!-- bench:${name}:start -->`;
  const end = `<!-- bench:${name}:end -->`;
  const markdown = readFileSync(file, 'utf8');
  const from = markdown.indexOf(start);
  const to = markdown.indexOf(end);
  if (from < 0 || to < from) {
    throw new Error(`${relative(ROOT, file)} has no ${start} … ${end} section`);
  }
  const body = inline ? text : `\n\n${text.trim()}\n\n`;
  const written = markdown.slice(0, from + start.length) + body + markdown.slice(to);
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(written, { ...options, filepath: file }));
  console.log(`${relative(ROOT, file)}: bench:${name} updated.`);
}
