// Metro compiles the Android bundle with React Native's own preset (TypeScript, JSX, Flow in
// the libraries, and what Hermes lacks).
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
