import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ensureAppBuild } from './app-build.js';
import { startStaticAppServer } from './app-static-server.js';
import type { DevServers } from './dev-servers.js';
import { readPageSettings } from './page-settings.js';

/*
 * `npm start`: the app's production build (built first when the sources
 * changed, `scripts/app-build.ts`) against the local doubles behind one
 * origin (`scripts/dev-servers.ts`); `npm run dev` (`--dev`) serves the
 * sources in Vite's development server with hot reload instead. With
 * BASE_URL set, no double starts and the app talks to that server. PORT
 * moves the doubles' origin, APP_PORT the page. The doubles keep their
 * state in DATA_DIR (".data/dev-servers" by default); `npm start -- --reset`
 * starts them over. APP_PORT=0 serves the page on a port the system picks,
 * named in the "应用：" line. APP_BUILD names a finished build folder to
 * serve as it is (the browser tests build once and name it for every start).
 * Vite and the doubles are loaded only when this start uses them: together
 * they cost a start about a second.
 */
const development = process.argv.includes('--dev');
const requestedAppPort = Number(process.env.APP_PORT ?? 5173);
const pageOrigins = (port: number): string[] => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

let servers: DevServers | undefined;
let account: { readonly username: string; readonly password: string } | undefined;
let baseUrl = process.env.BASE_URL?.replace(/\/+$/, '');
if (baseUrl === undefined || baseUrl === '') {
  const { DEV_ACCOUNT, devDataDir, startDevServers } = await import('./dev-servers.js');
  account = DEV_ACCOUNT;
  servers = await startDevServers({
    port: Number(process.env.PORT ?? 8008),
    allowedOrigins: requestedAppPort === 0 ? [] : pageOrigins(requestedAppPort),
    dataDir: devDataDir(),
    reset: process.argv.includes('--reset'),
  });
  baseUrl = servers.baseUrl;
}
process.env.BRISQUEL_BASE_URL = baseUrl;

let closeApp: () => Promise<void>;
let appPort: number;
if (development) {
  const { createServer } = await import('vite');
  const vite = await createServer({
    configFile: new URL('../vite.app.config.ts', import.meta.url).pathname,
    server: { port: requestedAppPort },
  });
  await vite.listen();
  appPort = (vite.httpServer?.address() as AddressInfo).port;
  closeApp = () => vite.close();
} else {
  const served = process.env.APP_BUILD;
  const dir =
    served !== undefined && served !== '' ? served : (await ensureAppBuild((line) => console.log(line))).dir;
  if (!existsSync(join(dir, 'index.html'))) throw new Error(`APP_BUILD 不是应用的构建目录：${dir}`);
  const app = await startStaticAppServer({
    dir,
    port: requestedAppPort,
    settings: readPageSettings(process.env),
  });
  appPort = (app.server.address() as AddressInfo).port;
  closeApp = () => app.close();
}
for (const origin of pageOrigins(appPort)) servers?.allowOrigin(origin);

console.log(`应用：http://127.0.0.1:${appPort}/`);
console.log(`服务器：${baseUrl}${servers ? '（本地测试服务）' : ''}`);
if (account) console.log(`测试账号：${account.username}  密码：${account.password}`);

const stop = async (): Promise<void> => {
  await closeApp();
  await servers?.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
