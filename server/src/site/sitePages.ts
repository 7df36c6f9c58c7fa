/*
 * Builds the website's HTML pages from per-language text files and decides which language a
 * visitor gets. At load time each JSON file is read and each of its pages is rendered to a
 * finished string, stored in a map under a key made of page and language. A request then needs
 * only the language choice and a map lookup. Reading is synchronous and the map is not refreshed,
 * so changed texts appear only after loading again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  RIGHT_TO_LEFT_LANGUAGES,
  type Language,
} from '../../../contract/languages.js';

/** The website's languages, the app's; English is the fallback. */
export const SITE_LANGUAGES = LANGUAGES;
export type SiteLanguage = Language;
export const DEFAULT_SITE_LANGUAGE: SiteLanguage = DEFAULT_LANGUAGE;

const RIGHT_TO_LEFT: ReadonlySet<SiteLanguage> = new Set(RIGHT_TO_LEFT_LANGUAGES);

/**
 * The page type, the navigation labels and the loader all derive from this list. A new name here
 * therefore needs a label and a page with sections in each language file, or loading fails.
 */
export const SITE_PAGES = ['faq', 'terms', 'privacy'] as const;
export type SitePage = (typeof SITE_PAGES)[number];

/**
 * Both lists are optional and may appear together; paragraphs are then printed before items,
 * whatever their order in the JSON.
 */
type Section = { heading: string; paragraphs?: string[]; items?: string[] };
type PageText = { title: string; heading: string; lead: string; sections: Section[] };
export type SiteText = { nav: Record<'label' | SitePage, string> } & Record<SitePage, PageText>;

function isSiteLanguage(value: string): value is SiteLanguage {
  // The cast widens the list's element type so that an arbitrary string can be looked up. The
  // comparison is case-sensitive, so callers lower-case first.
  return (SITE_LANGUAGES as readonly string[]).includes(value);
}

/** The primary subtag of a language tag, if it is one of ours: "pt-BR" gives "pt". */
function supported(tag: string): SiteLanguage | undefined {
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return isSiteLanguage(primary) ? primary : undefined;
}

/** Accept-Language entries, most wanted first; entries of equal weight keep their order. */
function acceptedTags(header: string): string[] {
  // For "en;q=0.5,es;q=0.9" the result is es, en. An empty header splits into one empty entry,
  // which the filter removes, so the result is an empty list.
  return header
    .split(',')
    .map((entry, index) => {
      const [tag, ...params] = entry.trim().split(';');
      // The match is kept as text, so "0" is still truthy for find and q=0 survives to be filtered
      // out as unwanted.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // A missing q means full weight, 1. Text such as "1.2.3" passes the pattern but becomes NaN,
      // which turns into 0 and drops the entry.
      const weight = q === undefined ? 1 : Number(q);
      return { tag: tag.trim(), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((entry) => entry.tag !== '' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index)
    .map((entry) => entry.tag);
}

/** The page's language: the app's `lang` parameter, else the browser's preference, else English. */
export function pickSiteLanguage(lang: unknown, acceptLanguage: string | undefined): SiteLanguage {
  // A repeated parameter is an array, not a string, and is ignored like a missing one.
  if (typeof lang === 'string') {
    const asked = supported(lang);
    if (asked) return asked;
  }
  for (const tag of acceptedTags(acceptLanguage ?? '')) {
    const wanted = supported(tag);
    if (wanted) return wanted;
  }
  return DEFAULT_SITE_LANGUAGE;
}

/**
 * Both kinds of quote are included because escaped text also goes into attribute values, such as
 * the navigation's aria-label.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of inserted entities are not escaped again. Each
  // character in the pattern needs an entry in ESCAPES, or "undefined" would be printed in its
  // place.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

function renderSection(section: Section): string {
  const paragraphs = (section.paragraphs ?? []).map((p) => `      <p>${escapeHtml(p)}</p>`);
  // An empty list gives no ul element at all, the same as a missing one.
  const items = section.items?.length
    ? [
        '      <ul>',
        ...section.items.map((item) => `        <li>${escapeHtml(item)}</li>`),
        '      </ul>',
      ]
    : [];
  return [`      <h2>${escapeHtml(section.heading)}</h2>`, ...paragraphs, ...items].join('\n');
}

/** One website page in one language; its links keep the reader in that language. */
export function renderSitePage(text: SiteText, page: SitePage, language: SiteLanguage): string {
  const content = text[page];
  // The slash before the query matches the address that serves the page directly; without it each
  // click would go through a redirect. Page and language come from fixed lists, so they need no
  // escaping.
  const href = (target: SitePage) => `/${target}/?lang=${language}`;
  const navLinks = SITE_PAGES.map((target) => {
    const current = target === page ? ' aria-current="page"' : '';
    return `<a href="${href(target)}"${current}>${escapeHtml(text.nav[target])}</a>`;
  }).join('');
  return `<!doctype html>
<html lang="${language}"${RIGHT_TO_LEFT.has(language) ? ' dir="rtl"' : ''}>
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(content.title)} · Zorly</title>
    <link rel="stylesheet" href="/site.css" />
  </head>
  <body>
    <header>
      <nav aria-label="${escapeHtml(text.nav.label)}"><a href="/">Zorly</a>${navLinks}</nav>
    </header>
    <main>
      <h1>${escapeHtml(content.heading)}</h1>
      <p class="muted">${escapeHtml(content.lead)}</p>
${content.sections.map(renderSection).join('\n')}
    </main>
  </body>
</html>
`;
}

/** Every page in every language, rendered once at start from `<pagesDir>/<language>.json`. */
export function loadSitePages(pagesDir: string): Map<string, string> {
  const pages = new Map<string, string>();
  for (const language of SITE_LANGUAGES) {
    const text = JSON.parse(readFileSync(join(pagesDir, `${language}.json`), 'utf8')) as SiteText;
    for (const page of SITE_PAGES) {
      // The cast above checks nothing at run time, so a page that is absent or has no sections
      // stops loading here, with the file and page named.
      if (!text[page]?.sections?.length) throw new Error(`${language}.json has no ${page} page`);
      pages.set(sitePageKey(page, language), renderSitePage(text, page, language));
    }
  }
  return pages;
}

/**
 * Storing and looking up must both go through this function, since the map is keyed by the plain
 * string, for example "faq:de".
 */
export function sitePageKey(page: SitePage, language: SiteLanguage): string {
  return `${page}:${language}`;
}
