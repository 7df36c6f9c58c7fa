// Stands in for Lingui's message compiler in the exported web app (metro.config.js): Lingui calls
// it only in development, and the catalogues it loads are compiled at build time.
export function compileMessage(message) {
  return message;
}
