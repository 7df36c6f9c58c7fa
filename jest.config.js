const APP_DIRS = '{app,i18n,config,services,ui,screens,chat}';

const shared = {
  preset: 'jest-expo',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/.*|lucide-react-native|@lingui/.*|react-native-.*|@tanstack/.*|@shopify/.*|ollama|marked|github-slugger|@jsamr/.*))',
  ],
  setupFiles: ['<rootDir>/jest/setup.ts'],
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'app',
      testMatch: [`<rootDir>/${APP_DIRS}/**/*.test.{ts,tsx}`],
      testPathIgnorePatterns: ['\\.contract\\.test\\.ts$', '/node_modules/'],
    },
    {
      // The app's client against the real server: Node's own fetch and sockets, no render tree.
      ...shared,
      displayName: 'contract',
      testEnvironment: '<rootDir>/jest/node-fetch-environment.js',
      testMatch: [
        `<rootDir>/${APP_DIRS}/**/*.contract.test.ts`,
        // The chaos run drives the same client.
        '<rootDir>/bench/soak*.contract.test.ts',
      ],
    },
  ],
};
