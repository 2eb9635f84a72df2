// @vitest-environment node
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serveForTests, rawRequest, service, until, query } from '../../test/server-harness';
import { compiledServer, stream } from '../../test/server-process';

serveForTests();

describe('the server’s metrics and workers', () => {
  const { launch } = compiledServer();

  it('answers a scrape of one process with its own counts and call durations', async () => {
    // With the metrics port given as 0, the address to scrape is known only from the start-up
    // line, so it is read from there.
    const server = launch({ METRICS_PORT: '0', TRANSLATE_CACHE_MB: '0' });
    try {
      const metricsAt = (await server.waitFor(/^Quillora's metrics are at (\S+)$/))[1];
      const url = (await server.waitFor(/serving (http:\/\/\S+?)\//))[1];
      expect((await rawRequest(url, `/translate_a/single?${query('hello')}`)).status).toBe(200);
      const scrape = await rawRequest(metricsAt, '/metrics');
      expect(scrape.status).toBe(200);
      const call = 'quillora_upstream_call_duration_seconds';
      const labels = 'status_class="2xx",route="direct"';
      const lines = scrape.body.split('\n').filter((line) => line.startsWith(call));
      // The `# HELP` and `# TYPE` lines start with `#` and are filtered out. One label set gives a
      // line per bucket plus `_sum` and `_count`, so 12 lines are ten buckets, `+Inf` included,
      // and leave no room for a second status class or route.
      expect(lines).toHaveLength(12);
      expect(lines).toContain(`${call}_bucket{le="+Inf",${labels}} 1`);
      // Buckets are cumulative: a call quicker than 30 s counts in this one and in `+Inf` alike.
      expect(lines).toContain(`${call}_bucket{le="30",${labels}} 1`);
      expect(lines).toContain(`${call}_count{${labels}} 1`);
      expect(lines.find((line) => line.startsWith(`${call}_sum`))).toMatch(/ 0\.\d+$/);
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="answered",status_class="2xx"\} 1$/m,
      );
    } finally {
      server.child.kill('SIGTERM');
    }
  });

  it('with WORKERS=2, shares a pause between the workers and answers one scrape for both', async () => {
    const server = launch({ WORKERS: '2', METRICS_PORT: '0', TRANSLATE_CACHE_MB: '0' });
    try {
      const metricsAt = (await server.waitFor(/^Quillora's metrics are at (\S+)$/))[1];
      const started = await server.waitFor(/serving (http:\/\/\S+?)\/ with 2 workers/);
      const url = started[1];
      // One kept connection per worker; its request lines say which worker it reached.
      const pidOf = (line: string) => String((JSON.parse(line) as { pid: number }).pid);
      const connections = new Map<string, http.Agent>();
      // The client cannot choose which worker takes a connection, so new ones are opened until two
      // pids have been seen. With pids 71, 71, 72 the second agent is destroyed as a duplicate and
      // the third is kept.
      for (let tries = 0; connections.size < 2 && tries < 50; tries++) {
        // One socket, kept alive, carries both requests below, so they reach the same worker.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        // Marks where this try's lines begin; searching from the start would find an earlier try's
        // line and report its pid.
        const before = server.lines.length;
        await rawRequest(url, '/healthz?x', { agent });
        await rawRequest(url, '/remote-config.json', { agent });
        // The answer can arrive before the child's log line has been read, hence the wait.
        await until(() =>
          server.lines.slice(before).some((l) => l.includes('/remote-config.json')),
        );
        const pid = pidOf(
          server.lines.slice(before).find((l) => l.includes('/remote-config.json')) ?? '',
        );
        if (connections.has(pid)) agent.destroy();
        else connections.set(pid, agent);
      }
      const [first, second] = [...connections.values()];
      // Our address refused: the call, then the relay's own check.
      service.next({ kind: 'status', status: 429, body: 'no' });
      service.next({ kind: 'status', status: 429, body: 'no' });
      const refusal = `/translate_a/single?${query('refused')}`;
      expect((await rawRequest(url, refusal, { agent: first })).status).toBe(429);
      await server.waitFor(/refused a call via direct/);
      // The line above shows that one worker knows of the refusal; this leaves time for the pause
      // to reach the other.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const other = await rawRequest(url, `/translate_a/single?${query('other')}`, {
        agent: second,
      });
      // Still two requests upstream, the refused call and the check: the second worker answered
      // 503 from the shared pause without calling out itself.
      expect([other.status, service.requests.length]).toEqual([503, 2]);

      const scrape = await rawRequest(metricsAt, '/metrics');
      expect(scrape.status).toBe(200);
      // The 429 was counted in one worker and the 503 in the other, so finding both in a single
      // scrape shows that it covers the two processes.
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="paused",status_class="4xx"\} 1$/m,
      );
      expect(scrape.body).toMatch(
        /^quillora_relay_requests_total\{outcome="paused",status_class="5xx"\} 1$/m,
      );
      // Both workers keep the pause, yet it counts once in the combined figures.
      expect(scrape.body).toMatch(/^quillora_upstream_pauses_total\{route="direct"\} 1$/m);
      expect(scrape.body).toMatch(
        /^quillora_upstream_call_duration_seconds_count\{status_class="4xx",route="direct"\} 2$/m,
      );
      expect(scrape.body).toMatch(/^process_cpu_seconds_total /m);
      // Never on the site's own port.
      expect((await rawRequest(url, '/metrics')).status).toBe(404);
      for (const agent of connections.values()) agent.destroy();
    } finally {
      server.child.kill('SIGKILL');
    }
  }, 30_000);

  it('runs WORKERS=2 on one port: both answer, a dead one is replaced, updates reach both', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quillora-workers-'));
    const file = path.join(dir, 'remote-config.json');
    writeFileSync(file, JSON.stringify({ show_ads: true }));
    const server = launch({ WORKERS: '2', REMOTE_CONFIG_FILE: file });
    try {
      const started = await server.waitFor(
        /serving (http:\/\/\S+?)\/ with 2 workers \(pids (\d+), (\d+)\)$/,
      );
      const [url, ...pids] = [started[1], started[2], started[3]];
      // A connection kept open stays with one worker; its request lines say which.
      const logged = (target: string) =>
        server.lines.filter((line) => line.includes(`"GET ${target} 200`));
      // Counts the matching lines, sends the request, then waits for one more and takes its pid
      // from the newest. The query is passed apart from the target because the logged line has
      // only the path before its status.
      const workerOf = async (agent: http.Agent, target: string, search = '') => {
        const before = logged(target).length;
        expect(
          (await rawRequest(url, `${target}${search}`, { agent, timeoutMs: 3_000 })).status,
        ).toBe(200);
        await until(() => logged(target).length > before);
        return String((JSON.parse(logged(target).at(-1) ?? '') as { pid: number }).pid);
      };
      const connections = new Map<string, http.Agent>();
      for (let tries = 0; connections.size < 2 && tries < 50; tries++) {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const pid = await workerOf(agent, '/remote-config.json');
        if (connections.has(pid)) agent.destroy();
        else connections.set(pid, agent);
      }
      // Sorted, since the order in which the workers were found is chance. The pids announced at
      // start must be the very ones that answer.
      expect([...connections.keys()].sort()).toEqual([...pids].sort());
      // Each relays translations, and each has a page whose stream an update reaches.
      const pages: { updates: string[] }[] = [];
      for (const [pid, agent] of connections) {
        // The same pid as before shows that the kept connection did not move to the other worker.
        expect(await workerOf(agent, '/translate_a/single', `?${query('hello')}`)).toBe(pid);
        pages.push(await stream(url, agent));
      }
      // Written beside the real file and renamed over it, so that a reader finds the old content
      // or the new, never half of it.
      writeFileSync(`${file}.next`, JSON.stringify({ show_ads: false }));
      renameSync(`${file}.next`, file);
      // Exactly one update per page: a page told twice would fail here as surely as one never
      // told.
      await until(() => pages.every((page) => page.updates.length === 1), 5_000);
      for (const agent of connections.values()) agent.destroy();

      // One worker dies: the other keeps the port served, and the dead one is replaced.
      process.kill(Number(pids[0]), 'SIGKILL');
      // Connections are not handed to the dead worker: none is lost meanwhile.
      for (let i = 0; i < 10; i++) {
        expect((await rawRequest(url, '/healthz', { timeoutMs: 3_000 })).status).toBe(200);
      }
      const replaced = await server.waitFor(/^Quillora worker \d is serving again \(pid (\d+)\)$/);
      expect(pids).not.toContain(replaced[1]);
      // No wait is needed: the stop is logged before the replacement reports that it is serving.
      // `toContainEqual` is used because `toContain` compares by identity and would not apply the
      // matcher.
      expect(server.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^Quillora worker \\d \\(pid ${pids[0]}\\) stopped \\(killed by SIGKILL\\); starting another in 0\\.5 s$`,
          ),
        ),
      );
      server.child.kill('SIGTERM');
      // A code of 0 with no signal means that the parent handled SIGTERM and exited by itself; a
      // process ended by the signal would report `SIGTERM` and a null code.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.lines.at(-1)).toMatch(/^Quillora has shut down in \d+\.\d s$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
