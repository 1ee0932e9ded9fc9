// Tunnel figures: share links turned into full configurations per second, over a mix of
// schemes, the time from V2RayService.connect to the plug-in's start call with a plug-in
// that answers at once and reads links through the app's parser loader, and the heap after
// 1,000 connect and disconnect cycles with it. Run with --expose-gc. Nothing here passes or
// fails.
import { performance } from 'node:perf_hooks';

import { V2RayService } from '../src/infrastructure/services/v2ray_service';
import { importShareLinkParser } from '../src/platform/v2ray_plugin/import_share_link_parser';
import { parseShareLink } from '../src/platform/v2ray_plugin/share_link/parse_share_link';
import type { V2RayPlugin, V2RayStatusHandler } from '../src/platform/v2ray_plugin/v2ray_plugin';

const id = '6f1c9a3e-2b7d-4c58-9e0a-1d2f3b4c5a6e';
const vmessJson = {
  v: '2',
  ps: 'Frankfurt 🇩🇪',
  add: 'vm.example.com',
  port: '443',
  id,
  aid: '0',
  scy: 'auto',
  net: 'ws',
  host: 'cdn.example.com',
  path: '/ray',
  tls: 'tls',
  sni: 'edge.example.com',
  fp: 'chrome',
};
const links = [
  `vmess://${Buffer.from(JSON.stringify(vmessJson)).toString('base64')}`,
  `vless://${id}@203.0.113.7:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=aG9sYS1yZWFsaXR5LXB1YmxpYy1rZXktMzItYnl0ZXM&sid=a1b2&type=tcp#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
  `vless://${id}@v.example.com:443?security=tls&type=grpc&serviceName=tunnel&sni=v.example.com#grpc`,
  'trojan://p%40ssword@t.example.com:443?sni=t.example.com&type=ws&path=%2Ftj#Trojan%20WS',
  `ss://${Buffer.from('aes-256-gcm:secret-password').toString('base64url')}@s.example.com:8388#SS`,
  `socks://${Buffer.from('user:pass').toString('base64')}@k.example.com:1080#Socks`,
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

function linksPerSecond(): number {
  let count = 0;
  const run = (until: number): void => {
    while (performance.now() < until) {
      for (const link of links) parseShareLink(link).getFullConfiguration();
      count += links.length;
    }
  };
  run(performance.now() + 300);
  count = 0;
  const started = performance.now();
  run(started + 2000);
  return count / ((performance.now() - started) / 1000);
}

/** A plug-in that brings the tunnel up and down at once, reporting each change. */
function immediatePlugin(onStart: () => void = () => {}): V2RayPlugin {
  let report: V2RayStatusHandler = () => {};
  let running: string | null = null;
  return {
    trafficCapture: { kind: 'systemVpn' },
    initialize: async (_settings, onStatusChanged) => {
      report = onStatusChanged;
    },
    parseShareLink: async (link) => (await importShareLinkParser())(link),
    requestPermission: async () => true,
    start: async ({ startId }) => {
      onStart();
      running = startId;
      // A connect completes at its tunnel's first "CONNECTED".
      report({ state: 'CONNECTED', startId });
    },
    stop: async () => {
      report({ state: 'DISCONNECTED', startId: running });
    },
    measureDelay: async () => ({ kind: 'notMeasurable' }),
  };
}

async function connectToStartMicroseconds(rounds: number): Promise<number[]> {
  let startedAt = 0;
  const plugin = immediatePlugin(() => {
    startedAt = performance.now();
  });
  const service = V2RayService.withPlugin(plugin);
  await service.initialize();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const link = links[round % links.length]!;
    const calledAt = performance.now();
    await service.connect([link]);
    if (round >= rounds / 10) samples.push((startedAt - calledAt) * 1000);
  }
  return samples;
}

function heapAfterCollection(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('run with --expose-gc');
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Heap growth in bytes from after `warmUp` cycles to after `cycles` more. */
async function heapGrowthOverCycles(warmUp: number, cycles: number): Promise<number> {
  const service = V2RayService.withPlugin(immediatePlugin());
  await service.initialize();
  let statuses = 0;
  const subscription = service.vpnStatusStream.listen(() => {
    statuses += 1;
  });
  const cycle = async (round: number): Promise<void> => {
    await service.connect([links[round % links.length]!]);
    await service.disconnect();
  };
  for (let round = 0; round < warmUp; round += 1) await cycle(round);
  const before = heapAfterCollection();
  for (let round = 0; round < cycles; round += 1) await cycle(round);
  const after = heapAfterCollection();
  subscription.cancel();
  if (statuses < warmUp + cycles)
    throw new Error('the service reported fewer statuses than cycles');
  return after - before;
}

async function main(): Promise<void> {
  console.log(
    `share links to configurations: ${Math.round(linksPerSecond())} per second (${links.length} links over five schemes)`,
  );
  const samples = await connectToStartMicroseconds(5000);
  console.log(
    `connect to plug-in start: median ${median(samples).toFixed(1)} µs, p95 ${percentile(samples, 0.95).toFixed(1)} µs (${samples.length} connects)`,
  );
  const growth = await heapGrowthOverCycles(2000, 1000);
  console.log(
    `heap growth over 1000 connect and disconnect cycles: ${(growth / 1024).toFixed(1)} KiB`,
  );
}

void main();
