// Types for the parts of react-native-marked that Markdown.tsx takes directly; the package
// ships their declarations beside its builds rather than beside each file.
declare module 'react-native-marked/dist/module/lib/Parser' {
  export { default } from 'react-native-marked/dist/typescript/lib/Parser';
}

declare module 'react-native-marked/dist/module/theme/styles' {
  export { default } from 'react-native-marked/dist/typescript/theme/styles';
}
