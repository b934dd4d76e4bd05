// `npm start`: serves the app for development and prints the address that
// opens it on the simulated scale (no USB hardware needed).
import { createServer } from 'vite';

const server = await createServer({
  server: { host: process.env.HOST ?? 'localhost', port: Number(process.env.PORT ?? 5173) },
});
await server.listen();
const local = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.server.port}/`;
console.log('');
console.log('  Kovra Scale is running.');
console.log(`  With the simulated scale:  ${local}?usb=sim`);
console.log(`  With real USB devices:     ${local}   (Chrome or Edge)`);
console.log('  Press Ctrl+C to stop.');
console.log('');
