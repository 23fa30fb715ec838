#!/usr/bin/env node
// Development: the server restarts on every change of its code, and the app is served with live
// reload on http://localhost:4200, passing the server's own paths through to it.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsc', '-p', 'protocol/tsconfig.json', '--watch', '--preserveWatchOutput'], {
    stdio: 'inherit',
  }),
  spawn('npx', ['tsc', '-p', 'server/tsconfig.json', '--watch', '--preserveWatchOutput'], {
    stdio: 'inherit',
  }),
  spawn('node', ['--watch', 'dist/main.js'], { cwd: 'server', stdio: 'inherit' }),
  spawn('npx', ['ng', 'serve', '--proxy-config', 'proxy.conf.json'], {
    cwd: 'app',
    stdio: 'inherit',
  }),
];

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
