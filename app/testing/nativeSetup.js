// Native modules under jest-expo's Android preset (jest.native.config.js). Each module is made once, so that a
// test sees the calls the libraries make into it. The release app is a build of its own, not the development
// client the expo mocks describe: without that client's module, the libraries take their standalone paths (as
// expo-notifications must on Android). A module the preset's mocks do not describe loads as an empty one, so
// that a call into it fails the test that makes it.
const core = require('expo-modules-core');

const requireNativeModule = core.requireNativeModule;
const made = new Map();
core.requireNativeModule = (name) => {
  if (name === 'ExpoGo') throw new Error('the release app is not the development client');
  if (!made.has(name)) {
    try {
      made.set(name, requireNativeModule(name));
    } catch (error) {
      if (!String(error.message).startsWith('Cannot find native module')) throw error;
      made.set(name, {});
    }
  }
  return made.get(name);
};
const requireOptionalNativeModule = core.requireOptionalNativeModule;
core.requireOptionalNativeModule = (name) => {
  if (name === 'ExpoGo') return null;
  if (!made.has(name)) made.set(name, requireOptionalNativeModule(name));
  return made.get(name);
};
