// electron-builder loads hooks with require(); the check itself is TypeScript.
require('tsx/cjs');
module.exports = require('./after-pack.ts').default;
