// The app's preset without its own plugins: the floor has no translations.
module.exports = (api) => {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
