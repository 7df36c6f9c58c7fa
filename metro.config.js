// Metro with Expo's defaults, and two changes for the web: Sentry's replay, canvas and feedback
// integrations, which the app does not use, are left out of the browser SDK's chunk; and the
// icon set draws with the browser's own SVG elements instead of react-native-svg's web renderer.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const UNUSED_ON_WEB = new Set([
  '@sentry-internal/replay',
  '@sentry-internal/replay-canvas',
  '@sentry-internal/feedback',
]);
const UNUSED_STAND_IN = path.join(__dirname, 'app', 'unusedSentryIntegrations.js');

const ICON_SET = `${path.sep}node_modules${path.sep}lucide-react-native${path.sep}`;
const ICON_SVG = path.join(__dirname, 'ui', 'iconSvg.web.ts');

// Lingui compiles messages at run time only in development; an exported app's catalogues are
// compiled already, so its web build leaves the message parser out.
const MESSAGE_COMPILER = '@lingui/message-utils/compileMessage';
const NO_MESSAGE_COMPILER = path.join(__dirname, 'i18n', 'noMessageCompiler.js');
const isProduction = process.env.NODE_ENV === 'production';

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && UNUSED_ON_WEB.has(moduleName)) {
    return { type: 'sourceFile', filePath: UNUSED_STAND_IN };
  }
  if (
    platform === 'web' &&
    moduleName === 'react-native-svg' &&
    context.originModulePath.includes(ICON_SET)
  ) {
    return { type: 'sourceFile', filePath: ICON_SVG };
  }
  if (platform === 'web' && isProduction && moduleName === MESSAGE_COMPILER) {
    return { type: 'sourceFile', filePath: NO_MESSAGE_COMPILER };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
