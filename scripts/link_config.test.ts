/** @jest-environment node */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

function runLinkConfig(links: string[]): Promise<{ code: number; lines: unknown[] }> {
  return new Promise((resolve) => {
    execFile(
      join(root, 'node_modules', '.bin', 'tsx'),
      [join(root, 'scripts', 'link_config.ts'), ...links],
      { cwd: root },
      (error, stdout) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        const lines = stdout
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as unknown);
        resolve({ code, lines });
      },
    );
  });
}

describe('link-config', () => {
  it('prints one line per link, in order, and exits 1 when one failed', async () => {
    const { code, lines } = await runLinkConfig([
      'socks://k.example:1080#First%20%F0%9F%9A%80',
      'trojan://hunter2-secret@t.example:0#bad',
      'ss://aes-128-gcm:pw@s.example:8388#Third',
    ]);
    expect(code).toBe(1);
    expect(lines).toEqual([
      { remark: 'First 🚀', config: expect.objectContaining({ outbounds: expect.any(Array) }) },
      { error: 'trojan link: the port must be a whole number from 1 to 65535' },
      { remark: 'Third', config: expect.objectContaining({ inbounds: expect.any(Array) }) },
    ]);
  }, 30000);

  it('exits 0 when every link was read', async () => {
    const { code, lines } = await runLinkConfig(['socks://k.example:1080']);
    expect(code).toBe(0);
    expect(lines).toHaveLength(1);
  }, 30000);
});
