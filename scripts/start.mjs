// `npm start`: the local backend (with demo data) on a fixed port, kept in ./data between runs.
// The app and the simulated riders join this command as they are built.
import { spawn } from 'node:child_process';

const children = [];
function run(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
  child.on('exit', (code) => {
    if (code) console.error(`${name} exited with ${code}`);
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  children.push(child);
  return child;
}
run('backend', 'npm', ['run', 'stack', '-w', 'backend']);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => children.forEach((c) => c.kill(sig)));
