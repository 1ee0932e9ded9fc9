/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as flags from 'country-flag-icons/string/3x2';

import { flagAssetModules } from './flag_asset_modules';
import { flagCodes } from './flag_codes';

const pictureDir = join(__dirname, '..', '..', '..', 'public', 'flags');
const flagsByCode: Readonly<Record<string, string>> = flags;

// The pictures are generated from the package; this catches an upgrade that was not followed
// by `npx tsx scripts/generate_flag_pictures.ts`.
it('ships every flag of country-flag-icons as it is, one file a code, and nothing else', () => {
  const codes = Object.keys(flagsByCode).filter((key) => key !== 'default');
  expect([...flagCodes].sort()).toEqual([...codes].sort());
  expect(Object.keys(flagAssetModules).sort()).toEqual([...codes].sort());
  expect(readdirSync(pictureDir).sort()).toEqual(
    codes.map((code) => `${code.toLowerCase()}.svg`).sort(),
  );
  for (const code of codes) {
    expect(readFileSync(join(pictureDir, `${code.toLowerCase()}.svg`), 'utf8')).toBe(
      `${flagsByCode[code]}\n`,
    );
  }
});
