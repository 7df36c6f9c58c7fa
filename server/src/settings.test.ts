/*
 * Holds the declared settings, the README and the environment reader to one another. README rows
 * are compared with the declarations, a recording environment catches undeclared names, and small
 * hand-made environments go through `loadSettings` to check refusals, conversions and the default
 * log format. Each environment is passed in, so the process's own variables do not decide the
 * results.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { SETTINGS, loadSettings } from './settings.js';
import { README, TABLES, readmeRows, settingRows } from '../test/settingsTable.js';

describe('the settings', () => {
  test("the README's tables list every setting with its default and meaning, and nothing else", () => {
    const markdown = readFileSync(README, 'utf8');
    for (const { table, heading } of TABLES) {
      assert.deepEqual(
        readmeRows(markdown, heading),
        settingRows(table),
        `the table under "${heading}" differs from the declared settings; ` +
          '`node --import tsx server/test/settingsTable.ts` rewrites it',
      );
    }
    // The web build's settings the server reads as well are described with the app's.
    const appReadme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Looks only for the name somewhere in the text; the default and meaning are not compared
    // here.
    for (const [name] of settingRows('app')) assert.ok(appReadme.includes(name), name);
  });

  test('only declared variables are read', () => {
    const asked = new Set<string>();
    // The `get` trap notes each name and answers undefined, so every setting takes its default and
    // loading runs to the end. Only property reads are recorded: an `in` check or a listing of
    // keys would go unnoticed.
    const env = new Proxy({} as Record<string, string | undefined>, {
      get(_target, name) {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    });
    loadSettings(env);
    const undeclared = [...asked].filter((name) => !(name in SETTINGS));
    assert.deepEqual(undeclared, []);
  });

  // `20MB` fails because `Number` gives NaN, `-1` and `1.5` because they are negative or
  // fractional.
  const refused: [string, string, RegExp][] = [
    ['PORT', '-1', /PORT must be a non-negative integer/],
    ['UPLOAD_MAX_BYTES', '20MB', /UPLOAD_MAX_BYTES must be a non-negative integer/],
    ['SHUTDOWN_GRACE_MS', '1.5', /SHUTDOWN_GRACE_MS must be a non-negative integer/],
    ['LOG_REQUESTS', 'sometimes', /LOG_REQUESTS must be 1 or 0/],
    [
      'S3_REQUEST_CHECKSUM',
      'ALWAYS',
      /S3_REQUEST_CHECKSUM must be WHEN_SUPPORTED or WHEN_REQUIRED$/,
    ],
    ['LOG_FORMAT', 'xml', /LOG_FORMAT must be json or pretty/],
  ];
  for (const [name, value, message] of refused) {
    test(`${name}=${value} is refused, naming the variable`, () => {
      assert.throws(() => loadSettings({ [name]: value }), message);
    });
  }

  test('values are read by their type; blank means the default', () => {
    // The origins split into three parts and the blank middle one is dropped. Lowercasing the host
    // and cutting the final slash happen in `loadSettings`, after the values are read by type.
    const settings = loadSettings({
      PORT: ' 9000 ',
      MODEL_HOST_PORT: '',
      CORS_ORIGINS: ' https://a.example , ,https://b.example',
      MODEL_HOST_PASSWORD: ' spaced ',
      LOG_REQUESTS: 'off',
      S3_FORCE_PATH_STYLE: 'true',
      S3_REQUEST_CHECKSUM: 'when_required',
      TRUSTED_HOSTS: 'Zorly.Example:443',
      PUBLIC_URL: 'https://zorly.example/',
    });
    assert.equal(settings.port, 9000);
    assert.equal(settings.modelHostPort, 8090);
    assert.deepEqual(settings.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(settings.modelHostPassword, ' spaced ');
    assert.equal(settings.logRequests, false);
    assert.equal(settings.s3.forcePathStyle, true);
    assert.equal(settings.s3.requestChecksum, 'WHEN_REQUIRED');
    assert.deepEqual(settings.trustedHosts, ['zorly.example:443']);
    assert.equal(settings.publicUrl, 'https://zorly.example');
  });

  // A LOG_FORMAT that is set wins over NODE_ENV, so production with `pretty` stays `pretty`.
  // Choices match in any letter case and come back as declared: `JSON` gives `json`.
  const formats: [Record<string, string>, 'json' | 'pretty'][] = [
    [{}, 'pretty'],
    [{ NODE_ENV: 'production' }, 'json'],
    [{ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }, 'pretty'],
    [{ LOG_FORMAT: 'JSON' }, 'json'],
  ];
  for (const [env, format] of formats) {
    test(`logs are ${format} with ${JSON.stringify(env)}`, () => {
      assert.equal(loadSettings(env).logFormat, format);
    });
  }
});
