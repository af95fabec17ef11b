import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { ensureAppBuild } from './app-build.js';
import { startStaticAppServer } from './app-static-server.js';
import { DEV_ACCOUNT, devDataDir, startDevServers, type DevServers } from './dev-servers.js';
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
 * named in the "应用：" line.
 */
const development = process.argv.includes('--dev');
const requestedAppPort = Number(process.env.APP_PORT ?? 5173);
const pageOrigins = (port: number): string[] => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

let servers: DevServers | undefined;
let baseUrl = process.env.BASE_URL?.replace(/\/+$/, '');
if (baseUrl === undefined || baseUrl === '') {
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
  const vite = await createServer({
    configFile: new URL('../vite.app.config.ts', import.meta.url).pathname,
    server: { port: requestedAppPort },
  });
  await vite.listen();
  appPort = (vite.httpServer?.address() as AddressInfo).port;
  closeApp = () => vite.close();
} else {
  const { dir } = await ensureAppBuild((line) => console.log(line));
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
if (servers) console.log(`测试账号：${DEV_ACCOUNT.username}  密码：${DEV_ACCOUNT.password}`);

const stop = async (): Promise<void> => {
  await closeApp();
  await servers?.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
