/*
 * Tests the website pages at three levels: language choice as a plain function call, rendering
 * with a small handmade text, and full requests over HTTP. The first and last levels depend on the
 * real JSON texts under web/pages, so an edit to a translation can fail them without a code
 * change. The HTTP group starts one server before its tests and stops it after them, so those
 * tests share it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { pickSiteLanguage, renderSitePage, SITE_LANGUAGES, SITE_PAGES } from './sitePages.js';
import { startTestServer, type TestServer } from '../../test/server.js';

const PAGES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'web', 'pages');

describe('website page language', () => {
  // The lang value is typed unknown because a repeated query parameter arrives as an array, as in
  // the ['de', 'fr'] case. In 'en;q=0.5,es;q=0.9' Spanish wins on weight although it comes second,
  // and in 'fr;q=0,de' French is dropped while German, with no q, counts as 1. A bare '*' names no
  // language, so it ends at English.
  const cases: [lang: unknown, acceptLanguage: string | undefined, expected: string][] = [
    ['de', undefined, 'de'],
    ['pt-BR', 'fr', 'pt'],
    // The app's parameter wins over the browser.
    ['ru', 'de-DE,de;q=0.9', 'ru'],
    // An unknown or repeated parameter falls back to the browser's preference.
    ['xx', 'it-IT,it;q=0.9,en;q=0.8', 'it'],
    [['de', 'fr'], 'pl', 'pl'],
    [undefined, 'ja-JP,ja;q=0.9,tr;q=0.8', 'tr'],
    [undefined, 'en;q=0.5,es;q=0.9', 'es'],
    [undefined, 'fr;q=0,de', 'de'],
    [undefined, 'ja, zh-CN', 'en'],
    [undefined, 'ar-EG,ar;q=0.9,en;q=0.8', 'ar'],
    ['he-IL', 'en-US', 'he'],
    [undefined, '*', 'en'],
    [undefined, undefined, 'en'],
  ];
  for (const [lang, acceptLanguage, expected] of cases) {
    test(`lang=${JSON.stringify(lang)} Accept-Language=${acceptLanguage} -> ${expected}`, () => {
      assert.equal(pickSiteLanguage(lang, acceptLanguage), expected);
    });
  }

  test('every language has every page with as many sections, items and paragraphs as English', () => {
    // Reduces a language file to counts: a section with two paragraphs and no list becomes [2, 0].
    // A missing field counts as 0, so leaving out items and giving an empty list compare as equal.
    const shape = (language: string) => {
      const text = JSON.parse(readFileSync(join(PAGES_DIR, `${language}.json`), 'utf8'));
      return SITE_PAGES.map((page) =>
        text[page].sections.map((s: { paragraphs?: unknown[]; items?: unknown[] }) => [
          s.paragraphs?.length ?? 0,
          s.items?.length ?? 0,
        ]),
      );
    };
    const english = shape('en');
    const englishText = readFileSync(join(PAGES_DIR, 'en.json'), 'utf8');
    for (const language of SITE_LANGUAGES) {
      // The language goes in as the assertion message, since the count arrays alone would not tell
      // which file differs.
      assert.deepEqual(shape(language), english, language);
      if (language !== 'en') {
        // Translated, not copied: no language repeats the English headings.
        const text = JSON.parse(readFileSync(join(PAGES_DIR, `${language}.json`), 'utf8'));
        // Takes the first privacy heading as a sample and looks for it in the whole raw English
        // file, so a match under another English page fails too.
        assert.ok(!englishText.includes(text.privacy.sections[0].heading), language);
      }
    }
  });
});

test('page texts are shown as text, never as markup', () => {
  // Each hostile string sits in a different field (heading, lead and list item), so the test
  // covers the separate places where the renderer inserts text.
  const page = {
    title: 'T',
    heading: 'A <b>bold</b> & "quoted" claim',
    lead: '<script>x</script>',
  };
  const text = {
    nav: { label: 'Site', faq: 'FAQ', terms: 'Terms', privacy: 'Privacy' },
    faq: { ...page, sections: [{ heading: 'H', items: ['<img src=x onerror=alert(1)>'] }] },
    terms: { ...page, sections: [] },
    privacy: { ...page, sections: [] },
  };
  const html = renderSitePage(text, 'faq', 'en');
  // Also shows that escaping happens once: a second pass would turn &lt; into &amp;lt; and break
  // this match.
  assert.match(html, /<h1>A &lt;b&gt;bold&lt;\/b&gt; &amp; &quot;quoted&quot; claim<\/h1>/);
  // The page template has no script or img tag of its own, so a hit here could only come from the
  // texts.
  assert.doesNotMatch(html, /<script>|<img/);
});

describe('website pages served in eleven languages', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.stop();
  });

  // Redirects are not followed, because the short address test has to see the 301 and its Location
  // header; fetch would otherwise return the final page.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.apiUrl}${path}`, { headers, redirect: 'manual' });

  test('the app\u2019s lang parameter picks the page, and its links keep the language', async () => {
    // The header asks for French on purpose: the German answer then proves that the parameter took
    // precedence.
    const res = await get('/terms/?lang=de', { 'accept-language': 'fr' });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-language'), 'de');
    const html = await res.text();
    assert.match(html, /<html lang="de">/);
    assert.match(html, /<h1>Nutzungsbedingungen<\/h1>/);
    assert.match(html, /href="\/privacy\/\?lang=de"/);
    // The attribute must directly follow the link to the terms page, which ties the current-page
    // mark to the page that was requested.
    assert.match(html, /href="\/terms\/\?lang=de" aria-current="page"/);
  });

  test('without it the browser\u2019s Accept-Language decides, and the answer varies by it', async () => {
    const res = await get('/faq/', { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.8' });
    assert.equal(res.headers.get('content-language'), 'ru');
    assert.match(res.headers.get('vary') ?? '', /Accept-Language/i);
    assert.match(await res.text(), /<html lang="ru">/);
  });

  test('a language we do not have falls back to English', async () => {
    const res = await get('/privacy/', { 'accept-language': 'ja-JP' });
    assert.equal(res.headers.get('content-language'), 'en');
    assert.match(await res.text(), /<h1>Privacy policy<\/h1>/);
  });

  test('every page in every language is a complete page in that language', async () => {
    for (const language of SITE_LANGUAGES) {
      for (const page of SITE_PAGES) {
        const res = await get(`/${page}/?lang=${language}`);
        assert.equal(res.status, 200, `${page} ${language}`);
        const html = await res.text();
        // The two right-to-left languages are spelled out here instead of imported, so the test
        // does not repeat the renderer's own list. For the others the pattern closes right after
        // lang, and an unexpected dir attribute fails.
        const dir = language === 'ar' || language === 'he' ? ' dir="rtl"' : '';
        assert.match(html, new RegExp(`<html lang="${language}"${dir}>`));
        // Requires a heading that is not empty and holds no tags, followed by at least one section
        // heading inside main.
        assert.match(html, /<main>[\s\S]*<h1>[^<]+<\/h1>[\s\S]*<h2>/);
      }
    }
  });

  test('the short address redirects and keeps the language', async () => {
    const res = await get('/faq?lang=es');
    assert.equal(res.status, 301);
    assert.equal(res.headers.get('location'), '/faq/?lang=es');
  });
});
