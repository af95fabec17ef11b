import { DEV_ACCOUNT, devDataDir, startDevServers } from './dev-servers.js';

/* `npm run dev-servers`: only the doubles, for a page served elsewhere (PAGE_ORIGIN, default Vite's); DATA_DIR and --reset as for `npm start`. */
const origins = (process.env.PAGE_ORIGIN ?? 'http://127.0.0.1:5173,http://localhost:5173').split(',');
const servers = await startDevServers({
  port: Number(process.env.PORT ?? 8008),
  allowedOrigins: origins,
  dataDir: devDataDir(),
  reset: process.argv.includes('--reset'),
});
console.log(`服务器：${servers.baseUrl}`);
console.log(`测试账号：${DEV_ACCOUNT.username}  密码：${DEV_ACCOUNT.password}`);
process.once('SIGINT', () => void servers.close().then(() => process.exit(0)));
