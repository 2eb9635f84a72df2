// A real speech engine for the browser tests: PulseAudio with a silent default output
// (a machine without sound), and one speech-dispatcher (with espeak-ng) that every
// browser of the run shares. Browsers started at once would each try to spawn their own
// and some would find no voices, so it is started first and kept until the run ends.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const run = (command, args) => spawnSync(command, args, { encoding: 'utf8', stdio: 'pipe' });
const has = (command) => run('sh', ['-c', `command -v ${command}`]).status === 0;

/** Starts what is not running yet; says whether speech can play, and stops what it started. */
export function startSpeechEngine() {
  const none = { available: false, stop: () => {} };
  if (!has('pulseaudio') || !has('pactl') || !has('speech-dispatcher')) return none;

  let startedAudio = false;
  if (run('pactl', ['info']).status !== 0) {
    startedAudio = run('pulseaudio', ['--daemonize', '--exit-idle-time=-1']).status === 0;
    if (!startedAudio || run('pactl', ['info']).status !== 0) return none;
    run('pactl', ['load-module', 'module-null-sink', 'sink_name=quillora-null']);
    run('pactl', ['set-default-sink', 'quillora-null']);
  }

  // On the socket the browsers look for; if one runs there already, this one gives way.
  const dir = mkdtempSync(path.join(tmpdir(), 'quillora-speechd-'));
  const pidFile = path.join(dir, 'pid');
  run('speech-dispatcher', [
    '--run-daemon',
    '--timeout',
    '0',
    '--communication-method',
    'unix_socket',
    '--socket-path',
    'default',
    '--pid-file',
    pidFile,
  ]);
  const dispatcherPid = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8').trim()) : 0;

  return {
    available: true,
    // What this run started, by PID; what was running before stays.
    stop: () => {
      if (dispatcherPid > 0) {
        try {
          process.kill(dispatcherPid);
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
      if (startedAudio) run('pulseaudio', ['--kill']);
    },
  };
}
