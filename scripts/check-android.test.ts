/*
 * Runs checkAndroid over the Android project and compares the problem messages it returns with the
 * expected ones: none for the project as loaded, a particular one for each broken variant. The
 * project is read once and shared; a case derives its variant through editFile, or by copying the
 * file map or the config itself, so the shared copy stays intact and the cases do not depend on
 * their order. The edits are patterns matched against the real files' text, so a mere reformatting
 * of the manifest or a Gradle file can make a case fail.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CapacitorConfig } from '@capacitor/cli';
import capacitorConfig from '../capacitor.config';
import { NOTIFICATION_SMALL_ICON } from '../src/platform/foreground-service';
import { REQUIRED_PERMISSIONS, checkAndroid, loadAndroidProject } from './check-android';
import type { AndroidProject } from './check-android';

/**
 * Keys of project.files start at the repository root; those of project.template start below
 * android/.
 */
const MAIN = 'android/app/src/main';
const MANIFEST = `${MAIN}/AndroidManifest.xml`;

// The committed project is the fixture; each case breaks one thing in a copy.
let project: AndroidProject;
// This hook runs after the it.each tables are built, so the tables hold edit functions and paths,
// and project is read only inside the test bodies.
beforeAll(() => {
  project = loadAndroidProject('.', capacitorConfig);
});

/** A copy of the project with `path` edited; the edit must change something. */
function editFile(path: string, edit: (source: string) => string): AndroidProject {
  const before = project.files.get(path)?.toString('utf8');
  if (before === undefined) throw new Error(`no ${path} in the project`);
  const after = edit(before);
  // A pattern that no longer matches would otherwise show up as a missing problem, which hides
  // that the edit is at fault.
  if (after === before) throw new Error(`the edit of ${path} changed nothing`);
  // The new Map shares its buffers with the original, so the edited file goes in as a new Buffer
  // and no shared one is written to.
  const files = new Map(project.files);
  files.set(path, Buffer.from(after));
  return { ...project, files };
}

/**
 * The patterns passed here carry no g flag, so the first match alone is changed.
 */
const without = (pattern: RegExp) => (source: string) => source.replace(pattern, '');
/**
 * Since by is a replacement string, $1 in it puts back the first captured group; a literal dollar
 * sign would have to be written $$.
 */
const replacing = (pattern: RegExp, by: string) => (source: string) => source.replace(pattern, by);

function problemsOf(broken: AndroidProject): string[] {
  return checkAndroid(broken, NOTIFICATION_SMALL_ICON);
}

describe('the committed Android project', () => {
  it('passes', () => {
    // The exact comparisons below rest on this: a problem already in the project would turn up in
    // their lists too.
    expect(problemsOf(project)).toEqual([]);
  });
});

describe('a manifest with one required item removed or drifted', () => {
  it.each(REQUIRED_PERMISSIONS)('fails without %s', (permission) => {
    // The manifest must spell the element exactly like this; with a further attribute on it the
    // pattern would miss and editFile would throw.
    const line = new RegExp(`<uses-permission android:name="${permission}" />`);
    expect(problemsOf(editFile(MANIFEST, without(line)))).toEqual([
      `manifest lacks the permission ${permission}`,
    ]);
  });

  it.each<[string, (source: string) => string, string]>([
    [
      'the service',
      without(/<service[^>]*AndroidForegroundService[^>]*\/>/),
      "manifest lacks the foreground service's <service>",
    ],
    [
      'the service type microphone',
      replacing(/"microphone\|mediaPlayback"/, '"mediaPlayback"'),
      'the foreground service lacks the type microphone',
    ],
    [
      'the service type media playback',
      replacing(/"microphone\|mediaPlayback"/, '"microphone"'),
      'the foreground service lacks the type mediaPlayback',
    ],
    [
      'an exported service',
      replacing(
        /(AndroidForegroundService"[^/]*)android:exported="false"/,
        '$1android:exported="true"',
      ),
      'the foreground service is exported',
    ],
    [
      'the receiver',
      without(/<receiver[^>]*\/>/),
      "manifest lacks the foreground service's <receiver>",
    ],
    [
      'allowBackup false',
      replacing(/android:allowBackup="false"/, 'android:allowBackup="true"'),
      'allowBackup is not "false"',
    ],
    [
      'the data extraction rules',
      without(/android:dataExtractionRules="[^"]*"/),
      'dataExtractionRules is missing or points at no res/xml file',
    ],
    [
      'a rules file that exists',
      replacing(/@xml\/data_extraction_rules/, '@xml/backup_rules'),
      'dataExtractionRules is missing or points at no res/xml file',
    ],
    [
      'the network security config',
      without(/android:networkSecurityConfig="[^"]*"/),
      'networkSecurityConfig is missing or points at no res/xml file',
    ],
    [
      'cleartext stated once',
      replacing(/android:supportsRtl/, 'android:usesCleartextTraffic="true" android:supportsRtl'),
      'usesCleartextTraffic is set: cleartext is the network security config’s call',
    ],
    [
      'no FileProvider',
      replacing(
        /<\/application>/,
        '<provider android:name="androidx.core.content.FileProvider" android:authorities="x" /></application>',
      ),
      'the unused FileProvider is still declared',
    ],
  ])('fails without %s', (_item, edit, problem) => {
    // The list must hold this message and no other, so removing the whole service, for one, may
    // not also report its microphone and mediaPlayback types.
    expect(problemsOf(editFile(MANIFEST, edit))).toEqual([problem]);
  });

  it('fails on a manifest that does not parse', () => {
    // Without its closing tag the root element stays open. Only the start of the first message is
    // matched, which leaves the rest of its wording free.
    const [problem] = problemsOf(editFile(MANIFEST, without(/<\/manifest>/)));
    expect(problem).toMatch(/^AndroidManifest.xml does not parse/);
  });
});

describe('the files beside the manifest', () => {
  it.each<[string, string, (source: string) => string, string]>([
    [
      'device transfer that takes the preferences along',
      `${MAIN}/res/xml/data_extraction_rules.xml`,
      replacing(/(<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="." \/>/, '$1'),
      "the data extraction rules' <device-transfer> does not exclude sharedpref",
    ],
    [
      'user CAs in release builds',
      `${MAIN}/res/xml/network_security_config.xml`,
      replacing(
        /<certificates src="system" \/>/,
        '<certificates src="system" /><certificates src="user" />',
      ),
      'the base config must trust the system CAs alone',
    ],
    [
      'no user CAs for debugging',
      `${MAIN}/res/xml/network_security_config.xml`,
      without(/<debug-overrides>[\s\S]*<\/debug-overrides>/),
      'debug builds do not trust user CAs (a debugging proxy needs them)',
    ],
    [
      'a renderer loss that kills the app',
      `${MAIN}/java/com/belto/voice/MainActivity.java`,
      replacing(/bridge\.addWebViewListener\([^;]*;/, ''),
      'MainActivity does not handle onRenderProcessGone',
    ],
    [
      'a Gradle variable behind Capacitor',
      'android/variables.gradle',
      replacing(/targetSdkVersion = 36/, 'targetSdkVersion = 35'),
      'variables.gradle: targetSdkVersion is 35, Capacitor wants 36',
    ],
    [
      'a Capacitor package on another version',
      'package.json',
      replacing(/"@capacitor\/core": "[^"]*"/, '"@capacitor/core": "8.7.1"'),
      '@capacitor/core: package.json has 8.7.1, installed is 8.6.2',
    ],
    [
      'a bundle built for a newer Chromium than the WebView floor',
      'vite.config.ts',
      replacing(/target: 'es2022'/, "target: 'es2023'"),
      'android.minWebViewVersion is 94; the es2023 bundle and livekit-client need 110',
    ],
  ])('fails with %s', (_item, path, edit, problem) => {
    // Other problems may accompany the expected one here, but toContain on an array compares whole
    // elements, so the message must still match in full, version numbers included.
    expect(problemsOf(editFile(path, edit))).toContain(problem);
  });

  it('allows a higher minSdkVersion than Capacitor’s', () => {
    const higher = editFile(
      'android/variables.gradle',
      replacing(/minSdkVersion = 24/, 'minSdkVersion = 26'),
    );
    // The two SDK values are judged differently: targetSdkVersion 35 against 36 is reported above,
    // while raising minSdkVersion from 24 to 26 passes.
    expect(problemsOf(higher)).toEqual([]);
  });

  it.each<[string, CapacitorConfig['android'], string]>([
    [
      'the default WebView floor',
      { allowMixedContent: true },
      'android.minWebViewVersion is undefined; the es2022 bundle and livekit-client need 94',
    ],
    [
      'mixed content blocked while cleartext is allowed',
      { allowMixedContent: false, minWebViewVersion: 94 },
      'android.allowMixedContent and the permitted cleartext disagree',
    ],
  ])('fails with %s in capacitor.config.ts', (_item, android, problem) => {
    // The android section is replaced, not merged, so a row must also state the settings it does
    // not test. The first row keeps allowMixedContent true, or the cleartext disagreement would be
    // a second problem.
    expect(problemsOf({ ...project, config: { ...project.config, android } })).toEqual([problem]);
  });

  it('fails when the notification icon is gone', () => {
    const files = new Map(project.files);
    // Deleting from project.files directly would take the icon away from the cases that follow.
    files.delete(`${MAIN}/res/drawable/${NOTIFICATION_SMALL_ICON}.xml`);
    expect(problemsOf({ ...project, files })).toEqual([
      `the notification icon res/drawable/${NOTIFICATION_SMALL_ICON} is missing`,
    ]);
  });

  it("fails when a launcher icon is still Capacitor's", () => {
    const path = 'app/src/main/res/mipmap-hdpi/ic_launcher.png';
    const original = project.template.get(path);
    if (!original) throw new Error(`the template has no ${path}`);
    const files = new Map(project.files);
    // The template's bytes go in as they are, without editFile, because a PNG would not survive
    // the round trip through a UTF-8 string.
    files.set(`android/${path}`, original);
    expect(problemsOf({ ...project, files })).toEqual([`${path} is Capacitor's default`]);
  });
});
