// System-wide figures in the lab's two network namespaces (never this machine's own network):
// Connect to the first plain request answered through the tunnel, the latency a request gains
// against the same request straight to the world (medians of 50), and a 50 MB download either
// way. Nothing here passes or fails; without root it says so and prints nothing else.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  canMakeNamespaces,
  labAddresses,
  labShareLink,
  makeLab,
  removeNamespaces,
} from './system_wide_lab';
import { Agent, LabHost, World } from './system_wide_lab_programs';

const prefix = `tarnel-bench-${process.pid}`;
const rounds = 50;
const downloadBytes = 50 * 1024 * 1024;
const connects = 9;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  if (!canMakeNamespaces(prefix)) {
    console.log(
      'system-wide: skipped, this machine cannot make network and user namespaces (needs root)',
    );
    return;
  }
  const lab = makeLab(prefix);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tarnel-bench-system-wide-'));
  let world: World | undefined;
  let agent: Agent | undefined;
  let host: LabHost | undefined;
  try {
    await writeFile(path.join(folder, 'index.html'), '<html><head></head><body></body></html>');
    [world, agent] = await Promise.all([World.start(lab), Agent.start(lab)]);
    host = await LabHost.start(lab, folder, [
      ...['--system-wide', '--core-user', 'nobody', '--dns-server', labAddresses.resolver],
    ]);
    const page = `http://${labAddresses.web}/bench`;
    const timedRequest = async (): Promise<number> => {
      const started = performance.now();
      const answer = await agent?.ask({ kind: 'http', url: page });
      if (!answer?.ok) throw new Error(`a request failed: ${answer?.error}`);
      return performance.now() - started;
    };
    const download = async (): Promise<number> => {
      const answer = await agent?.ask({
        kind: 'download',
        url: `http://${labAddresses.web}/bytes/${downloadBytes}`,
      });
      if (!answer?.ok) throw new Error(`the download failed: ${answer?.error}`);
      const [bytes = 0, milliseconds = 1] = answer.text.split(' ').map(Number);
      return bytes / 1024 / 1024 / (milliseconds / 1000);
    };

    const direct: number[] = [];
    for (let round = 0; round < rounds; round += 1) direct.push(await timedRequest());
    const directSpeed = await download();

    const connectTimes: number[] = [];
    for (let round = 0; round < connects; round += 1) {
      const started = performance.now();
      await host.control(agent, { kind: 'start', link: labShareLink, startId: `bench-${round}` });
      await timedRequest();
      connectTimes.push(performance.now() - started);
      if (round < connects - 1) await host.control(agent, { kind: 'stop' });
    }
    const tunnelled: number[] = [];
    for (let round = 0; round < rounds; round += 1) tunnelled.push(await timedRequest());
    const tunnelSpeed = await download();
    await host.control(agent, { kind: 'stop' });

    console.log('\nSystem-wide mode (lab namespaces, Debian V2Ray 4.34, shadowsocks exit):');
    console.log(
      `  Connect to the first plain request answered: ${median(connectTimes).toFixed(0)} ms ` +
        `(median of ${connects})`,
    );
    console.log(
      `  request latency: ${median(direct).toFixed(2)} ms straight, ` +
        `${median(tunnelled).toFixed(2)} ms captured, ` +
        `+${(median(tunnelled) - median(direct)).toFixed(2)} ms (medians of ${rounds})`,
    );
    console.log(
      `  50 MB download: ${directSpeed.toFixed(0)} MB/s straight, ` +
        `${tunnelSpeed.toFixed(0)} MB/s through the tunnel`,
    );
  } finally {
    await host?.stop('SIGTERM');
    await agent?.close();
    await world?.close();
    lab.remove();
    removeNamespaces(prefix);
    await rm(folder, { recursive: true, force: true });
  }
}

void main().catch((error: Error) => {
  console.error(error.message);
  process.exitCode = 1;
});
