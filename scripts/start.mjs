// npm start: install what is missing, build the page, start the local backend that serves it.
import { ensureDependencies, build, root } from './setup.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
if (process.env.CG_SKIP_BUILD !== '1') build();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', cwd: root, env: process.env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
