// electron-builder hook, run after the application is laid out and before it
// is signed: writes build-env.json into the resources folder, so that an
// installed build knows the environment and backend it was made for even
// when APP_ENV is not set on the user's machine. A build made without APP_ENV
// is a production build: left empty, the launch address would fall to the
// test host.
// electron-builder loads its hooks with require, so this one is CommonJS.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('node:fs');
const path = require('node:path');

function resourcesDir(context) {
  if (context.electronPlatformName === 'darwin') {
    const app = `${context.packager.appInfo.productFilename}.app`;
    return path.join(context.appOutDir, app, 'Contents', 'Resources');
  }
  return path.join(context.appOutDir, 'resources');
}

function buildEnv(env) {
  return {
    apiUrl: env.PUBLIC_API_URL || env.BACKEND_API_URL || '',
    appEnv: (env.APP_ENV || 'prod').toLowerCase(),
  };
}

async function afterPack(context) {
  const dir = resourcesDir(context);
  fs.mkdirSync(dir, { recursive: true });
  const content = buildEnv(process.env);
  fs.writeFileSync(path.join(dir, 'build-env.json'), JSON.stringify(content, null, 2) + '\n', 'utf8');
  console.log(`  • build-env.json  appEnv=${content.appEnv} apiUrl=${content.apiUrl || '(none)'}`);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.buildEnv = buildEnv;
module.exports.resourcesDir = resourcesDir;
