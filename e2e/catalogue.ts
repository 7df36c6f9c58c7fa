import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The translation of an English message in a shipped catalogue, so tests follow the real texts. */
export function translation(language: string, area: string, english: string): string {
  const po = readFileSync(join(__dirname, '..', 'i18n', 'locales', language, `${area}.po`), 'utf8');
  const entries = po.split(/\n\n+/);
  for (const entry of entries) {
    const id = /^msgid "(.*)"$/m.exec(entry)?.[1];
    if (id?.replace(/\\"/g, '"') === english) {
      const value = /^msgstr "(.*)"$/m.exec(entry)?.[1];
      if (value) return value.replace(/\\"/g, '"');
    }
  }
  throw new Error(`no ${language} translation of "${english}" in ${area}.po`);
}
