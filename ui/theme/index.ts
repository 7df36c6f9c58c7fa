export * from './colors';
export * from './scales';
export * from './theme';
export * from './tokens';
export * from './useTheme';
export * from './fonts';
export * from './contrast';
