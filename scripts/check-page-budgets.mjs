// Applies the "bundle" budgets of angular.json to the registered pages' chunks of a production build.
// The build merges its chunks after bundling (fewer, larger files for the first download), and the
// merged chunks lose the names Angular's own budget check matches on; with named chunks, each page's
// chunk file still starts with its name ("calendar-page-<hash>.js"), and that is what is checked
// here, with Angular's rules: raw bytes, a warning above maximumWarning, a failure above maximumError.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const UNITS = { b: 1, kb: 1000, mb: 1000 * 1000 };

function bytes(text) {
  const match = /^(\d+(?:\.\d+)?)\s*(b|kb|mb)$/i.exec(String(text).trim());
  if (!match) throw new Error(`budget size not understood: "${text}"`);
  return Number(match[1]) * UNITS[match[2].toLowerCase()];
}

/**
 * Checks each named-bundle budget of the project's production configuration against the files of
 * `outputDir`. Returns the messages; `failed` is true when a chunk is above its maximumError or a
 * budgeted page has no chunk at all (its name would then guard nothing).
 */
export function checkPageBudgets(angularJsonPath, outputDir) {
  const angular = JSON.parse(readFileSync(angularJsonPath, 'utf8'));
  const project = Object.values(angular.projects)[0];
  const budgets = (project.architect.build.configurations?.production?.budgets ?? []).filter(
    (b) => b.type === 'bundle',
  );
  const files = readdirSync(outputDir).filter((f) => f.endsWith('.js'));
  const messages = [];
  let failed = false;
  for (const budget of budgets) {
    const chunk = files.find((f) => new RegExp(`^${budget.name}-[A-Za-z0-9_-]{8}\\.js$`).test(f));
    if (chunk === undefined) {
      messages.push(`budget "${budget.name}": no chunk of that name in ${outputDir}`);
      failed = true;
      continue;
    }
    const size = statSync(join(outputDir, chunk)).size;
    const kB = (n) => `${(n / 1000).toFixed(2)} kB`;
    if (budget.maximumError !== undefined && size > bytes(budget.maximumError)) {
      messages.push(
        `bundle ${budget.name} (${chunk}) is ${kB(size)}, above its ${budget.maximumError} error budget`,
      );
      failed = true;
    } else if (budget.maximumWarning !== undefined && size > bytes(budget.maximumWarning)) {
      messages.push(
        `warning: bundle ${budget.name} (${chunk}) is ${kB(size)}, above its ${budget.maximumWarning} warning budget`,
      );
    }
  }
  return { messages, failed };
}
