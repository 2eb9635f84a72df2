// `npm run ad-stand-ins`: the stand-ins of the ad network's tag and of a consent platform
// (the browser tests' own), for a manual try of a `VITE_AD_NETWORK=gpt` build without the
// network. Prints their address and serves until stopped; PORT picks the port (default 8090).
import { loadSource } from './load-source.mjs';

const [{ startAdStandIns }] = await loadSource('/test/stand-ins/server.ts');
const { url, stop } = await startAdStandIns(Number(process.env.PORT ?? 8090));
console.log(url);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stop().then(() => process.exit(0)));
}
