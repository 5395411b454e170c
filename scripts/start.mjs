// npm start: install what is missing, build, and serve the built app on 127.0.0.1.
import { noteOlderNode, ensureNodeModules, run } from './setup.mjs';

noteOlderNode();
ensureNodeModules();
run('npx', ['vite', 'build']);

const { preview } = await import('vite');
const port = Number(process.env.PORT ?? 4173);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true } });
console.log(`Tarnwick is served at http://127.0.0.1:${port}/`);
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
