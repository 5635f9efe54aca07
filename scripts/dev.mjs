// `npm run dev`: the backend and Vite's development server with hot reload beside it, the app
// pointed at the backend. Ends both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';
const backendUrl = process.env.VITE_BACKEND_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;

const children = [
  // The development server serves the app; the backend serves no build of it (APP_DIR empty).
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, HOST: host, PORT: port, APP_DIR: '' },
  }),
  // Port 5173 is the one the backend allows by default (ALLOWED_ORIGINS); another port would be refused.
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', '5173', '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND_URL: backendUrl },
  }),
];

let ending = false;
function endAll(code) {
  if (ending) return;
  ending = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
for (const child of children) child.once('exit', (code) => endAll(code ?? 1));
process.on('SIGINT', () => endAll(0));
process.on('SIGTERM', () => endAll(0));
