// The README's tables of settings, rendered from the declared settings. The settings test checks
// server/README.md against them; `node --import tsx server/test/settingsTable.ts` rewrites the
// README's tables from them after a setting was added or changed.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SETTINGS } from '../src/settings.js';

export const README = fileURLToPath(new URL('../README.md', import.meta.url));

type Spec = {
  type: string;
  default: unknown;
  shown?: string;
  meaning: string;
  table?: string;
};

function shownDefault(spec: Spec): string {
  if (spec.shown !== undefined) return spec.shown;
  const value = spec.default;
  if (Array.isArray(value))
    return value.length === 0 ? 'none' : value.map((v) => `\`${v}\``).join(', ');
  if (typeof value === 'boolean') return value ? '`1`' : '`0`';
  if (value === '') return 'none';
  return `\`${String(value)}\``;
}

/** The rows of one table as [variable, default, meaning], in declaration order. */
export function settingRows(table: 'main' | 's3' | 'app'): string[][] {
  return Object.entries(SETTINGS as Record<string, Spec>)
    .filter(([, spec]) => (spec.table ?? 'main') === table)
    .map(([name, spec]) => [`\`${name}\``, shownDefault(spec), spec.meaning]);
}

/** The rows of the Markdown table that follows `heading`, cells trimmed, header and rule left out. */
export function readmeRows(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  const start = lines.findIndex((l) => l.trim() === heading);
  if (start < 0) throw new Error(`no "${heading}" in the README`);
  const first = lines.findIndex((l, i) => i > start && l.startsWith('|'));
  const rows: string[][] = [];
  for (let i = first + 2; i < lines.length && lines[i].startsWith('|'); i++) {
    rows.push(
      lines[i]
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim()),
    );
  }
  return rows;
}

export const TABLES = [
  { table: 'main', heading: '## Settings (environment)' },
  { table: 's3', heading: '### Files in an S3-compatible store' },
] as const;

function render(rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(['Variable', 'Default', 'Meaning']),
    line(['---', '---', '---']),
    ...rows.map(line),
  ].join('\n');
}

/** The README with each table replaced by the rendered one (Prettier aligns it afterwards). */
export function rewritten(markdown: string): string {
  let lines = markdown.split('\n');
  for (const { table, heading } of TABLES) {
    const start = lines.findIndex((l) => l.trim() === heading);
    const first = lines.findIndex((l, i) => i > start && l.startsWith('|'));
    let end = first;
    while (end < lines.length && lines[end].startsWith('|')) end++;
    lines = [
      ...lines.slice(0, first),
      ...render(settingRows(table)).split('\n'),
      ...lines.slice(end),
    ];
  }
  return lines.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, rewritten(readFileSync(README, 'utf8')));
  console.log('server/README.md: tables of settings rewritten; run prettier --write on it');
}
