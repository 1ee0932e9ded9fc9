// @ts-check
// Plain JavaScript: the app config loads its plug-ins with Node's own require.
const { withAppBuildGradle } = require('expo/config-plugins');

/** Read from the environment or from Gradle properties (-P or ~/.gradle/gradle.properties). */
const releaseSigningSettings = [
  'TARNEL_RELEASE_STORE_FILE',
  'TARNEL_RELEASE_STORE_PASSWORD',
  'TARNEL_RELEASE_KEY_ALIAS',
  'TARNEL_RELEASE_KEY_PASSWORD',
];

const [storeFile, storePassword, keyAlias, keyPassword] = releaseSigningSettings;

const signedMarker = 'def releaseSigningSetting';

const settingsCheck = `
// Release signing: the key comes from the build's environment or Gradle properties, never
// from this project, and a release build without it stops here instead of using another key.
def releaseSigningSetting = { String name -> findProperty(name) ?: System.getenv(name) }
def releaseSigningMissing = {
    [${releaseSigningSettings.map((name) => `'${name}'`).join(', ')}].findAll { !releaseSigningSetting(it) }
}
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name.contains('Release') }) return
    def missing = releaseSigningMissing()
    if (!missing.isEmpty()) {
        throw new GradleException("A release build needs the upload key: set " + missing.join(', ') +
            " in the environment or as Gradle properties (see README.md, Build for Android).")
    }
    if (!file(releaseSigningSetting('${storeFile}')).isFile()) {
        throw new GradleException("${storeFile} does not name a key store file.")
    }
}
`;

const releaseSigningConfig = `
        release {
            if (releaseSigningMissing().isEmpty()) {
                storeFile file(releaseSigningSetting('${storeFile}'))
                storePassword releaseSigningSetting('${storePassword}')
                keyAlias releaseSigningSetting('${keyAlias}')
                keyPassword releaseSigningSetting('${keyPassword}')
            }
        }`;

/**
 * The app's build.gradle with release builds signed by the upload key and minified by R8.
 * Throws when the template no longer has the places it edits, so a changed template fails
 * the prebuild instead of leaving release builds on the debug key.
 *
 * @param {string} buildGradle
 * @returns {string}
 */
function withReleaseSigningInBuildGradle(buildGradle) {
  // A prebuild over an existing android/ folder runs the plug-in on its own output again.
  if (buildGradle.includes(signedMarker)) return buildGradle;
  /** @type {[string, RegExp, (found: string) => string][]} */
  const edits = [
    ['the android block', /^android \{$/m, (found) => `${settingsCheck}\n${found}`],
    [
      'the signing configs',
      /^( {4}signingConfigs \{\n {8}debug \{[^}]*\})/m,
      (found) => `${found}${releaseSigningConfig}`,
    ],
    [
      "the release build type's signing config",
      /( {8}release \{\n)(?: *\/\/.*\n)* *signingConfig signingConfigs\.debug\n/,
      () => '        release {\n            signingConfig signingConfigs.release\n',
    ],
    [
      "the release build type's minification",
      /minifyEnabled enableMinifyInReleaseBuilds/,
      () => 'minifyEnabled true',
    ],
  ];
  return edits.reduce((text, [place, pattern, replacement]) => {
    if (!pattern.test(text)) {
      throw new Error(
        `release signing: android/app/build.gradle has changed; ${place} was not found`,
      );
    }
    return text.replace(pattern, replacement);
  }, buildGradle);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('release signing: android/app/build.gradle must be Groovy');
    }
    gradleConfig.modResults.contents = withReleaseSigningInBuildGradle(
      gradleConfig.modResults.contents,
    );
    return gradleConfig;
  });

module.exports = { releaseSigningSettings, withReleaseSigning, withReleaseSigningInBuildGradle };
