// Default Expo bundling, except that test files never enter a bundle: the router collects every
// file under screens/ as a route, and tests live beside the code they test.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const TEST_FILE = /\.test\.[jt]sx?$/;

config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), TEST_FILE];

module.exports = config;
