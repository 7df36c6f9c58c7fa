// Metro with Expo's defaults, and one change for the web: Sentry's replay, canvas and feedback
// integrations, which the app does not use, are left out of the browser SDK's chunk.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const UNUSED_ON_WEB = new Set([
  '@sentry-internal/replay',
  '@sentry-internal/replay-canvas',
  '@sentry-internal/feedback',
]);
const UNUSED_STAND_IN = path.join(__dirname, 'app', 'unusedSentryIntegrations.js');

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && UNUSED_ON_WEB.has(moduleName)) {
    return { type: 'sourceFile', filePath: UNUSED_STAND_IN };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
