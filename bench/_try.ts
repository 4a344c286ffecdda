import { measureLighthouse } from './lighthouse';

const t0 = Date.now();
console.log(JSON.stringify(await measureLighthouse(1), null, 1), (Date.now() - t0) / 1000);
