/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { ExportedConfig } from 'expo/config-plugins';

import config from '../app.config';
import { releaseSigningSettings, withReleaseSigningInBuildGradle } from './with_release_signing';

// The template that `expo prebuild` turns into android/, as this Expo version ships it.
const templateBuildGradle = execFileSync(
  'tar',
  [
    '-xzOf',
    path.join(__dirname, '..', 'node_modules', 'expo', 'template.tgz'),
    'package/android/app/build.gradle',
  ],
  { encoding: 'utf8' },
);

/** The text of the block that opens with `opening` inside `text`, braces balanced. */
function blockOf(text: string, opening: RegExp): string {
  const start = text.search(opening);
  if (start < 0) throw new Error(`no block ${opening}`);
  let depth = 0;
  for (let index = text.indexOf('{', start); index < text.length; index += 1) {
    if (text[index] === '{') depth += 1;
    if (text[index] === '}') depth -= 1;
    if (depth === 0) return text.slice(start, index + 1);
  }
  throw new Error(`unbalanced block ${opening}`);
}

describe('release signing in the generated Android project', () => {
  const written = withReleaseSigningInBuildGradle(templateBuildGradle);
  const buildTypes = blockOf(written, /^ {4}buildTypes \{/m);
  const release = blockOf(buildTypes, / {8}release \{/);
  const signingRelease = blockOf(blockOf(written, /^ {4}signingConfigs \{/m), / {8}release \{/);

  it('signs a release with the release key, never the debug keystore, and minifies it with R8', () => {
    expect(blockOf(templateBuildGradle, / {8}release \{/)).toContain('signingConfigs.debug');
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('debug');
    expect(release).toMatch(/^ +minifyEnabled true$/m);
  });

  it('reads every part of the key from the environment or Gradle properties only', () => {
    for (const setting of releaseSigningSettings) {
      expect(signingRelease).toContain(`releaseSigningSetting('${setting}')`);
    }
    expect(written).toContain(
      'def releaseSigningSetting = { String name -> findProperty(name) ?: System.getenv(name) }',
    );
    expect(signingRelease).not.toMatch(/debug\.keystore|'android'/);
  });

  it('stops a release build without the key with a message that names what to set', () => {
    const check = blockOf(written, /^gradle\.taskGraph\.whenReady/m);
    expect(check).toContain("it.name.contains('Release')");
    expect(check).toContain(
      'throw new GradleException("A release build needs the upload key: set " + missing.join',
    );
    expect(check).toContain('(see README.md, Build for Android)');
    expect(written.indexOf('gradle.taskGraph.whenReady')).toBeLessThan(
      written.search(/^android \{$/m),
    );
  });

  it('changes nothing when it runs over its own output again', () => {
    expect(withReleaseSigningInBuildGradle(written)).toBe(written);
  });

  it('fails the prebuild when the template no longer has a place it edits', () => {
    const changed = templateBuildGradle.replace(
      /signingConfig signingConfigs\.debug\n( +def enableShrinkResources)/,
      '$1',
    );
    expect(() => withReleaseSigningInBuildGradle(changed)).toThrow(
      "release signing: android/app/build.gradle has changed; the release build type's signing config was not found",
    );
  });

  it('is part of the app config', () => {
    expect((config as ExportedConfig).mods?.android?.appBuildGradle).toEqual(expect.any(Function));
  });
});
