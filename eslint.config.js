const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const lingui = require('eslint-plugin-lingui');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

// Folders of the app; the server shares none of them.
const APP_FOLDERS = [
  'app',
  'assets',
  'chat',
  'config',
  'i18n',
  'jest',
  'screens',
  'services',
  'ui',
];

/** An import of one of `folders`, by alias or by a relative path that climbs into it. */
function importOf(folders) {
  return `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`;
}

function restrictedImports({ folders, message, extraPaths = [] }) {
  return [
    'error',
    {
      paths: extraPaths,
      patterns: folders.length ? [{ regex: importOf(folders), message }] : [],
    },
  ];
}

/** The server's own import rules, beside the one that keeps the app out of it. */
function serverImports(patterns) {
  return [
    'error',
    {
      patterns: [
        { regex: importOf(APP_FOLDERS), message: 'The app and the server share no code.' },
        ...patterns,
      ],
    },
  ];
}

// Output goes through the server's logger (server/src/log.ts), whose serializers and redaction
// keep tokens, bodies, queries and message texts out of it.
const UNLOGGED_OUTPUT = [
  {
    selector: "MemberExpression[object.object.name='process'][object.property.name='stderr']",
    message: 'Log through the logger of server/src/log.ts.',
  },
  {
    selector: "CallExpression[callee.object.name='console']",
    message: 'Log through the logger of server/src/log.ts.',
  },
];

// Kysely's ways into a query: a route or the start-up calling one does database work itself.
const QUERY_STARTS = ['selectFrom', 'insertInto', 'updateTable', 'deleteFrom', 'transaction'];

// The kit's Text is the only text component outside ui/, so untranslated text is hard to write.
const RN_TEXT = { name: 'react-native', importNames: ['Text'], message: 'Use Text from @/ui.' };

// Props that carry text a person reads; every other string prop is a value (ids, variants, routes).
const TEXT_PROPS =
  'accessibilityLabel|accessibilityHint|aria-label|alt|placeholder|title|subtitle|label|description|message|caption|hint|text|[A-Za-z]+(Label|Text|Title|Message)';

// Lingui's rule checks every string of a module; only the ones drawn by JSX are kept here.
const linguiRule = lingui.rules['no-unlocalized-strings'];
const SKIPPED_BY = new Set([
  'ConditionalExpression',
  'LogicalExpression',
  'JSXExpressionContainer',
  'TemplateLiteral',
]);

function isDrawnByJsx(node) {
  if (node.type === 'JSXText') return true;
  let current = node.parent;
  while (current && SKIPPED_BY.has(current.type)) current = current.parent;
  return (
    current !== undefined &&
    (current.type === 'JSXElement' ||
      current.type === 'JSXFragment' ||
      current.type === 'JSXAttribute')
  );
}

const jsxStrings = {
  meta: { ...linguiRule.meta, docs: { description: 'Text drawn by JSX goes through Lingui.' } },
  defaultOptions: linguiRule.defaultOptions,
  create(context) {
    const filtered = Object.create(context, {
      report: {
        value: (descriptor) => {
          if (descriptor.node && isDrawnByJsx(descriptor.node)) context.report(descriptor);
        },
      },
    });
    return linguiRule.create(filtered);
  },
};

// Styles name the start and end of a line, not its left and right, so right-to-left languages
// mirror the layout. Keys that can only be style keys are caught anywhere; `left`, `right` and
// `textAlign` only where an object is plainly a style (so hit slops and insets are let through).
const PHYSICAL_STYLE_KEYS = {
  marginLeft: 'marginStart',
  marginRight: 'marginEnd',
  paddingLeft: 'paddingStart',
  paddingRight: 'paddingEnd',
  borderLeftWidth: 'borderStartWidth',
  borderRightWidth: 'borderEndWidth',
  borderLeftColor: 'borderStartColor',
  borderRightColor: 'borderEndColor',
  borderLeftStyle: 'borderStartStyle',
  borderRightStyle: 'borderEndStyle',
  borderTopLeftRadius: 'borderTopStartRadius',
  borderTopRightRadius: 'borderTopEndRadius',
  borderBottomLeftRadius: 'borderBottomStartRadius',
  borderBottomRightRadius: 'borderBottomEndRadius',
};
const PHYSICAL_SIDES = { left: 'start', right: 'end' };

function keyName(property) {
  if (property.type !== 'Property' || property.computed) return undefined;
  if (property.key.type === 'Identifier') return property.key.name;
  if (property.key.type === 'Literal') return String(property.key.value);
  return undefined;
}

/** Whether an object literal is a style: a StyleSheet entry, a `style` prop, or positioned. */
function isStyleObject(object) {
  if (object.properties.some((p) => keyName(p) === 'position')) return true;
  let node = object;
  let parent = object.parent;
  while (
    parent &&
    ['ArrayExpression', 'ConditionalExpression', 'LogicalExpression'].includes(parent.type)
  ) {
    node = parent;
    parent = parent.parent;
  }
  if (parent?.type === 'JSXExpressionContainer') {
    const attribute = parent.parent;
    return attribute?.type === 'JSXAttribute' && /^(style|\w+Style)$/.test(attribute.name.name);
  }
  // StyleSheet.create({ name: { …this… } })
  const sheet = parent?.type === 'Property' ? parent.parent : undefined;
  const call = sheet?.parent;
  return (
    node === object &&
    sheet?.type === 'ObjectExpression' &&
    call?.type === 'CallExpression' &&
    call.callee.type === 'MemberExpression' &&
    call.callee.object.name === 'StyleSheet' &&
    call.callee.property.name === 'create'
  );
}

const logicalStyles = {
  meta: {
    type: 'problem',
    docs: { description: 'Styles use start/end, never left/right, so right-to-left mirrors.' },
    schema: [],
  },
  create(context) {
    return {
      Property(property) {
        const name = keyName(property);
        if (name === undefined) return;
        const logical = PHYSICAL_STYLE_KEYS[name];
        if (logical) {
          context.report({ node: property.key, message: `Use ${logical} instead of ${name}.` });
          return;
        }
        const object = property.parent;
        if (object.type !== 'ObjectExpression') return;
        if (PHYSICAL_SIDES[name] && isStyleObject(object)) {
          context.report({
            node: property.key,
            message: `Use ${PHYSICAL_SIDES[name]} instead of ${name}.`,
          });
        }
        const value = property.value;
        if (name === 'textAlign' && value.type === 'Literal' && PHYSICAL_SIDES[value.value]) {
          context.report({
            node: value,
            message: `Use textAlign '${PHYSICAL_SIDES[value.value]}' instead of '${value.value}'.`,
          });
        }
      },
    };
  },
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/dist/*',
      '.expo/*',
      'node_modules/*',
      'i18n/locales/**/*.ts',
      'test-results/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.tsx', 'screens/**/*.tsx', 'chat/**/*.tsx', 'ui/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    plugins: { zorly: { rules: { 'jsx-strings': jsxStrings } } },
    rules: {
      'zorly/jsx-strings': [
        'error',
        {
          // Strings without letters (numbers, symbols) are let through by the rule itself.
          ignoreNames: [{ regex: { pattern: `^(?!(${TEXT_PROPS})$)` } }],
        },
      ],
    },
  },
  {
    // A truly physical side (a measured page position, a hit slop) is written with an
    // eslint-disable comment that says why.
    files: ['app/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}', 'chat/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { layout: { rules: { 'logical-styles': logicalStyles } } },
    rules: { 'layout/logical-styles': 'error' },
  },
  {
    // React Native's accessibility props must hold values the platforms understand.
    files: ['app/**/*.tsx', 'screens/**/*.tsx', 'chat/**/*.tsx', 'ui/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // A hint for every label would repeat the label; hints are written where they add something.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  // Folder boundaries: app/ composes everything and nothing imports it back; ui/ is the kit and
  // knows no app code; the server and the app share no code but contract/, the wire's types and
  // constants, which both import and which imports nothing.
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'ImportDeclaration',
          'ImportExpression',
          'ExportAllDeclaration',
          'ExportNamedDeclaration[source]',
          "CallExpression[callee.name='require']",
          'TSImportType',
        ].map((selector) => ({
          selector,
          message: 'contract/ imports nothing: both the app and the server build on it.',
        })),
        ...[
          'FunctionDeclaration',
          'FunctionExpression',
          'ArrowFunctionExpression',
          'ClassDeclaration',
        ].map((selector) => ({
          selector,
          message: 'contract/ holds types and constants only; code lives on either side.',
        })),
      ],
    },
  },
  {
    files: ['ui/**'],
    ignores: ['ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictedImports({
        folders: ['app', 'chat', 'config', 'screens', 'server', 'services'],
        message: 'The kit imports no app code.',
      }),
    },
  },
  {
    files: ['screens/**', 'chat/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        folders: ['app', 'server'],
        message: 'app/ is the composition root; move what is shared to a leaf module.',
        extraPaths: [RN_TEXT],
      }),
    },
  },
  {
    files: ['app/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        folders: ['server'],
        message: 'The app and the server share no code.',
        extraPaths: [RN_TEXT],
      }),
    },
  },
  {
    files: ['services/**', 'config/**', 'i18n/**', 'jest/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        folders: ['app', 'chat', 'screens', 'server'],
        message: 'Leaf modules import neither app/, the screens nor the server.',
      }),
    },
  },
  {
    // On the web React Navigation lives in the navigator's chunk, which Login does without, so
    // that the screens' chunks do not pull it into the first one: they reach it through
    // ui/navigationBinding (types may be imported anywhere).
    files: ['ui/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}', 'chat/**/*.{ts,tsx}', 'services/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'ui/navigationBinding.ts',
      'ui/theme/useNavigationTheme.ts',
      'services/navigation/navigation.ts',
      'services/navigation/paramsHistory.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@react-navigation/*'],
              allowTypeImports: true,
              message: 'Use ui/navigationBinding: the first chunk on the web holds no navigator.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': restrictedImports({
        folders: APP_FOLDERS,
        message: 'The app and the server share no code.',
      }),
    },
  },
  // Inside the server: settings are read before anything else runs and depend on nothing of it;
  // storage and extraction know nothing of requests or the life cycle; the data modules do the
  // database work and know nothing of HTTP; route handlers and the start-up only call them.
  {
    files: ['server/src/settings.ts'],
    rules: {
      'no-restricted-imports': serverImports([
        // The wire contract is no part of the server: its model names are the defaults.
        {
          regex: '^\\.(?!\\./\\.\\./contract/)',
          message: 'Settings import nothing of the server.',
        },
      ]),
    },
  },
  {
    files: ['server/src/{db,files,extract}/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': serverImports([
        {
          regex: '^\\.\\./(routes|http|lifecycle|auth|model|site)/',
          message: 'Storage and extraction know nothing of requests or the life cycle.',
        },
      ]),
    },
  },
  {
    files: ['server/src/data/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': serverImports([
        {
          regex: '^(fastify|@fastify/.*|\\.\\./routes/.*|\\.\\./http/(?!errors\\.js$).*)$',
          message: 'Data modules are called by the routes and know nothing of HTTP.',
        },
      ]),
    },
  },
  {
    files: ['server/src/**'],
    ignores: ['**/*.test.ts', 'server/src/log.ts'],
    rules: { 'no-restricted-syntax': ['error', ...UNLOGGED_OUTPUT] },
  },
  {
    files: ['server/src/routes/**', 'server/src/lifecycle/server.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...UNLOGGED_OUTPUT,
        {
          selector: `CallExpression[callee.property.name=/^(${QUERY_STARTS.join('|')})$/]`,
          message: 'Database work lives in a module of server/src/data/; call that.',
        },
      ],
    },
  },
]);
